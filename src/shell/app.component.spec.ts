/*
 * Drives the app shell through start-up, join links, sign-outs, the back button and the side menu,
 * with platform, navigation, store and settings faked. startShell builds it with the platform not
 * ready and the settings unanswered; becomeReady reports the platform ready, while a test that
 * needs the settings answers them itself. The fakes write to one shared log, which lets a test
 * check the order of calls across services, often by noting the log's length first and comparing
 * only what is added.
 */
import { ScreenName } from './screens';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { environment } from '../environments/environment';
import { Constants } from '../models/constants';
import { ApiError } from '../providers/base-provider';
import { Globals } from '../providers/globals';
import { Requests } from '../providers/requests';
import { Session } from '../providers/session';
import { NotificationsProvider } from '../providers/notifications';
import { Fakes, createFakes, deferred, settle } from '../testing/fakes';
import { AppComponent } from './app.component';
import { AppPlatform } from './app-platform';
import { registerIcons } from './icons';
import { Nav } from './nav';
import { GameSettings, SettingsProvider } from './settings.provider';

/** The phone's signals and services, recording what the shell asks of them. */
class FakePlatform implements Partial<AppPlatform> {
  /**
   * Stays pending until becomeReady resolves it, so that a test can look at the shell before the
   * platform is ready.
   */
  readonly isReady = deferred<void>();
  installed = false;
  /**
   * The handlers the shell hands over are kept here, so that a test can press the button or open
   * an address itself; both are undefined until the shell has registered them.
   */
  backButton?: () => void;
  urlOpen?: (url: string) => void;
  constructor(private readonly log: string[]) {}
  ready() {
    return this.isReady.promise;
  }
  isInstalledApp() {
    return this.installed;
  }
  onBackButton(handler: () => void) {
    this.log.push('back button installed');
    this.backButton = handler;
  }
  /**
   * Leaves no entry in the log, so the exact lists of start-up steps do not mention it, and calls
   * nothing by itself: a launch address arrives only when a test sends it.
   */
  async onUrlOpen(handler: (url: string) => void) {
    this.urlOpen = handler;
  }
  async styleStatusBar() {
    this.log.push('status bar styled');
  }
  async hideSplash() {
    this.log.push('splash hidden');
  }
}

/**
 * What a test holds once the shell is built: settings is the unanswered request, to be resolved or
 * rejected by the test, and log is the list the fakes write to in the order of their calls.
 */
interface Shell {
  fixture: ComponentFixture<AppComponent>;
  app: AppComponent;
  fakes: Fakes;
  platform: FakePlatform;
  settings: ReturnType<typeof deferred<GameSettings>>;
  log: string[];
}

/** Builds the shell with fake platform services; `before` runs once the injector exists. */
async function startShell(
  options: {
    /**
     * The raw text put under the store's authObj key before the shell is created; when left out,
     * the key is absent.
     */
    stored?: string;
    installed?: boolean;
    only?: ScreenName;
    before?: () => void;
    /** Whether the request code loads (as the first request or an idle moment would load it). */
    requests?: boolean;
  } = {},
): Promise<Shell> {
  const log: string[] = [];
  const fakes = createFakes();
  const platform = new FakePlatform(log);
  platform.installed = options.installed ?? false;
  const settings = deferred<GameSettings>();
  // Object.assign changes the fake itself and returns it, so nav and fakes.nav are one object and
  // the logging added below is seen through both.
  const nav = Object.assign(fakes.nav, { attach: () => undefined });
  // The original is bound before it is replaced; otherwise the wrapper would call itself without
  // end. It still runs after the log entry, so the fake goes on recording its calls. The menu's
  // close is wrapped in the same way.
  const setRoot = nav.setRoot.bind(nav);
  nav.setRoot = (name, params) => (log.push(`root ${name}`), setRoot(name, params));
  const close = fakes.menu.close.bind(fakes.menu);
  fakes.menu.close = () => (log.push('menu closed'), close());
  if (options.stored !== undefined) fakes.store.items.set('authObj', options.stored);
  nav.only = options.only;
  // Where a token is provided twice the later provider wins, so the entries after the spread fakes
  // take precedence over them.
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      provideRouter([]),
      { provide: Nav, useValue: nav },
      { provide: AppPlatform, useValue: platform },
      {
        provide: SettingsProvider,
        useValue: { Get: () => (log.push('settings sent'), settings.promise) },
      },
      { provide: NotificationsProvider, useValue: { setup: () => log.push('push registration') } },
    ],
  });
  // The listener method is wrapped before the component exists, so that the shell's own
  // subscription is logged too.
  const session = TestBed.inject(Session);
  const onClear = session.onClear.bind(session);
  session.onClear = (listener) => (log.push('subscribed to sign-outs'), onClear(listener));
  // Runs before the component is created, so that what it changes, such as the API address, is in
  // place when the shell first reads it.
  options.before?.();
  const fixture = TestBed.createComponent(AppComponent);
  await fixture.whenStable();
  // Loaded unless a test says otherwise, because the settings are sent only after it; the first
  // start-up test turns it off to see what happens before.
  if (options.requests ?? true) await TestBed.inject(Requests).load();
  await settle();
  return { fixture, app: fixture.componentInstance, fakes, platform, settings, log };
}

