import { Injectable, Injector, inject } from '@angular/core';
import type { LoadingOptions } from '@ionic/angular';
import { Logger } from '../providers/logger';
import { idleAfterEntry } from './preloading';

export interface LoadingMode {
  /**
   * For screens whose search bar takes keystrokes while a request runs: the overlay leaves focus
   * where it is and keeps the screen in the accessibility tree (it announces itself as a status
   * instead of a modal dialog), so text typed meanwhile reaches the focused field.
   */
  keepFocus?: boolean;
  /**
   * For an answer that mostly comes quickly (one asked for ahead as its screen was asked for,
   * the sign-in): the overlay is made only once the answer has taken longer than
   * `OVERLAY_GRACE_MS`, so that a quick answer costs no overlay to make, show and take down on
   * the way to the next rows. The caller guards against a second tap meanwhile if it matters.
   */
  grace?: boolean;
}

/** How long an answer with grace may take before its overlay shows. */
export const OVERLAY_GRACE_MS = 150;

type Overlay = HTMLIonLoadingElement;

/** One request's state: whether it has settled, and whether its overlay is being made. */
interface OverlayRequest {
  settled: boolean;
  making: boolean;
}

/**
 * The "Loading ..." overlay. Every screen that blocks on a request goes through `during`, which
 * hands over the request's outcome only once its overlay has gone: Ionic still counts a leaving
 * overlay as open, and an alert, toast or new root started meanwhile would leave the screens
 * hidden from screen readers after it closes.
 */
@Injectable({ providedIn: 'root' })
export class Loading {
  /** The controller loads with the first overlay, keeping it out of the screens' own chunks. */
  private readonly injector = inject(Injector);
  private readonly logger = inject(Logger);
  /** One dismissal at a time: each then sees the others as gone and clears what they hid. */
  private dismissals: Promise<unknown> = Promise.resolve();

  constructor() {
    // Fetched once the screen has entered and the page is idle, so that the first overlay covers
    // the screen at once instead of after a download, without adding to what the screen loads
    // before it shows.
    idleAfterEntry().subscribe(() => void loadController().catch(() => undefined));
  }

  /**
   * Shows the overlay while `work` runs and settles with its outcome once the overlay is gone.
   * No animation either way: the overlay goes in the frame the answer arrives, not after a fade.
   */
  async during<T>(work: Promise<T>, mode: LoadingMode = {}): Promise<T> {
    const request: OverlayRequest = { settled: false, making: false };
    const shown = this.show(request, mode);
    try {
      return await work;
    } finally {
      request.settled = true;
      // An answer that came while the overlay's code was still loading has no overlay to wait
      // for: none is made once the code arrives.
      if (request.making) {
        const overlay = await shown;
        if (overlay) await this.dismiss(overlay);
      }
    }
  }

  private async show(request: OverlayRequest, mode: LoadingMode): Promise<Overlay | undefined> {
    try {
      if (mode.grace) await new Promise((resolve) => setTimeout(resolve, OVERLAY_GRACE_MS));
      const LoadingController = await loadController();
      if (request.settled) return undefined;
      request.making = true;
      const overlay = await this.injector
        .get(LoadingController)
        .create({ message: 'Loading ...', animated: false, ...(mode.keepFocus ? KEEP_FOCUS : {}) });
      // An answer that beat the overlay needs none.
      if (request.settled) {
        overlay.remove();
        return undefined;
      }
      if (mode.keepFocus) keepFocusThrough(overlay);
      await overlay.present();
      return overlay;
    } catch (error) {
      // Without an overlay the request still runs and answers; nothing is lost.
      this.logger.error('Could not show the loading overlay', error);
      return undefined;
    }
  }

  private dismiss(overlay: Overlay): Promise<unknown> {
    const done = this.dismissals.then(() => overlay.dismiss()).catch(() => undefined);
    this.dismissals = done;
    return done;
  }
}

const loadController = () =>
  import('@ionic/angular/loading-controller').then((m) => m.LoadingController);

const KEEP_FOCUS: LoadingOptions = {
  keyboardClose: false,
  // No blocking backdrop: Ionic then neither hides the screen from assistive technology nor
  // traps focus. The overlay itself still covers the screen against taps, and a style in
  // styles.scss dims it as usual.
  showBackdrop: false,
  cssClass: 'loading-keeps-focus',
  htmlAttributes: { role: 'status', 'aria-modal': undefined },
};

/**
 * Ionic blurs the focused element as an overlay starts and focuses it again only after the
 * overlay has gone, so keystrokes in between would be lost. The field gets its focus back in
 * the same task, before any further key event can arrive.
 */
function keepFocusThrough(overlay: Overlay): void {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement) || focused === document.body) return;
  overlay.addEventListener(
    'ionLoadingWillPresent',
    () => {
      if (focused.isConnected && document.activeElement !== focused)
        focused.focus({ preventScroll: true });
    },
    { once: true },
  );
}
