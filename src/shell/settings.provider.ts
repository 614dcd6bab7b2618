import { Injectable } from '@angular/core';
import { BaseProvider } from '../providers/base-provider';

/** The game's settings as the server publishes them; other members are ignored. */
export interface GameSettings {
  matchVictoryPoints: number;
  bagelBonusPoints: number;
  /** The team limits; a server may send none of them. */
  maxPlayers?: number;
  maxSales?: number;
  salesWindowDays?: number;
}

@Injectable({ providedIn: 'root' })
export class SettingsProvider extends BaseProvider {
  Get(): Promise<GameSettings> {
    return this.get('Settings');
  }
}
