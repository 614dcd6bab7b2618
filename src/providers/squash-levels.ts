import { Injectable } from '@angular/core';
import { environment } from '../environments/environment';
import { PlayerHistory, PlayerHistoryAnswer } from '../models/squash-levels';
import { BaseProvider } from './base-provider';

/** The SquashLevels site, ending in "/". */
export const SQUASH_LEVELS_URL = environment.squashLevelsUrl;

/** The site's address as a name to show ("www.squashlevels.com"). */
export const SQUASH_LEVELS_NAME = new URL(SQUASH_LEVELS_URL).host;

/** A player's page on the SquashLevels site. */
export const squashLevelsPlayerPage = (squashLevelsID: number | string) =>
  `${SQUASH_LEVELS_URL}player_detail.php?player=${encodeURIComponent(String(squashLevelsID))}&show=last6m`;

/** The public SquashLevels per-player feed. */
@Injectable({ providedIn: 'root' })
export class SquashLevelsProvider extends BaseProvider {
  /** Sends a GET to the complete address given, without the game server's base. */
  override get<T>(url: string): Promise<T> {
    return this.send<T>('GET', url);
  }

  /**
   * The player's history, or undefined when the answer has no `data`. Copied for offline use like the game's own
   * reads, so that a feed that cannot be reached still leaves the last matches on screen.
   */
  async getPlayerHistory(squashLevelsID: number | string): Promise<PlayerHistory | undefined> {
    const url = `${SQUASH_LEVELS_URL}player_detail.php?player=${encodeURIComponent(String(squashLevelsID))}&format=json`;
    const answer = await this.read<PlayerHistoryAnswer | null | undefined>(url);
    return answer?.data ?? undefined;
  }
}