/** Reports the platform ready and lets the start-up check run. */
async function becomeReady(shell: Shell) {
  shell.platform.isReady.resolve();
  await settle();
}

beforeAll(() => registerIcons());

afterEach(() => {
  // The scoring values are static and outlive a test: the 10 and 5 filled in by one would break
  // the next one that expects undefined.
  Constants.PLAYER_MATCH_WIN_POINTS = undefined;
  Constants.PLAYER_BAGEL_BONUS = undefined;
});

describe('AppComponent start-up', () => {
  it('listens for logouts at once and sends the settings once the request code has loaded, before the platform is ready', async () => {
    const shell = await startShell({ requests: false });
    // An exact match: until the request code loads, the shell has sent no settings request and has
    // asked nothing of the platform that the log records.
    expect(shell.log).toEqual(['subscribed to sign-outs']);
    await TestBed.inject(Requests).load();
    await settle();
    // The request code's own holders subscribe as it loads.
    expect([shell.log[0], shell.log.at(-1)]).toEqual(['subscribed to sign-outs', 'settings sent']);
    expect(shell.app.pages.map((p) => [p.title, p.component])).toEqual([
      ['My Team', 'ManagerDetailsPage'],
      ['Leaderboard', 'GlobalLeaderboardPage'],
      ['My Groups', 'GroupListPage'],
      ['Players', 'PlayerListPage'],
      ['Help & FAQ', 'AboutPage'],
      ['Settings', 'SettingsPage'],
    ]);
  });

  // A record with a token leaves the current screen alone; the other two cases make the login
  // screen the root. The remaining steps are the same for all three.
  it.each([
    ['nothing stored', undefined, ['root LoginPage']],
    ['a record without a token', '{"token":""}', ['root LoginPage']],
    ['a signed-in record', '{"token":"tok-1"}', []],
  ])(
    'with %s, checks the store when ready and only then styles the status bar and hides the splash',
    async (_name, stored, roots) => {
      const shell = await startShell({ stored });
      const readyAt = shell.log.length;
      expect(shell.log).not.toContain('splash hidden');
      await becomeReady(shell);
      // The order matters as much as the entries: the login screen is made the root while the
      // splash still covers the page, so the screen it replaces is not seen.
      expect(shell.log.slice(readyAt)).toEqual([
        'back button installed',
        ...roots,
        'status bar styled',
        'splash hidden',
      ]);
    },
  );

  it.each([
    ['the installed app', true, ['push registration']],
    ['a browser', false, []],
  ])('%s starts the push registration: %s', async (_name, installed, registered) => {
    // becomeReady is left out on purpose: the registration has to start without waiting for the
    // platform.
    const shell = await startShell({ installed });
    // Its code loads first.
    await import('../providers/notifications');
    await settle();
    expect(shell.log.filter((entry) => entry === 'push registration')).toEqual(registered);
  });

  it('keeps a login screen that the address already shows alone, with whatever was typed', async () => {
    // Nothing is stored, which would normally make the login screen the root. Doing so over a
    // login screen already on show would make it anew and lose the typed text.
    const shell = await startShell({ only: 'LoginPage' });
    await becomeReady(shell);
    expect(shell.log).not.toContain('root LoginPage');
  });

  it('does not wait for the settings, whose values arrive later and fill the scoring values', async () => {
    const shell = await startShell({ stored: '{"token":"tok-1"}' });
    await becomeReady(shell);
    expect(shell.log).toContain('splash hidden');
    // The settings are still unanswered here although the splash is gone, which shows that
    // start-up did not wait for them.
    expect([Constants.PLAYER_MATCH_WIN_POINTS, Constants.PLAYER_BAGEL_BONUS]).toEqual([
      undefined,
      undefined,
    ]);
    shell.settings.resolve({ matchVictoryPoints: 10, bagelBonusPoints: 5 });
    await settle();
    expect([Constants.PLAYER_MATCH_WIN_POINTS, Constants.PLAYER_BAGEL_BONUS]).toEqual([10, 5]);
  });

  it('leaves the scoring values empty and shows nothing when the settings fail', async () => {
    const shell = await startShell();
    // Rejected before the platform is ready, so the start-up check runs with the failure already
    // there. The failure must show the user neither an alert nor a toast.
    shell.settings.reject(new ApiError(0, ''));
    await becomeReady(shell);
    expect([Constants.PLAYER_MATCH_WIN_POINTS, Constants.PLAYER_BAGEL_BONUS]).toEqual([
      undefined,
      undefined,
    ]);
    expect(shell.fakes.alerts.shown()).toEqual([]);
    expect(shell.fakes.toasts.shown()).toEqual([]);
  });

  // The notice needs both the installed app and a localhost address; each of the last two cases
  // takes one of them away.
  it.each([
    ['the installed app on a localhost base', true, 'http://localhost:3100/api/', 1],
    ['a browser on a localhost base', false, 'http://localhost:3100/api/', 0],
    ['the installed app on the live base', true, 'https://api.rallivo.test/api/', 0],
  ])('in %s shows "Using localhost!" %s time(s)', async (_name, installed, apiUrl, times) => {
    const shell = await startShell({
      installed,
      before: () => (TestBed.inject(Globals).APIURL = apiUrl),
    });
    await settle();
    // Filling an array of length 0 gives an empty list, so the same check also proves that no
    // alert was shown.
    expect(shell.fakes.alerts.shown()).toEqual(
      Array(times).fill({
        header: 'Using localhost!',
        message: 'Please report this error.',
        buttons: ['OK'],
      }),
    );
    // The notice does not hold back the settings request, whichever case applies.
    expect(shell.log).toContain('settings sent');
  });
});

