import { Component, computed, inject, signal } from '@angular/core';
import { UpdateTimes, countdownText, longTimeText } from './update-times';

/**
 * "Next update in 13 h 22 min", to the minute; a tap names the time in the device's time zone
 * in full, another tap goes back. Nothing while the server publishes no schedule.
 */
@Component({
  selector: 'app-next-update',
  template: `@if (text(); as t) {
    <button
      type="button"
      class="next-update text-link"
      [attr.aria-expanded]="long()"
      (click)="long.set(!long())"
    >
      {{ t }}
    </button>
  }`,
  styles: `
    :host {
      display: block;
      text-align: center;
    }
    .next-update {
      font-size: 0.85em;
      color: var(--app-quiet-text);
      text-decoration: none;
    }
  `,
})
export class NextUpdateComponent {
  private readonly times = inject(UpdateTimes);
  protected readonly long = signal(false);
  protected readonly text = computed(() => {
    const next = this.times.nextUpdateAt();
    if (!next) return undefined;
    const countdown = countdownText(next, this.times.now());
    return this.long() && next > this.times.now()
      ? `Next update: ${longTimeText(next)}`
      : countdown;
  });
}
