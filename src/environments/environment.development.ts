import { AppSettings } from './app-settings';

/** `npm start`: both API bases point at the local development game server. */
export const environment: AppSettings = {
  production: false,
  apiUrlLive: 'http://localhost:3100/api/',
  apiUrlWeb: 'http://localhost:3100/api/',
  apiUrlDev: 'http://localhost:3100/api/',
  testAccountEmail: 'test@rallivo.test',
  publicWebUrl: 'https://rallivo.app/',
  twitterUrl: 'https://twitter.com/Rallivo',
  facebookUrl: 'https://www.facebook.com/Rallivo',
  contactEmail: 'hello@rallivo.app',
  squashLevelsUrl: 'http://localhost:3100/squashlevels/',
};
