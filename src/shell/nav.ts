import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import {
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
  RoutesRecognized,
} from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { NavController } from '@ionic/angular/nav-controller';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import type { ModalController } from '@ionic/angular/modal-controller';
import {
  BLANK_SEGMENT,
  SCREENS,
  ScreenName,
  ScreenParams,
  ScreenParamsArg,
  screenUrl,
} from './screens';

const isNavigationEnd = (event: Event) =>
  event instanceof NavigationEnd ||
  event instanceof NavigationCancel ||
  event instanceof NavigationError ||
  event instanceof NavigationSkipped;

/** Parameters as they travel in the navigation's state, whatever the screen. */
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
  /** Parameters found by the id of an address the navigation under way opens. */
  private found?: { navigation: number; params: NavParams };

  /** The shell hands over its stack once it exists. */
  attach(outlet: IonRouterOutlet): void {
    this.outlet = outlet;
  }

  /** Replaces the whole stack by one screen, created anew even when it is the one shown. */
  async setRoot<N extends ScreenName>(name: N, ...[params]: ScreenParamsArg<N>): Promise<void> {
    const url = screenUrl(name, params);
    // A screen that sends the manager elsewhere while it is being made (opened without its
    // parameter) would start the new root inside its own navigation, which then lands on top of
    // it as a pushed screen; the new root waits for that navigation to end.
    await this.navigationEnded();
    // Ionic's outlet reuses a screen that is still anywhere in the stack (My Team under the player
    // details, say), so such a stack is emptied first and the new root is always a fresh screen.
    // Passing through the empty screen costs a navigation and an entry of its own.
    if (this.mayHoldScreen(url)) {
      await this.navCtrl.navigateRoot(`/${BLANK_SEGMENT}`, {
        skipLocationChange: true,
        animated: false,
      });
    }
    await this.navCtrl.navigateRoot(url, {
      state: params as NavParams | undefined,
      animated: false,
    });
  }

  /**
   * Whether the stack may hold a screen at this address. Ionic tells only its root, its top and
   * its depth, so a deeper stack, or one not handed over yet, is taken to hold it.
   */
  mayHoldScreen(url: string): boolean {
    const outlet = this.outlet;
    if (!outlet || outlet.canGoBack(2)) return true;
    return [outlet.getRootView(), outlet.getLastRouteView()].some((view) => view?.url === url);
  }

  /** Puts a screen on top of the stack with the named parameters it declares in the registry. */
  async push<N extends ScreenName>(name: N, ...[params]: ScreenParamsArg<N>): Promise<void> {
    await this.navCtrl.navigateForward(screenUrl(name, params), {
      state: params as NavParams | undefined,
    });
  }

  async pop(): Promise<void> {
    await this.navCtrl.pop();
  }

  canGoBack(): boolean {
    return this.outlet?.canGoBack() ?? false;
  }

  /**
   * Whether this screen is the only one on the stack, or will be once the navigation under way
   * lands: the start's own navigation is still loading the screen's code when the shell asks.
   */
  async isOnlyScreen(name: ScreenName): Promise<boolean> {
    const url = await this.landing();
    return url.split(/[?#]/)[0] === `/${SCREENS[name].segment}` && !this.canGoBack();
  }

  /** Settles at once without a navigation under way, else once it has ended, however it ends. */
  private async navigationEnded(): Promise<void> {
    if (!this.router.currentNavigation()) return;
    await firstValueFrom(this.router.events.pipe(filter(isNavigationEnd)));
  }

  /** The address shown, or where the navigation under way lands once its redirects have run. */
  private async landing(): Promise<string> {
    const navigation = this.router.currentNavigation();
    if (!navigation) return this.router.url;
    if (navigation.finalUrl) return this.router.serializeUrl(navigation.finalUrl);
    // An asynchronous redirect (the start's first screen) is still being worked out.
    const next = await firstValueFrom(
      this.router.events.pipe(
        filter((event) => event instanceof RoutesRecognized || isNavigationEnd(event)),
      ),
    );
    return next instanceof RoutesRecognized ? next.urlAfterRedirects : this.router.url;
  }

  /**
   * A named parameter of the navigation that is creating the calling screen, which names itself;
   * read it from the screen's constructor or field initialisers. Undefined when the screen was
   * opened by its address.
   */
  param<N extends ScreenName, K extends keyof NonNullable<ScreenParams<N>>>(
    _screen: N,
    key: K,
  ): NonNullable<ScreenParams<N>>[K] | undefined {
    const navigation = this.router.currentNavigation();
    const found = navigation && this.found?.navigation === navigation.id ? this.found.params : {};
    const state = (navigation?.extras.state ?? found) as
      Partial<NonNullable<ScreenParams<N>>> | undefined;
    return state?.[key];
  }

  /** Whether the navigation under way was given its screen's parameters. */
  hasState(): boolean {
    return this.router.currentNavigation()?.extras.state !== undefined;
  }

  /** The parameters of the navigation under way, found by its address for a screen opened by it. */
  openedWith(params: NavParams): void {
    const navigation = this.router.currentNavigation();
    if (navigation) this.found = { navigation: navigation.id, params };
  }

  /** Opens a screen as a modal page; resolves with the value it closes with, if any. */
  async openModal<T, N extends ScreenName = ScreenName>(
    name: N,
    params?: ScreenParams<N>,
    label?: string,
  ): Promise<T | undefined> {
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
