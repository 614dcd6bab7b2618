import { AppSettings } from './app-settings';

/** The game server's address, set by `npm start` for the port it started the server on. */
declare const RALLIVO_DEV_SERVER: string | undefined;
const server =
  typeof RALLIVO_DEV_SERVER === 'string' ? RALLIVO_DEV_SERVER : 'http://localhost:3100';

/** `npm start`: both API bases point at the local development game server. */
export const environment: AppSettings = {
  production: false,
  apiUrlLive: `${server}/api/`,
  apiUrlWeb: `${server}/api/`,
  apiUrlDev: `${server}/api/`,
  testAccountEmail: 'test@rallivo.test',
  publicWebUrl: 'https://rallivo.app/',
  twitterUrl: 'https://twitter.com/Rallivo',
  facebookUrl: 'https://www.facebook.com/Rallivo',
  contactEmail: 'hello@rallivo.app',
  squashLevelsUrl: `${server}/squashlevels/`,
};
