import { Injectable } from '@angular/core';
import type * as Wire from '../../contract/wire';
import type { Received } from '../models/records';
import { BaseProvider } from '../providers/base-provider';

/** The game's settings as the server publishes them (contract/wire.ts); the app reads the scoring
 * values, and the team limits when the server sends them. */
export type GameSettings = Received<Wire.Settings, 'matchVictoryPoints' | 'bagelBonusPoints'>;

@Injectable({ providedIn: 'root' })
export class SettingsProvider extends BaseProvider {
  Get(): Promise<GameSettings> {
    return this.get('Settings');
  }
}
