import { signal } from '@angular/core';
import { OVERLAY_GRACE_MS } from '../shell/loading';

/** Runs `work` in a task of its own once the next frame has been drawn. */
export function afterFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

/**
 * What a screen's first rows can do without (its search bar, filters, infinite scroll, the
 * spinner that a quick answer never needs) is made
 * right after the frame that draws them instead of in the task that makes the screen, or in the
 * one that draws the rows: the title bar and the rows come first, the rest in a task of its own a
 * frame later. An answer that takes longer than the loading overlay's grace does not hold the
 * rest up any longer, so that its search bar takes keystrokes while the overlay shows.
 */
export class RowsFirst {
  private readonly turnedOn = signal(false);
  /** Whether the rest of the screen may be made. */
  readonly restShown = this.turnedOn.asReadonly();
  private entered = false;
  private rowsSet = false;
  private waited = false;
  private started = false;

  /** Called as the screen enters; later calls are no-ops. */
  entering(): void {
    if (this.entered) return;
    this.entered = true;
    setTimeout(() => {
      this.waited = true;
      this.start();
    }, OVERLAY_GRACE_MS);
    this.start();
  }

  /** Called once the first rows are set, or their request has failed. */
  rowsArrived(): void {
    this.rowsSet = true;
    this.start();
  }

  private start(): void {
    if (this.started || !this.entered || !(this.rowsSet || this.waited)) return;
    this.started = true;
    afterFrame(() => this.turnedOn.set(true));
  }
}
