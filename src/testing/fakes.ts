import { EnvironmentProviders, Provider } from '@angular/core';
import type { AlertOptions, LoadingOptions, ToastOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import {
  KEY_VALUE_STORE,
  KeyValueStore,
  OFFLINE_COPY_PREFIX,
  OFFLINE_COPY_STORE,
  withPrefix,
} from '../providers/key-value-store';
import { WHEN_IDLE } from '../providers/offline-copy-storage';
import { LogLevel, Logger } from '../providers/logger';
import { Nav, NavParams } from '../shell/nav';
import { ScreenName, ScreenParams } from '../shell/screens';

/** A store in memory only, whose items a test reads and writes directly. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  async getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  async removeItem(key: string) {
    this.items.delete(key);
  }
  async keys() {
    return [...this.items.keys()];
  }
  async clear() {
    this.items.clear();
  }
}

export interface LogEntry {
  readonly level: LogLevel;
  readonly message: string;
  readonly detail?: unknown;
}

/** The app's logger, keeping every entry for the test to read as well. */
export class RecordingLogger extends Logger {
  readonly entries: LogEntry[] = [];

  protected override write(level: LogLevel, message: string, detail: unknown): void {
    this.entries.push(detail === undefined ? { level, message } : { level, message, detail });
    super.write(level, message, detail);
  }
}

/** Records what a screen asks of the navigation stack; `params` plays the opener's parameters. */
export class FakeNav implements Partial<Nav> {
  readonly calls: {
    action: 'setRoot' | 'push' | 'pop' | 'openModal' | 'closeModal';
    name?: ScreenName;
    params?: NavParams;
    value?: unknown;
  }[] = [];
  params: NavParams = {};
  /** What the next modal closes with. */
  modalResult: unknown = undefined;
  back = false;

  async setRoot(name: ScreenName, params?: object) {
    this.calls.push({ action: 'setRoot', name, params: params as NavParams | undefined });
  }
  async push(name: ScreenName, params?: object) {
    this.calls.push({ action: 'push', name, params: params as NavParams | undefined });
  }
  async pop() {
    this.calls.push({ action: 'pop' });
  }
  canGoBack() {
    return this.back;
  }
  /** The screen shown alone, as the test sets it. */
  only?: ScreenName;
  async isOnlyScreen(name: ScreenName) {
    return this.only === name;
  }
  param<N extends ScreenName, K extends keyof NonNullable<ScreenParams<N>>>(_screen: N, key: K) {
    return this.params[key as string] as NonNullable<ScreenParams<N>>[K] | undefined;
  }
  async openModal<T>(name: ScreenName, params?: object): Promise<T | undefined> {
    this.calls.push({ action: 'openModal', name, params: params as NavParams | undefined });
    return this.modalResult as T | undefined;
  }
  async closeModal(value?: unknown) {
    this.calls.push({ action: 'closeModal', value });
  }
  last() {
    return this.calls.at(-1);
  }
}

interface Overlay<O> {
  options: O;
  presented: boolean;
  dismissed: boolean;
  /** Closes the overlay as a tap on one of its buttons would. */
  close: (data: unknown, role?: string) => void;
}

/** Overlay controllers that record every overlay instead of drawing it. */
class FakeOverlayController<O> {
  readonly created: Overlay<O>[] = [];
  async create(options: O) {
    let closed!: (detail: { data?: unknown; role?: string }) => void;
    const didDismiss = new Promise<{ data?: unknown; role?: string }>((r) => (closed = r));
    const overlay: Overlay<O> = {
      options,
      presented: false,
      dismissed: false,
      close: (data, role) => {
        overlay.dismissed = true;
        closed({ data, role });
      },
    };
    this.created.push(overlay);
    return Object.assign(new EventTarget(), options, {
      present: async () => void (overlay.presented = true),
      dismiss: async (data?: unknown, role?: string) => (overlay.close(data, role), true),
      remove: () => void this.created.splice(this.created.indexOf(overlay), 1),
      onDidDismiss: () => didDismiss,
      onWillDismiss: () => didDismiss,
    });
  }
  /** Options of every overlay presented so far. */
  shown(): O[] {
    return this.created.filter((o) => o.presented).map((o) => o.options);
  }
  last(): O | undefined {
    return this.created.at(-1)?.options;
  }
  /** Overlays presented and not dismissed. */
  open(): O[] {
    return this.created.filter((o) => o.presented && !o.dismissed).map((o) => o.options);
  }
}

export class FakeAlerts extends FakeOverlayController<AlertOptions> {
  /**
   * Taps the named button of the last alert with the values of its inputs: runs its handler, and
   * unless that keeps the alert open, closes the alert with the button's role.
   */
  async tap(button: string, values?: Record<string, string>) {
    const alert = this.created.at(-1);
    const found = alert?.options.buttons?.find((b) => typeof b !== 'string' && b.text === button);
    if (!alert || !found || typeof found === 'string')
      throw new Error(`No button "${button}" on the last alert`);
    const staysOpen = (await found.handler?.(values ?? {})) === false;
    if (!staysOpen) alert.close({ values: values ?? {} }, found.role);
  }
}
export class FakeToasts extends FakeOverlayController<ToastOptions> {}
export class FakeLoadings extends FakeOverlayController<LoadingOptions> {}

export class FakeMenu {
  swipe?: boolean;
  isOpenNow = false;
  async swipeGesture(enable: boolean) {
    this.swipe = enable;
  }
  async isOpen() {
    return this.isOpenNow;
  }
  async close() {
    this.isOpenNow = false;
    return true;
  }
  async open() {
    this.isOpenNow = true;
    return true;
  }
}

export interface Fakes {
  nav: FakeNav;
  alerts: FakeAlerts;
  toasts: FakeToasts;
  loadings: FakeLoadings;
  menu: FakeMenu;
  store: MemoryKeyValueStore;
  /** The store the offline copies share, with their keys as the device holds them. */
  copies: MemoryKeyValueStore;
}

/** Fresh fakes for one test, with the providers that put them in place. */
export function createFakes(): Fakes & { providers: (Provider | EnvironmentProviders)[] } {
  const fakes: Fakes = {
    nav: new FakeNav(),
    alerts: new FakeAlerts(),
    toasts: new FakeToasts(),
    loadings: new FakeLoadings(),
    menu: new FakeMenu(),
    store: new MemoryKeyValueStore(),
    copies: new MemoryKeyValueStore(),
  };
  return {
    ...fakes,
    providers: [
      provideIonicAngular(),
      { provide: Nav, useValue: fakes.nav },
      { provide: AlertController, useValue: fakes.alerts },
      { provide: ToastController, useValue: fakes.toasts },
      { provide: LoadingController, useValue: fakes.loadings },
      { provide: MenuController, useValue: fakes.menu },
      { provide: ModalController, useValue: { dismiss: async () => true } },
      { provide: KEY_VALUE_STORE, useValue: fakes.store },
      { provide: OFFLINE_COPY_STORE, useValue: withPrefix(fakes.copies, OFFLINE_COPY_PREFIX) },
      // Copies are saved at once rather than when the page is idle, which jsdom never tells.
      { provide: WHEN_IDLE, useValue: (work: () => void) => work() },
    ],
  };
}

/**
 * Lets pending promise callbacks (store reads, fake answers) run: by the next macrotask turn every
 * callback queued so far has run, however long its chain, and so have the ones it queued.
 */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A promise whose outcome the test decides later, for answers that arrive out of order. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}