/** An address the app is opened with, once the handler the shell loads for it has run. */
async function openUrl(shell: Shell, url: string) {
  shell.platform.urlOpen!(url);
  // A module loads once, so importing it here waits for the same load that the shell's handler
  // started.
  await import('./join-link');
  await settle();
}

describe('AppComponent join links', () => {
  // The code is decoded, trimmed and put in capitals: "%20ab12x%20" is " ab12x " and arrives as
  // "AB12X". An address that names a group rather than a join opens nothing, and neither does a
  // valid join link while nobody is signed in.
  it.each([
    ['the app scheme', '{"token":"tok-1"}', 'rallivo://join/%20ab12x%20', [{ joinCode: 'AB12X' }]],
    [
      'the web address',
      '{"token":"tok-1"}',
      `${environment.publicWebUrl}join/qq77`,
      [{ joinCode: 'QQ77' }],
    ],
    ['another address', '{"token":"tok-1"}', 'rallivo://group/AB12', []],
    ['nobody signed in', undefined, 'rallivo://join/AB12', []],
  ])(
    'opened through %s: the group list becomes the root with the code for its prompt',
    async (_name, stored, url, roots) => {
      const shell = await startShell({ stored, installed: true });
      await becomeReady(shell);
      // Start-up may make the login screen the root when nobody is signed in, so only the calls
      // made after this point are compared.
      const before = shell.fakes.nav.calls.length;
      await openUrl(shell, url);
      const calls = shell.fakes.nav.calls.slice(before);
      expect(calls.map((c) => c.name)).toEqual(roots.map(() => 'GroupListPage'));
      expect(calls.map((c) => c.params)).toEqual(roots);
    },
  );

  it('opens the prompt once for the launch address reported twice, and again for a later tap', async () => {
    const shell = await startShell({ stored: '{"token":"tok-1"}', installed: true });
    await becomeReady(shell);
    const before = shell.fakes.nav.calls.length;
    // Not awaited, so the second report arrives while the first is still being handled, before its
    // code has had a chance to finish loading.
    shell.platform.urlOpen!('rallivo://join/AB12');
    await openUrl(shell, 'rallivo://join/AB12');
    expect(shell.fakes.nav.calls.length - before).toBe(1);
    // Only Date is faked, which leaves the timers real for settling. A minute later the same
    // address counts as a new tap, so it is the time passed that tells a repeat from a fresh
    // opening.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.now() + 60_000);
      await openUrl(shell, 'rallivo://join/AB12');
    } finally {
      vi.useRealTimers();
    }
    expect(shell.fakes.nav.calls.length - before).toBe(2);
  });
});

