/** Deployment settings of one build environment. */
export interface AppSettings {
  /** Release build: no debugging aids. */
  readonly production: boolean;
  /** Game server API used from start-up on; absolute, ending in "/". */
  readonly apiUrlLive: string;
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
