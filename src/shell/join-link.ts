import { Component, Injectable, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { environment } from '../environments/environment';
import { Globals } from '../providers/globals';
import { Nav } from './nav';
import type { ScreenName } from './screens';

/** The group list's parameter that opens its join prompt with this code filled in. */
export const JOIN_CODE_PARAM = 'joinCode';

/** A code as the server reads it: surrounding blanks dropped, letters in upper case. */
export function normaliseGroupCode(code: string): string {
  return code.trim().toUpperCase();
}

/**
 * The group code of a join link, either on the game's web address (https://<address>/join/<code>)
 * or in the app's own scheme (rallivo://join/<code>); undefined for any other address. The code
 * is decoded to plain text here; the join request encodes it again as one path value.
 */
export function joinCodeFromUrl(
  url: string,
  webUrl: string = environment.publicWebUrl,
): string | undefined {
  // Read by hand: older Android and iOS web views give a custom scheme's address no host.
  const own = /^rallivo:\/\/join\/([^?#]*)/i.exec(url);
  if (own) return codeOfSegment(own[1]);
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return undefined;
  }
  if (link.protocol !== 'https:' || link.host !== new URL(webUrl).host) return undefined;
  return joinCodeFromPath(link.pathname);
}

/** The group code of a join link's path on the game's web address (/join/<code>). */
export function joinCodeFromPath(path: string): string | undefined {
  const match = /^\/join\/(.*)$/.exec(path);
  return match ? codeOfSegment(match[1]) : undefined;
}

function codeOfSegment(segment: string): string | undefined {
  // One segment: a trailing slash is tolerated, anything deeper is no join link.
  const rest = segment.replace(/\/$/, '');
  if (rest.includes('/')) return undefined;
  try {
    return normaliseGroupCode(decodeURIComponent(rest));
  } catch {
    return undefined;
  }
}

/** Opens the group list with the join prompt for a code from a link. */
@Injectable({ providedIn: 'root' })
export class JoinLinks {
  private readonly nav = inject(Nav);
  private readonly globals = inject(Globals);
  private last?: { url: string; at: number };
  /** The code of a link opened while signed out, for the sign-in or registration that follows. */
  private pendingCode?: string;

  /**
   * Handles an address the app was opened with; false when it is no join link. The same address
   * reported twice at launch (iOS hands it over both as the launch address and as an event)
   * opens the prompt once.
   */
  async open(url: string, now = Date.now()): Promise<boolean> {
    const code = joinCodeFromUrl(url);
    if (code === undefined) return false;
    if (this.last && this.last.url === url && now - this.last.at < 2000) return true;
    this.last = { url, at: now };
    await this.openCode(code);
    return true;
  }

  /**
   * Without a signed-in manager the start-up check shows the login screen instead, and the code
   * waits for `openFirstScreen`: an invitation usually reaches someone who has yet to sign in.
   */
  async openCode(code: string): Promise<void> {
    if (!(await this.globals.IsLoggedIn())) {
      this.pendingCode = normaliseGroupCode(code);
      return;
    }
    await this.nav.setRoot('GroupListPage', { [JOIN_CODE_PARAM]: normaliseGroupCode(code) });
  }

  /**
   * The first screen after signing in or registering: the join prompt of a link opened while
   * signed out (once), otherwise the season leaderboard.
   */
  /** The screen `openFirstScreen` will open, without using up the code it holds. */
  firstScreen(): ScreenName {
    return this.pendingCode === undefined ? 'GlobalLeaderboardPage' : 'GroupListPage';
  }

  async openFirstScreen(): Promise<void> {
    const code = this.pendingCode;
    this.pendingCode = undefined;
    await (code === undefined
      ? this.nav.setRoot('GlobalLeaderboardPage')
      : this.nav.setRoot('GroupListPage', { [JOIN_CODE_PARAM]: code }));
  }
}

/** The browser's /join/<code> address: hands the code to the group list and goes. */
@Component({ selector: 'app-join-link', template: '' })
export class JoinLinkScreen {
  constructor() {
    const code = inject(ActivatedRoute).snapshot.paramMap.get('code') ?? '';
    void inject(JoinLinks).openCode(code);
  }
}
