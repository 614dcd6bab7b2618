import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Directive, ElementRef, OnDestroy, effect, inject, input } from '@angular/core';

/** A picture is fetched ahead within this distance of the visible area... */
const REQUEST_MARGIN = '1400px';
/** ...and drawn within this one. */
const DRAW_MARGIN = '400px';

/**
 * Two observers per scrolling area serve every row picture in it. The browser measures each
 * watched picture afresh at every update, so rows that the virtual list moves or reuses are
 * judged by where they are now.
 */
class LazyImageLoader {
  private readonly addresses = new WeakMap<Element, string>();
  private readonly requested = new Set<string>();
  private readonly request: IntersectionObserver;
  private readonly draw: IntersectionObserver;

  constructor(root: Element | null) {
    this.request = new IntersectionObserver((entries) => this.onRequest(entries), {
      root,
      rootMargin: REQUEST_MARGIN,
    });
    this.draw = new IntersectionObserver((entries) => this.onDraw(entries), {
      root,
      rootMargin: DRAW_MARGIN,
    });
  }

  /** Starts judging a picture anew, for instance when its row now shows another player. */
  watch(image: HTMLImageElement, address: string): void {
    this.addresses.set(image, address);
    this.unwatch(image);
    // A fresh observation always reports the current position once.
    this.request.observe(image);
    this.draw.observe(image);
  }

  unwatch(image: HTMLImageElement): void {
    this.request.unobserve(image);
    this.draw.unobserve(image);
  }

  private onRequest(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const address = this.addresses.get(entry.target);
      if (!entry.isIntersecting || !address || this.requested.has(address)) continue;
      this.requested.add(address);
      // The browser's cache then holds the picture by the time the row comes close.
      new Image().src = address;
    }
  }

  private onDraw(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const address = this.addresses.get(entry.target);
      if (!entry.isIntersecting || !address) continue;
      const image = entry.target as HTMLImageElement;
      if (image.getAttribute('src') !== address) image.src = address;
      this.unwatch(image);
    }
  }
}

const loaders = new WeakMap<Element, LazyImageLoader>();
let documentLoader: LazyImageLoader | undefined;

function loaderFor(root: Element | null): LazyImageLoader {
  if (!root) return (documentLoader ??= new LazyImageLoader(null));
  let loader = loaders.get(root);
  if (!loader) loaders.set(root, (loader = new LazyImageLoader(root)));
  return loader;
}

/** `<img [appLazyImage]="address">`: requests and draws the picture only once its row is near. */
@Directive({ selector: 'img[appLazyImage]' })
export class LazyImageDirective implements OnDestroy {
  readonly appLazyImage = input.required<string>();

  private readonly image: HTMLImageElement = inject(ElementRef).nativeElement;
  private readonly viewport = inject(CdkVirtualScrollViewport, { optional: true });
  private loader?: LazyImageLoader;

  constructor() {
    effect(() => this.show(this.appLazyImage()));
  }

  ngOnDestroy(): void {
    this.loader?.unwatch(this.image);
  }

  private show(address: string): void {
    if (this.image.getAttribute('src') === address) return;
    if (typeof IntersectionObserver === 'undefined') {
      this.image.src = address;
      return;
    }
    // A reused row must not go on showing the previous player's face.
    this.image.removeAttribute('src');
    this.loader ??= loaderFor(this.viewport?.elementRef.nativeElement ?? null);
    this.loader.watch(this.image, address);
  }
}
