// jsdom lacks matchMedia, which Ionic's menu, platform detection and toolbars query.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      addListener: () => undefined,
      removeListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// Screens name their icons; register them as the app's start does, so no icon is looked up on disk.
import { registerIcons } from './shell/icons';
registerIcons();

// jsdom lacks IntersectionObserver, which Ionic's date picker and buttons look for when they load.
if (!('IntersectionObserver' in window)) {
  class NoIntersectionObserver {
    observe() {}
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  (window as unknown as { IntersectionObserver: unknown }).IntersectionObserver =
    NoIntersectionObserver;
}

// The request code loads with the app's first request; a test starts where an idle app is, with it
// loaded, so that a request leaves as soon as it is made.
import { loadApiCode } from './providers/requests';
await loadApiCode();
