/**
 * Whether the app runs as the installed phone app. Capacitor's native bridge sets its page-wide
 * `Capacitor` before any of the app's scripts run; asking it directly keeps @capacitor/core (some
 * 3 kB gzip) out of a browser's start, where only phone-side code needs it.
 */
export function isNativePlatform(): boolean {
  // globalThis, not window: the phone projects' test reads the constants under Node.
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}
