import { Injectable } from '@angular/core';
import { BaseProvider } from '../providers/base-provider';

/** The game's scoring settings as the server publishes them; other members are ignored. */
export interface GameSettings {
  matchVictoryPoints: number;
  bagelBonusPoints: number;
}

@Injectable({ providedIn: 'root' })
export class SettingsProvider extends BaseProvider {
  Get(): Promise<GameSettings> {
    return this.get('Settings');
  }
}
