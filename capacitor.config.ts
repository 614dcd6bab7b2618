import type { CapacitorConfig } from '@capacitor/cli';

/** Release builds: no cleartext traffic, no mixed content, no web-contents debugging. */
const release = process.env['RALLIVO_BUILD'] !== 'development';

const config: CapacitorConfig = {
  appId: 'app.rallivo.client',
  appName: 'Rallivo',
  webDir: 'dist/app/browser',
  android: {
    allowMixedContent: !release,
    webContentsDebuggingEnabled: !release,
  },
  ios: {
    webContentsDebuggingEnabled: !release,
  },
  server: {
    androidScheme: 'https',
    cleartext: !release,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
    // Requests go through the phone's own HTTP stack: no CORS preflight before each new address,
    // which on a slow link costs a whole round trip.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