describe('AppComponent logout', () => {
  it('makes the login screen the only screen after every refused sign-in, and leaves the rest to the screen that signs out', async () => {
    const shell = await startShell({ stored: '{"token":"tok-1"}' });
    // An item unrelated to the sign-in, there to show that a refused sign-in empties the whole
    // store and not just the signed-in record.
    shell.fakes.store.items.set('other', '1');
    await becomeReady(shell);
    const session = TestBed.inject(Session);
    session.clear('refused');
    // Checked before anything settles: the login screen becomes the root within the call to clear
    // itself.
    expect(shell.log.at(-1)).toBe('root LoginPage');
    await settle();
    expect(shell.fakes.store.items.size).toBe(0);
    // A second refusal has to bring the login screen again, even though it was the last root set.
    // The plain clear after it leaves the count at two.
    session.clear('refused');
    expect(shell.log.filter((l) => l === 'root LoginPage')).toHaveLength(2);
    session.clear();
    expect(shell.log.filter((l) => l === 'root LoginPage')).toHaveLength(2);
  });
});

describe('AppComponent hardware back button', () => {
  // An open menu comes first: the button then only closes it and the pushed screen stays, although
  // there is one to go back to. With the menu closed it goes back one screen, and on a root screen
  // it does nothing.
  it.each([
    ['menu open on a pushed screen', true, true, ['menu closed']],
    ['menu closed on a pushed screen', false, true, ['pop']],
    ['menu closed on a root screen', false, false, []],
  ])('with the %s', async (_name, menuOpen, canGoBack, expected) => {
    const shell = await startShell({ stored: '{"token":"tok-1"}' });
    // The back-button handler is installed only once the platform is ready, so without this step
    // the press below would reach nothing.
    await becomeReady(shell);
    shell.fakes.menu.isOpenNow = menuOpen;
    shell.fakes.nav.back = canGoBack;
    const from = shell.log.length;
    const navCalls = shell.fakes.nav.calls.length;
    shell.platform.backButton?.();
    await settle();
    const pops = shell.fakes.nav.calls.slice(navCalls).map((c) => c.action);
    // Closing the menu is written to the log and going back to the navigation's own calls, so both
    // are joined to show that exactly one of them happened, or neither.
    expect([...shell.log.slice(from), ...pops]).toEqual(expected);
    expect(shell.fakes.menu.isOpenNow).toBe(false);
  });
});

