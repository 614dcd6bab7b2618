import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { ModalController } from '@ionic/angular/modal-controller';
import { BLANK_SEGMENT, SCREENS, ScreenName } from './screens';

export type NavParams = Record<string, unknown>;

/**
 * Navigation in the screens' own terms: set-root, push with named parameters, pop, can-go-back
 * and modal pages that close with a value. Screens never touch the router.
 */
@Injectable({ providedIn: 'root' })
export class Nav {
  private readonly navCtrl = inject(NavController);
  private readonly router = inject(Router);
  /** Modal pages load their controller with the first one, keeping it out of start-up. */
  private readonly injector = inject(EnvironmentInjector);
  private modalController?: ModalController;
  private outlet?: IonRouterOutlet;

  /** The shell hands over its stack once it exists. */
  attach(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
  }

  /** Replaces the whole stack by one screen, created anew even when it is the one shown. */
  async setRoot(name: ScreenName, params?: NavParams): Promise<void> {
    const url = `/${SCREENS[name].segment}`;
    // Ionic's outlet reuses a screen that is still anywhere in the stack (My Team under the player
    // details, say), so the stack is emptied first and the new root is always a fresh screen.
    await this.navCtrl.navigateRoot(`/${BLANK_SEGMENT}`, {
      skipLocationChange: true,
      animated: false,
    });
    await this.navCtrl.navigateRoot(url, { state: params, animated: false });
  }

  /** Puts a screen on top of the stack with named parameters (such as "Player" or "groupID"). */
  async push(name: ScreenName, params?: NavParams): Promise<void> {
    await this.navCtrl.navigateForward(`/${SCREENS[name].segment}`, { state: params });
  }

  async pop(): Promise<void> {
    await this.navCtrl.pop();
  }

  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }

  /** Whether this screen is already the only one on the stack. */
  isOnlyScreen(name: ScreenName): boolean {
    return this.router.url.split(/[?#]/)[0] === `/${SCREENS[name].segment}` && !this.canGoBack();
  }

  /**
   * The named parameter of the navigation that is creating the calling screen; read it from the
   * screen's constructor or field initialisers.
   */
  param<T>(name: string): T | undefined {
    const state = this.router.currentNavigation()?.extras.state as NavParams | undefined;
    return state?.[name] as T | undefined;
  }

  /** Opens a screen as a modal page; resolves with the value it closes with, if any. */
  async openModal<T>(name: ScreenName, params?: NavParams, label?: string): Promise<T | undefined> {
    const [component, modalCtrl] = await Promise.all([SCREENS[name].load(), this.modals()]);
    const modal = await modalCtrl.create({
      component,
      componentProps: params,
      htmlAttributes: label ? { 'aria-label': label } : undefined,
    });
    await modal.present();
    const { data } = await modal.onWillDismiss<T>();
    return data ?? undefined;
  }

  /** Closes the top modal page with a value (or none). */
  async closeModal(value?: unknown): Promise<void> {
    await (await this.modals()).dismiss(value);
  }

  private async modals(): Promise<ModalController> {
    if (this.modalController) return this.modalController;
    const { ModalController: Controller } = await import('@ionic/angular/modal-controller');
    // The app's set-up leaves the controller out of start-up; a provided one (tests) is used as is.
    this.modalController ??=
      this.injector.get(Controller, null) ??
      createEnvironmentInjector([Controller], this.injector).get(Controller);
    return this.modalController;
  }
}
