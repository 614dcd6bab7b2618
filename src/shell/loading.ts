import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The blocking "Loading ..." overlay: each request dismisses the overlay it showed. */
@Injectable({ providedIn: 'root' })
export class Loading {
  private readonly ctrl = inject(LoadingController);

  /** Shows an overlay while `work` runs and dismisses it when the answer or the failure arrives. */
  async during<T>(work: Promise<T>): Promise<T> {
    const overlay = this.ctrl.create({ message: 'Loading ...' }).then(async (o) => {
      await o.present();
      return o;
    });
    try {
      return await work;
    } finally {
      void overlay.then((o) => o.dismiss());
    }
  }
}
