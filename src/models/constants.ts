import { signal } from '@angular/core';
import { environment } from '../environments/environment';
import { APP_VERSION } from './app-version';
import { isNativePlatform } from '../providers/native';

/** The scoring values the server publishes; either may not have arrived yet. */
export interface ScoringValues {
  readonly matchWinPoints?: number;
  readonly bagelBonus?: number;
}

/** The team limits the server enforces, when it publishes them. */
export interface TeamLimits {
  readonly maxPlayers: number;
  readonly maxSales: number;
  readonly salesWindowDays: number;
}

/** The settings answer's limit members as they came; the screen that shows them checks them. */
export type PublishedLimits = { readonly [K in keyof TeamLimits]?: unknown };

// The app is zoneless: a screen already showing points redraws only when it reads a signal.
const scoring = signal<ScoringValues>({});
const teamLimits = signal<PublishedLimits>({});

/** Fixed values of the client; only the two scoring values change at run time. */
export class Constants {
  static readonly AppVersion = APP_VERSION;
  static readonly APIURL_Live = isNativePlatform() ? environment.apiUrlLive : environment.apiUrlWeb;
  static readonly APIURL_Dev = environment.apiUrlDev;
  static readonly TestAccountEmail = environment.testAccountEmail;
  static readonly DefaultImage = 'assets/images/no-profile.png';
  static readonly SquashLevelsImage = 'assets/images/squashlevels.png';

  /** Both scoring values, for views that must follow them when the game settings arrive. */
  static readonly scoring = scoring.asReadonly();

  /** The team limits as published; empty until the game settings arrive. */
  static readonly teamLimits = teamLimits.asReadonly();
  static setTeamLimits(limits: PublishedLimits): void {
    teamLimits.set(limits);
  }

  /** Points for a won match; no value until the game settings arrive. */
  static get PLAYER_MATCH_WIN_POINTS(): number | undefined {
    return scoring().matchWinPoints;
  }
  static set PLAYER_MATCH_WIN_POINTS(value: number | undefined) {
    scoring.update((values) => ({ ...values, matchWinPoints: value }));
  }

  /** Points for each game won with the opponent on 0; no value until the game settings arrive. */
  static get PLAYER_BAGEL_BONUS(): number | undefined {
    return scoring().bagelBonus;
  }
  static set PLAYER_BAGEL_BONUS(value: number | undefined) {
    scoring.update((values) => ({ ...values, bagelBonus: value }));
  }
}
