import { EnvironmentProviders, Provider, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { NavParams } from '../shell/nav';
import { Fakes, createFakes, settle } from './fakes';

export interface ScreenSetup {
  /** Stand-ins for the screen's services, next to the app's fakes. */
  readonly providers?: (Provider | EnvironmentProviders)[];
  /** What "authObj" holds when the screen opens: a text as it stands, anything else as JSON. */
  readonly stored?: unknown;
  /** The opener's navigation parameters. */
  readonly params?: NavParams;
  /** Runs on the fakes before the screen is created, e.g. to hold up the store. */
  readonly before?: (fakes: Fakes) => void;
}

export interface Screen<T> {
  readonly fixture: ComponentFixture<T>;
  readonly page: T;
  readonly el: HTMLElement;
  readonly fakes: Fakes;
  /** Lets every answer that has arrived reach the screen, and draws it. */
  render: () => Promise<void>;
  /**
   * Plays Ionic's entry into the screen: its view-enter hooks run in order, the entry's first
   * frame is drawn (what a screen makes after it then shows), and it renders.
   */
  enter: () => Promise<void>;
  /** Taps the first element that the selector finds, then renders. */
  tap: (selector: string) => Promise<void>;
  /** An element's text with its white space collapsed: given itself, or the first by selector. */
  text: (target: Element | string | null | undefined) => string | undefined;
}

/** Waits until the next frame has been drawn and the task after it has run. */
export const frameDrawn = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve)));

/** Creates a screen with the app's fakes in place; nothing is drawn until the test renders. */
export function openScreen<T>(component: Type<T>, setup: ScreenSetup = {}): Screen<T> {
  const fakes = createFakes();
  if (setup.stored !== undefined) {
    const text = typeof setup.stored === 'string' ? setup.stored : JSON.stringify(setup.stored);
    fakes.store.items.set('authObj', text);
  }
  if (setup.params) fakes.nav.params = setup.params;
  setup.before?.(fakes);
  TestBed.configureTestingModule({ providers: [...fakes.providers, ...(setup.providers ?? [])] });
  const fixture = TestBed.createComponent(component);
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await fixture.whenStable();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  return {
    fixture,
    page: fixture.componentInstance,
    el,
    fakes,
    render,
    async enter() {
      const page = fixture.componentInstance as Partial<ViewWillEnter & ViewDidEnter>;
      page.ionViewWillEnter?.();
      page.ionViewDidEnter?.();
      await frameDrawn();
      await render();
    },
    async tap(selector) {
      el.querySelector<HTMLElement>(selector)!.click();
      await render();
    },
    text(target) {
      const found = typeof target === 'string' ? el.querySelector(target) : target;
      return found?.textContent?.replace(/\s+/g, ' ').trim();
    },
  };
}
