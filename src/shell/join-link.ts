import { Component, Injectable, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { environment } from '../environments/environment';
import { Globals } from '../providers/globals';
import { Nav } from './nav';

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
  let rest: string;
  // Read by hand: older Android and iOS web views give a custom scheme's address no host.
  const own = /^rallivo:\/\/join\/([^?#]*)/i.exec(url);
  if (own) {
    rest = own[1];
  } else {
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      return undefined;
    }
    const match = /^\/join\/(.*)$/.exec(link.pathname);
    if (link.protocol !== 'https:' || link.host !== new URL(webUrl).host || !match)
      return undefined;
    rest = match[1];
  }
  // One segment: a trailing slash is tolerated, anything deeper is no join link.
  rest = rest.replace(/\/$/, '');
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

  /** Without a signed-in manager the start-up check shows the login screen instead. */
  async openCode(code: string): Promise<void> {
    if (!(await this.globals.IsLoggedIn())) return;
    await this.nav.setRoot('GroupListPage', { [JOIN_CODE_PARAM]: normaliseGroupCode(code) });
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
