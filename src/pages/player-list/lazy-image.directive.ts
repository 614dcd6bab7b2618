import { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Directive, ElementRef, Injectable, OnDestroy, effect, inject, input } from '@angular/core';

/** A picture is fetched ahead within this distance of the visible area... */
const REQUEST_MARGIN = '1400px';
/** ...and drawn within this one. */
const DRAW_MARGIN = '400px';

interface Observers {
  readonly request: IntersectionObserver;
  readonly draw: IntersectionObserver;
}

/**
 * Two observers serve every row picture of one screen. The browser measures each watched picture
 * afresh at every update, so rows that the virtual list moves or reuses are judged by where they
 * are now. Provide it on the screen that holds the list.
 */
@Injectable()
export class LazyImageLoader implements OnDestroy {
  private readonly addresses = new WeakMap<Element, string>();
  private readonly requested = new Set<string>();
  private observers?: Observers;

  /** Starts judging a picture anew, for instance when its row now shows another player. */
  watch(image: HTMLImageElement, address: string, root: Element | null): void {
    this.observers ??= this.observe(root);
    this.addresses.set(image, address);
    this.unwatch(image);
    // A fresh observation always reports the current position once.
    this.observers.request.observe(image);
    this.observers.draw.observe(image);
  }

  unwatch(image: HTMLImageElement): void {
    this.observers?.request.unobserve(image);
    this.observers?.draw.unobserve(image);
  }

  ngOnDestroy(): void {
    this.observers?.request.disconnect();
    this.observers?.draw.disconnect();
  }

  private observe(root: Element | null): Observers {
    return {
      request: new IntersectionObserver((entries) => this.onRequest(entries), {
        root,
        rootMargin: REQUEST_MARGIN,
      }),
      draw: new IntersectionObserver((entries) => this.onDraw(entries), {
        root,
        rootMargin: DRAW_MARGIN,
      }),
    };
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
      image.style.visibility = '';
      this.unwatch(image);
    }
  }
}

/** `<img [appLazyImage]="address">`: requests and draws the picture only once its row is near. */
@Directive({ selector: 'img[appLazyImage]' })
export class LazyImageDirective implements OnDestroy {
  readonly appLazyImage = input.required<string>();

  private readonly image = inject<ElementRef<HTMLImageElement>>(ElementRef).nativeElement;
  private readonly loader = inject(LazyImageLoader);
  private readonly viewport = inject(CdkVirtualScrollViewport, { optional: true });

  constructor() {
    effect(() => this.show(this.appLazyImage()));
  }

  ngOnDestroy(): void {
    this.loader.unwatch(this.image);
  }

  private show(address: string): void {
    if (typeof IntersectionObserver === 'undefined') {
      this.image.src = address;
      return;
    }
    if (this.image.getAttribute('src') === address) {
      this.loader.unwatch(this.image);
      this.image.style.visibility = '';
      return;
    }
    // A reused row must not go on showing the previous player's face. Hiding it costs far less
    // while scrolling than dropping its src, which lays the row out again.
    this.image.style.visibility = 'hidden';
    this.loader.watch(this.image, address, this.viewport?.elementRef.nativeElement ?? null);
  }
}
