import { Component, EnvironmentInjector, Type, inject, runInInjectionContext } from '@angular/core';
import { CanActivateFn, Router, Routes } from '@angular/router';
import { Globals } from '../providers/globals';
import { Session } from '../providers/session';
import type { Group, Player, User } from '../models/records';
import { Nav } from './nav';

/**
 * Declares the named parameters a screen is opened with. Only the type counts: the value is
 * never read, and a screen that declares none takes none.
 */
const takes = <P extends object | undefined>() => undefined as unknown as P;

/**
 * The screen registry: every screen by its route name, with its URL segment, its code, which
 * is loaded on first use, and the parameters it is opened with. Each screen's folder is
 * src/pages/<segment> (groups under pages/groups).
 */
export const SCREENS = {
  AboutPage: {
    segment: 'about',
    load: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  },
  BonusQuestionListPage: {
    segment: 'bonus-question-list',
    load: () =>
      import('../pages/bonus-question-list/bonus-question-list.page').then(
        (m) => m.BonusQuestionListPage,
      ),
  },
  BonusQuestionPage: {
    segment: 'bonus-question',
    load: () =>
      import('../pages/bonus-question/bonus-question.page').then((m) => m.BonusQuestionPage),
  },
  GroupCreatePage: {
    segment: 'group-create',
    load: () =>
      import('../pages/groups/group-create/group-create.page').then((m) => m.GroupCreatePage),
  },
  GroupInvitePage: {
    segment: 'group-invite',
    load: () =>
      import('../pages/groups/group-invite/group-invite.page').then((m) => m.GroupInvitePage),
    params: takes<{ Group: Group }>(),
  },
  GlobalLeaderboardPage: {
    segment: 'global-leaderboard',
    load: () =>
      import('../pages/global-leaderboard/global-leaderboard.page').then(
        (m) => m.GlobalLeaderboardPage,
      ),
  },
  GroupListPage: {
    segment: 'group-list',
    load: () => import('../pages/groups/group-list/group-list.page').then((m) => m.GroupListPage),
    // A join link hands over its group code, which opens the join prompt filled in.
    params: takes<{ joinCode?: string } | undefined>(),
  },
  GroupPage: {
    segment: 'group',
    load: () => import('../pages/groups/group/group.page').then((m) => m.GroupPage),
    params: takes<{ groupID: number }>(),
    idOf: (params: { groupID: number }) => params.groupID,
  },
  LoginPage: {
    segment: 'login',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  PlayerDetailsPage: {
    segment: 'player-details',
    load: () =>
      import('../pages/player-details/player-details.page').then((m) => m.PlayerDetailsPage),
    params: takes<{ Player: Player }>(),
    idOf: (params: { Player: Player }) => params.Player.id,
  },
  ManagerDetailsPage: {
    segment: 'manager-details',
    load: () =>
      import('../pages/manager-details/manager-details.page').then((m) => m.ManagerDetailsPage),
    // Without a manager it shows the own team, fresh from the server.
    params: takes<{ Manager?: User; GroupID?: number } | undefined>(),
    idOf: (params?: { Manager?: User }) => params?.Manager?.id,
  },
  PlayerListPage: {
    segment: 'player-list',
    load: () => import('../pages/player-list/player-list.page').then((m) => m.PlayerListPage),
  },
  PrizeLeaderboardPage: {
    segment: 'prize-leaderboard',
    load: () =>
      import('../pages/prize-leaderboard/prize-leaderboard.page').then(
        (m) => m.PrizeLeaderboardPage,
      ),
  },
  ReferralPage: {
    segment: 'referral',
    load: () => import('../pages/referral/referral.page').then((m) => m.ReferralPage),
  },
  RegisterPage: {
    segment: 'register',
    load: () => import('../pages/register/register.page').then((m) => m.RegisterPage),
    // A referral link hands over the friend's code, which fills in its field.
    params: takes<{ code?: string } | undefined>(),
  },
  RegisterCompletePage: {
    segment: 'register-complete',
    load: () =>
      import('../pages/register-complete/register-complete.page').then(
        (m) => m.RegisterCompletePage,
      ),
  },
  SettingsPage: {
    segment: 'settings',
    load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  },
} as const satisfies Record<
  string,
  {
    segment: string;
    load: () => Promise<Type<unknown>>;
    params?: object | undefined;
    /** The id the screen's address carries, so that a reload or a link opens the same one. */
    idOf?: (params: never) => number | string | undefined;
  }
>;

export type ScreenName = keyof typeof SCREENS;

/** The parameters a screen is opened with; undefined for a screen that takes none. */
export type ScreenParams<N extends ScreenName> = (typeof SCREENS)[N] extends {
  params: infer P extends object | undefined;
}
  ? P
  : undefined;

/** The parameters argument of a navigation to the screen: left out where none are needed. */
export type ScreenParamsArg<N extends ScreenName> =
  undefined extends ScreenParams<N> ? [params?: ScreenParams<N>] : [params: ScreenParams<N>];

/**
 * Screens a signed-in manager usually opens next, fetched while the page is idle: the root after
 * sign-in and the side menu's first entries.
 */
const LIKELY_NEXT: readonly ScreenName[] = [
  'GlobalLeaderboardPage',
  'PlayerListPage',
  'ManagerDetailsPage',
  'GroupListPage',
];

/** A screen's place in the fetching order: the likely next ones by their order, then the rest. */
const rank = (name: ScreenName) => {
  const index = LIKELY_NEXT.indexOf(name);
  return index < 0 ? LIKELY_NEXT.length : index;
};

/** Empty screen passed through to open the shown screen anew as root. */
export const BLANK_SEGMENT = 'blank';

/** The pass-through screen's element, which no code waiting for a real screen's entry counts. */
export const BLANK_ELEMENT = 'app-blank-screen';

@Component({ selector: BLANK_ELEMENT, template: '' })
class BlankScreen {}

/**
 * The app's own start: the leaderboard, or the login screen straight away for a manager who is
 * not signed in, rather than a leaderboard that the shell replaces as soon as it is ready.
 */
function firstScreen(): string | Promise<string> {
  const session = inject(Session);
  const screenFor = () =>
    `/${SCREENS[session.signedIn() ? 'GlobalLeaderboardPage' : 'LoginPage'].segment}`;
  // The start has read the stored record before its first navigation: answering at once spares
  // the router a round of asynchronous steps on the way to the first screen.
  return session.isLoaded() ? screenFor() : session.ready.then(screenFor);
}

/** The screens a manager reaches without being signed in. */
const SIGNED_OUT_SCREENS: readonly ScreenName[] = ['LoginPage', 'RegisterPage'];

/**
 * Every other screen needs a sign-in: an address left in the browser's history by one that has
 * ended (the back button after a sign-out) leads to the login screen, not to an empty screen.
 */
const signedIn: CanActivateFn = async () =>
  (await inject(Globals).IsLoggedIn()) || inject(Router).parseUrl(`/${SCREENS.LoginPage.segment}`);

/** A screen's address with the id of what it shows, for the screens that show one thing. */
export function screenUrl<N extends ScreenName>(name: N, params?: ScreenParams<N>): string {
  const screen = SCREENS[name] as {
    segment: string;
    idOf?: (params: ScreenParams<N>) => number | string | undefined;
  };
  const id = params === undefined ? undefined : screen.idOf?.(params);
  return `/${screen.segment}${id === undefined ? '' : `/${encodeURIComponent(id)}`}`;
}

/**
 * A screen opened by an address with an id and without the record it is pushed with: the record
 * is found by the id before the screen is made, so the screen opens as if pushed. An id that
 * finds nothing (or nothing reachable) leads to the screen's address without one.
 */
const foundById =
  (name: ScreenName): CanActivateFn =>
  async (route) => {
    const nav = inject(Nav);
    const injector = inject(EnvironmentInjector);
    const router = inject(Router);
    const globals = inject(Globals);
    // Without a sign-in there is nothing to ask for: the sign-in guard sends to the login screen.
    if (nav.hasState() || !(await globals.IsLoggedIn())) return true;
    const { FINDERS } = await import('./screen-by-id');
    const finder = FINDERS[name];
    // What the finder needs is injected here, after the wait for its code.
    const find = finder && runInInjectionContext(injector, finder);
    const params = await find?.(route.paramMap.get('id') ?? '').catch(() => undefined);
    if (!params) return router.parseUrl(`/${SCREENS[name].segment}`);
    nav.openedWith(params);
    return true;
  };

export const routes: Routes = [
  { path: '', redirectTo: firstScreen, pathMatch: 'full' },
  // The likely next screens come first: the router fetches marked screens in this order.
  ...Object.entries(SCREENS)
    .sort(([a], [b]) => rank(a as ScreenName) - rank(b as ScreenName))
    .flatMap(([name, screen]) => {
      const route = {
        loadComponent: screen.load,
        ...(!SIGNED_OUT_SCREENS.includes(name as ScreenName) && { canActivate: [signedIn] }),
        ...(LIKELY_NEXT.includes(name as ScreenName) && { data: { preload: true } }),
      };
      return [
        { path: screen.segment, ...route },
        ...('idOf' in screen
          ? [
              {
                path: `${screen.segment}/:id`,
                ...route,
                canActivate: [...(route.canActivate ?? []), foundById(name as ScreenName)],
              },
            ]
          : []),
      ];
    }),
  { path: BLANK_SEGMENT, component: BlankScreen },
  // A group invitation link opened in the browser: the group list with the join prompt.
  { path: 'join/:code', loadComponent: () => import('./join-link').then((m) => m.JoinLinkScreen) },
  { path: '**', redirectTo: firstScreen },
];
