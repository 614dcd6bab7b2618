import { Injectable, Injector, inject } from '@angular/core';
import { Constants } from '../models/constants';
import { AuthDetails, UserId } from '../models/records';
import { KeptAnswers } from './kept-answers';
import { KEY_VALUE_STORE } from './key-value-store';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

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

/** The one shared service: API base in use, the sign-in store, toasts, alerts and date texts. */
@Injectable({ providedIn: 'root' })
export class Globals {
  private readonly store = inject(KEY_VALUE_STORE);
  /** Toasts and alerts load with their first use, keeping them out of the start-up bundle. */
  private readonly injector = inject(Injector);

  readonly _APIURL = Constants.APIURL_Live;
  APIURL = Constants.APIURL_Live;

  /** Store operations run one after another, in the order issued. */
  private queue: Promise<unknown> = Promise.resolve();

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  SetAPIUrl(useDevelopmentServer: boolean): void {
    this.APIURL = useDevelopmentServer ? Constants.APIURL_Dev : this._APIURL;
  }

  /** Writes the value's JSON text; does not wait, and a failed write goes unnoticed. */
  SetStoredData(key: string, value: unknown): void {
    // An absent value has no JSON text: it is kept as null (nothing stored), never as the text
    // "undefined", which no later read could parse.
    const text = JSON.stringify(value ?? null);
    void this.enqueue(() => this.store.setItem(key, text)).catch(() => undefined);
  }

  /** The parsed value, or "" when nothing (or null, false, 0, "") is stored; fails on text that is not JSON. */
  GetStoredData<T>(key: string): Promise<T | ''> {
    return this.enqueue(async () => {
      const text = await this.store.getItem(key);
      if (text === null) return '';
      const value = JSON.parse(text) as T | null | false | 0 | '';
      return value || '';
    });
  }

  GetAuthObj(): Promise<AuthDetails | ''> {
    return this.GetStoredData<AuthDetails>('authObj');
  }

  /**
   * The stored sign-in record, or undefined when none is stored or what is stored cannot be read
   * as a record: the one reader for screens, which treat all of these as being signed out.
   */
  async GetSignIn(): Promise<AuthDetails | undefined> {
    let auth: unknown;
    try {
      auth = await this.GetAuthObj();
    } catch {
      return undefined;
    }
    return typeof auth === 'object' && auth !== null ? (auth as AuthDetails) : undefined;
  }

  SetAuthDetails(record: AuthDetails | null | undefined): void {
    this.SetStoredData('authObj', record ?? null);
  }

  async IsLoggedIn(): Promise<boolean> {
    const token = (await this.GetSignIn())?.token;
    return typeof token === 'string' && token !== '';
  }

  /** Erases every stored key, the kept answers and the plain local storage; returns at once. */
  LogOut(): void {
    this.injector.get(KeptAnswers).clear();
    void this.enqueue(() => this.store.clear()).catch(() => undefined);
    try {
      localStorage.clear();
    } catch {
      // No local storage on this platform: nothing to erase.
    }
  }

  async showToast(message: string, duration = 3000, position: 'top' | 'bottom' = 'top') {
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message, duration, position });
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
