import { Component, Injector, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
// Deep imports keep the rest of Ionic out of the start-up bundle.
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from './icons';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { environment } from '../environments/environment';
import { Constants } from '../models/constants';
import { Globals } from '../providers/globals';
import { Requests } from '../providers/requests';
import { Session } from '../providers/session';
import { AppPlatform } from './app-platform';
import { ExternalLinkDirective } from './external-link';
import { Nav } from './nav';
import { idleAfterEntry } from './preloading';
import { SCREENS, ScreenName } from './screens';
import { UpdateTimes } from '../shared/update-times';
import { SettingsProvider } from './settings.provider';

export interface MenuEntry {
  readonly title: string;
  readonly component: ScreenName;
}

export const MENU: readonly MenuEntry[] = [
  { title: 'My Team', component: 'ManagerDetailsPage' },
  { title: 'Leaderboard', component: 'GlobalLeaderboardPage' },
  { title: 'My Groups', component: 'GroupListPage' },
  { title: 'Players', component: 'PlayerListPage' },
  { title: 'Help & FAQ', component: 'AboutPage' },
  { title: 'Settings', component: 'SettingsPage' },
];

@Component({
  selector: 'app-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonRouterOutlet,
    ExternalLinkDirective,
  ],
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
})
export class AppComponent {
  private readonly platform = inject(AppPlatform);
  private readonly globals = inject(Globals);
  private readonly session = inject(Session);
  private readonly menu = inject(MenuController);
  private readonly nav = inject(Nav);
  private readonly settingsProvider = inject(SettingsProvider);
  private readonly injector = inject(Injector);
  private readonly outlet = viewChild.required(IonRouterOutlet);

  protected readonly facebookUrl = environment.facebookUrl;
  protected readonly twitterUrl = environment.twitterUrl;

  pages: readonly MenuEntry[] = [];

  /**
   * The side menu's header, entries and links are drawn once the first screen has entered and the page
   * is idle, or as the menu starts to open: out of sight until then, drawing them at start-up
   * would hold up the first screen.
   */
  protected readonly menuDrawn = signal(false);

  constructor() {
    this.initializeApp();
    idleAfterEntry()
      .pipe(takeUntilDestroyed())
      .subscribe(() => {
        this.menuDrawn.set(true);
        this.watchServer().catch(() => undefined);
      });
  }

  initializeApp(): void {
    // The initial route already shows the leaderboard, or the screen whose segment the address names.
    void this.platform.ready().then(() => this.whenReady());
    if (this.platform.isInstalledApp() && this.globals.APIURL.includes('localhost')) {
      void this.globals.showAlert('Using localhost!', 'Please report this error.');
    }
    this.fetchLoginScreenEarly();
    this.getSettings();
    this.setupPush();
    this.listenLogout();
    this.pages = MENU;
  }

  /**
   * Loaded once the first screen has entered: it only matters once a request has failed, and a
   * failure before then is still seen, as the server's state it reads. The request code and the
   * offline copies' storage load then too, ready for the first tap and the first read.
   */
  private async watchServer(): Promise<void> {
    void this.injector
      .get(Requests)
      .load()
      .then(
        (client) => client.prepare(),
        () => undefined,
      );
    const [{ ServerProbe }, { isReloadable }] = await Promise.all([
      import('./server-probe'),
      import('../providers/offline-copies'),
    ]);
    this.injector.get(ServerProbe).watch(() => {
      // The screen on display asks for its rows again, as when it was opened.
      const outlet = this.outlet();
      const page: unknown = outlet.isActivated ? outlet.component : undefined;
      if (isReloadable(page)) page.reload();
    });
  }

  /** Push messages reach the phone app only: a browser never loads their code. */
  private setupPush(): void {
    if (!this.platform.isInstalledApp()) return;
    import('../providers/notifications').then(
      ({ NotificationsProvider }) => this.injector.get(NotificationsProvider).setup(),
      () => undefined,
    );
  }

  /**
   * A manager who is not signed in gets the login screen, whose code would otherwise only be
   * fetched after the platform is ready and the first navigation has run: it loads alongside.
   */
  private fetchLoginScreenEarly(): void {
    this.globals.IsLoggedIn().then(
      (signedIn) => void (signedIn || SCREENS.LoginPage.load().catch(() => undefined)),
      () => undefined,
    );
  }

  /** Asked for once the request code has loaded for the first request: no first screen needs them. */
  getSettings(): void {
    this.injector
      .get(Requests)
      .loaded.then(() => this.settingsProvider.Get())
      .then(
        (settings) => {
          Constants.PLAYER_MATCH_WIN_POINTS = settings.matchVictoryPoints;
          Constants.PLAYER_BAGEL_BONUS = settings.bagelBonusPoints;
          Constants.setTeamLimits(settings);
          this.injector.get(UpdateTimes).take(settings);
        },
        () => undefined,
      );
  }

  /** A sign-in the server refused has erased the device already: the login screen is all that is left. */
  listenLogout(): void {
    this.session.onClear((cause) => {
      if (cause === 'refused') void this.nav.setRoot('LoginPage');
    });
  }

  openPage(entry: MenuEntry): void {
    void this.nav.setRoot(entry.component);
  }

  protected menuEntryTapped(entry: MenuEntry): void {
    void this.menu.close();
    this.openPage(entry);
  }

  private async whenReady(): Promise<void> {
    this.nav.attach(this.outlet());
    this.platform.onBackButton(() => void this.backButton());
    if (!(await this.globals.IsLoggedIn())) {
      // A browser opened at a join link's address: the login screen takes its place, and the
      // code waits for the sign-in.
      if (location.pathname.startsWith('/join/')) void this.keepJoinPath(location.pathname);
      if (location.pathname.replace(/\/$/, '') === '/register') {
        // A referral link's address: the registration screen with the code, over the login screen.
        void this.openReferral(new URLSearchParams(location.search).get('code') ?? '');
      } else if (!(await this.nav.isOnlyScreen('LoginPage'))) {
        // A start that shows the login screen alone, or is about to (the address named it, or the
        // first-screen redirect chose it), keeps it: a new root would cancel that navigation and
        // build the screen a second time, after whatever the manager may have typed.
        void this.nav.setRoot('LoginPage');
      }
    }
    // Join links wait for the start-up check, which they would otherwise race for the root.
    void this.platform.onUrlOpen((url) => void this.openJoinLink(url));
    await this.platform.styleStatusBar().catch(() => undefined);
    await this.platform.hideSplash().catch(() => undefined);
  }

  /** Loaded on first use: most starts come without a link. */
  private async openJoinLink(url: string): Promise<void> {
    const { JoinLinks } = await import('./join-link');
    await this.injector.get(JoinLinks).open(url);
  }

  private async openReferral(code: string): Promise<void> {
    const { JoinLinks } = await import('./join-link');
    await this.injector.get(JoinLinks).openReferral(code);
  }

  private async keepJoinPath(path: string): Promise<void> {
    const { JoinLinks, joinCodeFromPath } = await import('./join-link');
    const code = joinCodeFromPath(path);
    if (code !== undefined) await this.injector.get(JoinLinks).openCode(code);
  }

  /** Closes the menu, else goes back a screen; never leaves the app. */
  private async backButton(): Promise<void> {
    if (await this.menu.isOpen()) {
      await this.menu.close();
    } else if (this.nav.canGoBack()) {
      await this.nav.pop();
    }
  }
}
