import { signal } from '@angular/core';

/** Runs `work` in a task of its own once the next frame has been drawn. */
export function afterFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work));
}

/**
 * What a screen's first frame can do without (its search bar, filters, infinite scroll) is made
 * right after that frame instead of in the task that makes the screen: the title bar and the
 * rows are drawn first, and the rest costs a task of its own a frame later.
 */
export class AfterFirstFrame {
  private readonly turnedOn = signal(false);
  /** Whether the first frame has been drawn and the rest of the screen may be made. */
  readonly shown = this.turnedOn.asReadonly();
  private started = false;

  /** Called as the screen enters, its first frame being the next one drawn; later calls are no-ops. */
  entering(): void {
    if (this.started) return;
    this.started = true;
    afterFrame(() => this.turnedOn.set(true));
  }
}
