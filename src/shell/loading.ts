import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The blocking "Loading ..." overlay: each request dismisses the overlay it showed. */
@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly ctrl = inject(LoadingController);

  /** Shows an overlay while `work` runs and dismisses it when the answer or the failure arrives. */
  during<T>(work: Promise<T>): Promise<T> {
    return this.show(work, false);
  }

  /**
   * Like `during`, but hands over the outcome only once the overlay has gone. For an alert that
   * follows: Ionic counts a leaving overlay as open, and an alert closed meanwhile would leave
   * the screens hidden from screen readers.
   */
  untilGone<T>(work: Promise<T>): Promise<T> {
    return this.show(work, true);
  }

  private async show<T>(work: Promise<T>, waitForDismissal: boolean): Promise<T> {
    const overlay = this.ctrl.create({ message: 'Loading ...' }).then(async (o) => {
      await o.present();
      return o;
    });
    try {
      return await work;
    } finally {
      const dismissed = overlay.then((o) => o.dismiss());
      if (waitForDismissal) await dismissed.catch(() => undefined);
    }
  }
}
