import { Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/angular';

/** The button that closed a dialog (its role) and what its inputs held. */
export interface DialogAnswer {
  role?: string;
  values: Record<string, string>;
}

/** Alerts that ask something: confirmations and prompts with inputs. */
@Injectable({ providedIn: 'root' })
export class Dialog {
  /** The controller loads with the first dialog, keeping it out of the screens' own chunks. */
  private readonly injector = inject(Injector);

  /**
   * Shows the alert and settles once it has gone, with the role of the button that closed it.
   * Whatever the caller does next (a request with its overlay, another alert) thus never starts
   * while this alert is still leaving, which would leave the screens hidden from screen readers.
   */
  async ask(options: AlertOptions): Promise<DialogAnswer> {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create(options);
    await alert.present();
    const { data, role } = await alert.onDidDismiss<{ values?: unknown }>();
    const values = data?.values;
    return { role, values: values && typeof values === 'object' ? { ...values } : {} };
  }
}