describe('AppComponent side menu', () => {
  /** The menu's entries as drawn now. */
  const entries = (shell: Shell) =>
    [...(shell.fixture.nativeElement as HTMLElement).querySelectorAll('ion-menu ion-item')].map(
      (item: Element) => item.textContent?.trim(),
    );

  /** The menu starting to open, which has its content drawn at once. */
  async function opening(shell: Shell) {
    // Sends the event that Ionic fires just before a menu slides in, so the content can be checked
    // without running the menu's animation.
    (shell.fixture.nativeElement as HTMLElement)
      .querySelector('ion-menu')!
      .dispatchEvent(new CustomEvent('ionWillOpen'));
    await shell.fixture.whenStable();
  }

  it.each([
    [
      'once the first screen has entered and the page is idle',
      (shell: Shell) => {
        // The event does not bubble, so a listener further up the page hears it only while
        // capturing, and only if the element is in the document. Dispatching is synchronous, so
        // the element can be removed straight after.
        const screen = document.body.appendChild(document.createElement('app-login'));
        screen.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
        screen.remove();
        // The idle moment comes in its own time, so the entries are polled for up to two seconds
        // instead of being read at once.
        return vi.waitFor(() => expect(entries(shell)).toHaveLength(6), { timeout: 2000 });
      },
    ],
    ['as soon as it starts to open', opening],
  ])('draws its header, entries and links only %s', async (_name, draw) => {
    const shell = await startShell();
    // The menu starts without content: header, entries and footer are each checked to be absent
    // first, so that finding them later proves the step in between drew them.
    expect(entries(shell)).toEqual([]);
    expect((shell.fixture.nativeElement as HTMLElement).querySelector('.menu-footer')).toBeNull();
    expect(
      (shell.fixture.nativeElement as HTMLElement).querySelector('ion-menu ion-header'),
    ).toBeNull();
    await draw(shell);
    expect(entries(shell)).toHaveLength(6);
    expect(
      (shell.fixture.nativeElement as HTMLElement).querySelectorAll('.menu-footer a'),
    ).toHaveLength(2);
  });

  it('shows its header, six entries and the social links', async () => {
    const shell = await startShell();
    await opening(shell);
    const menu: HTMLElement = (shell.fixture.nativeElement as HTMLElement).querySelector(
      'ion-menu',
    )!;
    expect(menu.querySelector('ion-header ion-title')?.textContent?.trim()).toBe('Menu');
    expect([...menu.querySelectorAll('ion-item')].map((i) => i.textContent?.trim())).toEqual([
      'My Team',
      'Leaderboard',
      'My Groups',
      'Players',
      'Help & FAQ',
      'Settings',
    ]);
    const links = [...menu.querySelectorAll('.menu-footer a')];
    expect(
      links.map((a) => [a.getAttribute('href'), a.querySelector('ion-icon')?.getAttribute('name')]),
    ).toEqual([
      [environment.facebookUrl, 'logo-facebook'],
      [environment.twitterUrl, 'logo-twitter'],
    ]);
    expect(menu.querySelector('.menu-footer')?.textContent).toContain(
      'Follow on social media for updates',
    );
  });

  it('a tapped entry closes the menu, then opens its screen as root, also the one shown', async () => {
    const shell = await startShell({ stored: '{"token":"tok-1"}' });
    await becomeReady(shell);
    await opening(shell);
    shell.fakes.menu.isOpenNow = true;
    const from = shell.log.length;
    const items = (shell.fixture.nativeElement as HTMLElement).querySelectorAll(
      'ion-menu ion-item',
    );
    // Items 1 and 3 are Leaderboard and Players, counted from zero. The taps follow each other
    // without settling, so the expected log also shows that one tap's close and root are not mixed
    // with the next one's.
    (items[1] as HTMLElement).click();
    (items[3] as HTMLElement).click();
    await settle();
    expect(shell.log.slice(from)).toEqual([
      'menu closed',
      'root GlobalLeaderboardPage',
      'menu closed',
      'root PlayerListPage',
    ]);
    // A menu entry opens its screen without parameters, unlike a join link, which brings a code
    // along.
    expect(shell.fakes.nav.calls.at(-1)?.params).toBeUndefined();
  });
});
