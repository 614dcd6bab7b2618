import { Component, Injectable, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { environment } from '../environments/environment';
import { DataProvider } from '../providers/data';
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
  const link = onWebAddress(url, webUrl);
  return link && joinCodeFromPath(link.pathname);
}

/** The address as a URL when it is an https address on the game's web address. */
function onWebAddress(url: string, webUrl: string): URL | undefined {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return undefined;
  }
  return link.protocol === 'https:' && link.host === new URL(webUrl).host ? link : undefined;
}

/**
 * The referral code of a referral link, on the game's web address (https://<address>/register?code=<code>)
 * or in the app's own scheme (rallivo://register?code=<code>); undefined for any other address.
 */
export function referralCodeFromUrl(
  url: string,
  webUrl: string = environment.publicWebUrl,
): string | undefined {
  const own = /^rallivo:\/\/register\/?(\?[^#]*)?$/i.exec(url);
  if (own) return new URLSearchParams(own[1] ?? '').get('code') ?? undefined;
  const link = onWebAddress(url, webUrl);
  if (link?.pathname.replace(/\/$/, '') !== '/register') return undefined;
  return link.searchParams.get('code') ?? undefined;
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
  private readonly data = inject(DataProvider);
  /** The code of a link opened while signed out, for the sign-in or registration that follows. */
  private pendingCode?: string;
  private readonly invited = signal<string | undefined>(undefined);
  /** The name of the group a link opened while signed out invites to, once the server tells it. */
  readonly invitation = this.invited.asReadonly();

  /**
   * Handles an address the app was opened with; false when it is no join link. The same address
   * reported twice at launch (iOS hands it over both as the launch address and as an event)
   * opens the prompt once.
   */
  async open(url: string, now = Date.now()): Promise<boolean> {
    const referral = referralCodeFromUrl(url);
    if (referral !== undefined) {
      if (this.isRepeat(url, now)) return true;
      await this.openReferral(referral);
      return true;
    }
    const code = joinCodeFromUrl(url);
    if (code === undefined) return false;
    if (this.isRepeat(url, now)) return true;
    await this.openCode(code);
    return true;
  }

  /**
   * A referral link opens the registration screen with the friend's code, above the login
   * screen as when tapping "Sign up"; a manager who is signed in already has no use for it.
   */
  async openReferral(code: string): Promise<void> {
    if (await this.globals.IsLoggedIn()) return;
    await this.nav.setRoot('LoginPage');
    await this.nav.push('RegisterPage', { code });
  }

  private isRepeat(url: string, now: number): boolean {
    if (this.last && this.last.url === url && now - this.last.at < 2000) return true;
    this.last = { url, at: now };
    return false;
  }

  /**
   * Without a signed-in manager the start-up check shows the login screen instead, and the code
   * waits for `openFirstScreen`: an invitation usually reaches someone who has yet to sign in.
   */
  async openCode(code: string): Promise<void> {
    if (!(await this.globals.IsLoggedIn())) {
      const pending = normaliseGroupCode(code);
      this.pendingCode = pending;
      // Without the name the invitation still waits: only the line on the login screen is lost.
      this.data.GetInvitation(pending).then(
        (name) => this.pendingCode === pending && this.invited.set(name),
        () => undefined,
      );
      return;
    }
    await this.nav.setRoot('GroupListPage', { [JOIN_CODE_PARAM]: normaliseGroupCode(code) });
  }

  /** The screen `openFirstScreen` will open, without using up the code it holds. */
  firstScreen(): ScreenName {
    return this.pendingCode === undefined ? 'GlobalLeaderboardPage' : 'GroupListPage';
  }

  /**
   * The first screen after signing in or registering: the join prompt of a link opened while
   * signed out (once), otherwise the season leaderboard.
   */
  async openFirstScreen(): Promise<void> {
    const code = this.pendingCode;
    this.pendingCode = undefined;
    this.invited.set(undefined);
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
