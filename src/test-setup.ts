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

// jsdom lacks IntersectionObserver, which Ionic's date picker and buttons look for when they load,
// and ResizeObserver, with which a chart follows its canvas's size.
class NoObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
}
for (const name of ['IntersectionObserver', 'ResizeObserver']) {
  if (!(name in window)) (window as unknown as Record<string, unknown>)[name] = NoObserver;
}

// The request code loads with the app's first request; a test starts where an idle app is, with it
// loaded, so that a request leaves as soon as it is made.
import { loadApiCode } from './providers/requests';
await loadApiCode();

// jsdom has no canvas drawing: its getContext says so on stderr and gives nothing, and a chart then
// fails to build. A 2D context that takes every call and draws nothing lets the charts build as in
// a browser; what a screen shows in its chart is tested through the chart's inputs.
function blankContext(canvas: HTMLCanvasElement): object {
  const blank: object = new Proxy(() => blank, {
    get: (_, name) => {
      if (name === 'canvas') return canvas;
      if (name === 'measureText') return () => ({ width: 0 });
      if (typeof name === 'symbol' || name === 'then') return undefined;
      return blank;
    },
    set: () => true,
    apply: () => blank,
  });
  return blank;
}
HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement) {
  return blankContext(this);
} as unknown as HTMLCanvasElement['getContext'];
