import { signal } from '@angular/core';
import { OVERLAY_GRACE_MS } from '../shell/loading';

/** Runs `work` in a task of its own once the next frame has been drawn. */
export function afterFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

/**
 * Whether the parts of a screen that its first rows can do without (its search bar, filters,
 * infinite scroll, a virtual list that takes over from the first rows, the spinner that a quick
 * answer never needs) may be made. They are made in a task of their own right after the frame
 * that draws the first rows, rather than in the task that makes the screen or in the one that
 * draws the rows: the title bar and the rows come first. An answer that takes longer than the
 * loading overlay's grace holds them up no longer, so that the search bar takes keystrokes while
 * the overlay shows.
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
