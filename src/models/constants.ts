import { environment } from '../environments/environment';

/** Fixed values of the client; only the two scoring values change at run time. */
export class Constants {
  static readonly Events = { Logout: 'LOGOUT' } as const;
  static readonly AppVersion = '2.0.2';
  static readonly APIURL_Live = environment.apiUrlLive;
  static readonly APIURL_Dev = environment.apiUrlDev;
  static readonly TestAccountEmail = environment.testAccountEmail;
  static readonly DefaultImage = 'assets/images/no-profile.png';
  static readonly SquashLevelsImage = 'assets/images/squashlevels.png';
  /** Points for a won match; no value until the game settings arrive. */
  static PLAYER_MATCH_WIN_POINTS?: number;
  /** Points for each game won with the opponent on 0; no value until the game settings arrive. */
  static PLAYER_BAGEL_BONUS?: number;
}
