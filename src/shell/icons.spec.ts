/*
 * Renders the icon element in a host component and checks that the glyph in its shadow root is the
 * one registered under its name.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { logIn } from 'ionicons/icons';
import { IonIcon, registerIcons } from './icons';

@Component({
  imports: [IonIcon],
  template: `<ion-icon name="log-in" aria-hidden="true"></ion-icon>`,
})
class Host {}

describe('icons', () => {
  // The test set-up registered them already; the element must find them again from scratch.
  beforeAll(() => {
    // Emptied in place, because registerIcons keeps a map that already exists.
    (window as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map?.clear();
    registerIcons();
  });

  it('draws a registered name with its glyph in Ionic’s own icon element', async () => {
    const fixture = TestBed.createComponent(Host);
    await fixture.whenStable();
    const icon = (fixture.nativeElement as HTMLElement).querySelector('ion-icon') as HTMLElement;
    await customElements.whenDefined('ion-icon');
    await vi.waitFor(() => expect(icon.shadowRoot?.querySelector('svg')).toBeTruthy());
    // An empty fallback would be contained in every glyph and pass, hence a word for a missing
    // path.
    expect(logIn).toContain(icon.shadowRoot?.querySelector('path')?.getAttribute('d') ?? 'none');
  });
});
