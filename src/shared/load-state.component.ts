import { Component, computed, inject, input } from '@angular/core';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { DownReason, OfflineCopies } from '../providers/offline-copies';

/** What a screen with nothing to show says while the server cannot be reached. */
export const NEVER_LOADED: Record<DownReason, string> = {
  offline: 'Offline: this screen has not been loaded yet',
  busy: 'The game server is busy: this screen has not been loaded yet',
};

/**
 * Stands in for a screen's content until its first answer: a spinner while it is asked for, or,
 * while the server cannot be reached, the line that says the screen has not been loaded yet;
 * never the screen's empty sentence, which only an empty answer may bring.
 */
@Component({
  selector: 'app-load-state',
  imports: [IonSpinner],
  template: `@if (neverLoaded(); as text) {
      <p class="never-loaded" role="status">{{ text }}</p>
    } @else if (!failed()) {
      <div class="loading" role="status" aria-label="Loading">
        <ion-spinner name="crescent" aria-hidden="true"></ion-spinner>
      </div>
    }`,
  styles: `
    .loading {
      display: flex;
      justify-content: center;
      padding: 24px 0;
    }
    .never-loaded {
      margin: 16px;
      padding: 8px 12px;
      text-align: center;
      color: #ffe08a;
      background: #3b3000;
    }
  `,
})
export class LoadStateComponent {
  private readonly copies = inject(OfflineCopies);
  /** The load has failed and the screen says why: nothing is awaited any more. */
  readonly failed = input(false);

  protected readonly neverLoaded = computed(() => {
    const down = this.copies.down();
    return down && NEVER_LOADED[down.reason];
  });
}

/** Whether a screen that has loaded nothing must keep its writes off: the server is away. */
export function writesOff(copies: OfflineCopies, loaded: boolean): boolean {
  return !loaded && copies.down() !== undefined;
}
