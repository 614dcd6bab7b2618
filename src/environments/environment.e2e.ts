import { AppSettings } from './app-settings';

/** End-to-end tests: a development game server of their own on port 3199. */
export const environment: AppSettings = {
  production: false,
  apiUrlLive: 'http://localhost:3199/api/',
  apiUrlWeb: 'http://localhost:3199/api/',
  apiUrlDev: 'http://localhost:3199/api/',
  testAccountEmail: 'test@rallivo.test',
  publicWebUrl: 'https://rallivo.app/',
  twitterUrl: 'https://twitter.com/Rallivo',
  facebookUrl: 'https://www.facebook.com/Rallivo',
  contactEmail: 'hello@rallivo.app',
  squashLevelsUrl: 'http://localhost:3199/squashlevels/',
};
