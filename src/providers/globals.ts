import { Injectable, Injector, inject } from '@angular/core';
import { Constants } from '../models/constants';
import { AuthDetails, UserId } from '../models/records';
import { Session } from './session';

export const MONTHS = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

/** A time as the server or SquashLevels sends it: milliseconds since 1970 UTC, or an ISO 8601 text. */
export type TimeValue = number | string | Date;

/**
 * ISO texts follow the ECMAScript date-time rules, which are exactly ours: a zone designator or
 * offset is honoured, a date-time without one is local time, and a date alone is midnight UTC.
 */
const toDate = (time: TimeValue) => (time instanceof Date ? time : new Date(time));

/** Whether an id is the signed-in manager's own; ids may travel as numbers or as text. */
export function isSignedInManager(
  id: UserId | null | undefined,
  auth: AuthDetails | undefined,
): boolean {
  return id !== null && id !== undefined && !!auth && String(id) === String(auth.userID);
}

/**
 * The one shared service: the API base in use, toasts, alerts and date texts. Its sign-in calls
 * delegate to the session, which alone holds the record and talks to the store.
 */
@Injectable({ providedIn: 'root' })
export class Globals {
  private readonly session = inject(Session);
  /** Toasts and alerts load with their first use, keeping them out of the start-up bundle. */
  private readonly injector = inject(Injector);

  readonly _APIURL = Constants.APIURL_Live;
  APIURL = Constants.APIURL_Live;

  SetAPIUrl(useDevelopmentServer: boolean): void {
    this.APIURL = useDevelopmentServer ? Constants.APIURL_Dev : this._APIURL;
  }

  async IsLoggedIn(): Promise<boolean> {
    await this.session.ready;
    return this.session.signedIn();
  }

  /** Signs out: erases everything the app keeps on the device; returns at once. */
  LogOut(): void {
    this.session.clear();
  }

  async showToast(message: string, duration = 3000, position: 'top' | 'bottom' = 'top') {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    // At the top a toast sits under the shown screen's header, which it would otherwise cover.
    const header =
      position === 'top'
        ? [
            ...document.querySelectorAll<HTMLElement>(
              'ion-router-outlet > .ion-page:not(.ion-page-hidden) > ion-header',
            ),
          ].at(-1)
        : undefined;
    const toast = await this.injector.get(ToastController).create({
      message,
      duration,
      position,
      ...(header && { positionAnchor: header }),
    });
    await toast.present();
  }

  async showAlert(title: string, subTitle?: string) {
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: title,
      message: subTitle,
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** "5 Mar": day without leading zero and the month's short name, in local time. */
  getShortDateText(time: TimeValue): string {
    const date = toDate(time);
    return `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  }

  /** "5 Mar 2018". */
  getShortDateYearText(time: TimeValue): string {
    return `${this.getShortDateText(time)} ${toDate(time).getFullYear()}`;
  }
}
