/** Deployment settings of one build environment. */
export interface AppSettings {
  /** Release build: no debugging aids. */
  readonly production: boolean;
  /** Game server API used from start-up on by the installed app; absolute, ending in "/". */
  readonly apiUrlLive: string;
  /**
   * The same API as a browser's start reaches it, ending in "/": "/api/" where the deployment
   * serves the app's files and the game server on one origin, so that no request waits for a
   * CORS preflight. The installed app's pages come from the device, so it keeps `apiUrlLive`.
   */
  readonly apiUrlWeb: string;
  /** Game server API selected by signing in with the test account; absolute, ending in "/". */
  readonly apiUrlDev: string;
  /** The test account's e-mail address, in lower case. */
  readonly testAccountEmail: string;
  /** The game's public web address, carried by share links. */
  readonly publicWebUrl: string;
  /** The game's page on Twitter. */
  readonly twitterUrl: string;
  /** The game's page on Facebook. */
  readonly facebookUrl: string;
  /** The game's contact e-mail address. */
  readonly contactEmail: string;
  /** The SquashLevels site, ending in "/": its feed, its pages and its name on screen. */
  readonly squashLevelsUrl: string;
}
