import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { DataProvider } from '../providers/data';
import { Session } from '../providers/session';
import { UserProvider } from '../providers/user';
import { Nav } from './nav';
import { BLANK_SEGMENT, SCREENS, ScreenName } from './screens';

/** A screen's first reads by name, each started through the services as the screen would. */
type Reads = Record<string, () => Promise<unknown>>;

/** How long an answer asked for ahead waits for its screen; an older one is asked for again. */
export const PREFETCH_MAX_AGE_MS = 10_000;

/** The first page of the season leaderboard, as the leaderboard asks for it. */
export const RANKED_FIRST_PAGE = { startAt: 0, take: 20 };

export const prefetchKeys = {
  ranked: 'ranked',
  players: 'players',
  ownTeam: 'ownTeam',
  myGroups: 'myGroups',
  group: (id: number) => `group ${id}`,
  groupLeaderboard: (id: number) => `groupLeaderboard ${id}`,
};

interface AskedAhead {
  readonly screen: ScreenName;
  readonly answer: Promise<unknown>;
  readonly at: number;
}

/**
 * Starts a screen's first requests when the screen is asked for, as the navigation starts, rather
 * than once the router has loaded and Ionic has built it: the answer and the screen's own making
 * then overlap. The screen's own load takes the answer (`take`) instead of asking again; an answer
 * nobody took is dropped when a navigation to another screen starts or once it is too old.
 */
@Injectable({ providedIn: 'root' })
export class Prefetch {
  private readonly users = inject(UserProvider);
  private readonly data = inject(DataProvider);
  private readonly ahead = new Map<string, AskedAhead>();

  private readonly router = inject(Router);
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);

  /**
   * Called once at start-up: from then on, every navigation that makes its screen anew (the
   * first one, a new root, a push onto a short stack) starts that screen's reads. A screen the
   * stack may still hold is shown again as it was, and asks for nothing new (a way back).
   */
  listen(): void {
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationStart)) return;
      const url = event.url.split(/[?#]/)[0];
      if (url === `/${BLANK_SEGMENT}`) return;
      if (event.id > 1 && this.nav.mayHoldScreen(url)) return;
      // Signed out, every read would be refused, and a refusal signs out again.
      if (!this.session.signedIn()) return;
      // The bare address is the start's own: the leaderboard for a manager who is signed in.
      const screen = url === '/' ? 'GlobalLeaderboardPage' : screenAt(url.slice(1));
      this.start(screen, this.router.currentNavigation()?.extras.state);
    });
  }

  /** Drops what another screen would have taken and asks for this screen's first reads. */
  start(screen: ScreenName | undefined, params?: Record<string, unknown>): void {
    for (const [key, asked] of this.ahead) if (asked.screen !== screen) this.ahead.delete(key);
    if (!screen) return;
    for (const [key, read] of Object.entries(this.reads(screen, params ?? {}))) {
      if (this.ahead.has(key)) continue;
      let answer: Promise<unknown>;
      try {
        answer = read();
      } catch {
        // Asking ahead is never what makes a caller fail: the screen asks for itself.
        continue;
      }
      // Nobody may take it: a failure is the taker's to handle, never an unhandled one.
      answer.catch(() => undefined);
      this.ahead.set(key, { screen, answer, at: performance.now() });
    }
  }

  /** The answer asked for ahead under `key`, once; otherwise `request` is sent now. */
  take<T>(key: string, request: () => Promise<T>): Promise<T> {
    const asked = this.ahead.get(key);
    this.ahead.delete(key);
    if (asked && performance.now() - asked.at <= PREFETCH_MAX_AGE_MS)
      return asked.answer as Promise<T>;
    return request();
  }

  private reads(screen: ScreenName, params: Record<string, unknown>): Reads {
    switch (screen) {
      case 'GlobalLeaderboardPage':
        return {
          [prefetchKeys.ranked]: () =>
            this.users.GetUsersRanked(RANKED_FIRST_PAGE.startAt, RANKED_FIRST_PAGE.take),
        };
      case 'PlayerListPage':
        return { [prefetchKeys.players]: () => this.data.GetPlayers() };
      case 'ManagerDetailsPage':
        // Another manager's team comes with the opener's row; only the own team is read.
        return params['Manager']
          ? {}
          : { [prefetchKeys.ownTeam]: () => this.users.GetAuthDetails() };
      case 'GroupListPage':
        return { [prefetchKeys.myGroups]: () => this.data.GetMyGroups() };
      case 'GroupPage': {
        const id = params['groupID'];
        if (typeof id !== 'number' || !id) return {};
        return {
          [prefetchKeys.group(id)]: () => this.data.GetGroup(id),
          [prefetchKeys.groupLeaderboard(id)]: () => this.data.GetLeaderboard(id),
        };
      }
      default:
        return {};
    }
  }
}

function screenAt(segment: string): ScreenName | undefined {
  return (Object.keys(SCREENS) as ScreenName[]).find((name) => SCREENS[name].segment === segment);
}
