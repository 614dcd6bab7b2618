import { Injectable } from '@angular/core';
import type * as Wire from '../../contract/wire';
import type { Received } from '../models/records';
import { BaseProvider } from '../providers/base-provider';

/** The game's settings as the server publishes them (contract/wire.ts); the app reads the scoring
 * values, and the team limits when the server sends them. */
export type GameSettings = Received<Wire.Settings, 'matchVictoryPoints' | 'bagelBonusPoints'>;

@Injectable({ providedIn: 'root' })
export class SettingsProvider extends BaseProvider {
  /** The last answer stands in while the server is away, so the match points of offline copies keep their values. */
  Get(): Promise<GameSettings> {
    return this.read('Settings', { atOnce: false, shared: true });
  }
}
