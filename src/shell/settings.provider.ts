import { Injectable } from '@angular/core';
import { BaseProvider } from '../providers/base-provider';

import { TeamLimits } from '../models/constants';

/** The game's settings as the server publishes them; other members are ignored. */
export interface GameSettings {
  matchVictoryPoints: number;
  bagelBonusPoints: number;
  /** The team limits; a server may send none of them. */
  maxPlayers?: number;
  maxSales?: number;
  salesWindowDays?: number;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The team limits of the settings, or none unless all three are whole numbers above 0. */
export function teamLimitsOf(settings: GameSettings): TeamLimits | undefined {
  const { maxPlayers, maxSales, salesWindowDays } = settings;
  return isCount(maxPlayers) && isCount(maxSales) && isCount(salesWindowDays)
    ? { maxPlayers, maxSales, salesWindowDays }
    : undefined;
}

@Injectable({ providedIn: 'root' })
export class SettingsProvider extends BaseProvider {
  Get(): Promise<GameSettings> {
    return this.get('Settings');
  }
}
