import { AppSettings } from './app-settings';

/** Release build. */
export const environment: AppSettings = {
  production: true,
  apiUrlLive: 'https://api.rallivo.app/api/',
  apiUrlWeb: '/api/',
  apiUrlDev: 'https://dev-api.rallivo.app/api/',
  testAccountEmail: 'test@rallivo.app',
  publicWebUrl: 'https://rallivo.app/',
  twitterUrl: 'https://twitter.com/Rallivo',
  facebookUrl: 'https://www.facebook.com/Rallivo',
  contactEmail: 'hello@rallivo.app',
  squashLevelsUrl: 'https://www.squashlevels.com/',
};
