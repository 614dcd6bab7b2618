import {
  CdkVirtualScrollable,
  CdkVirtualScrollViewport,
  VIRTUAL_SCROLLABLE,
  VIRTUAL_SCROLL_STRATEGY,
  VirtualScrollStrategy,
} from '@angular/cdk/scrolling';
import {
  DestroyRef,
  Directive,
  ElementRef,
  OnInit,
  Signal,
  afterNextRender,
  forwardRef,
  inject,
  input,
  signal,
} from '@angular/core';
import { Subject, distinctUntilChanged } from 'rxjs';
import { afterFrame } from './rows-first';

/**
 * The scroller of a virtual list that has other content above its rows (the list scrolls with
 * it), for the list inside it. Its height and the height of that content come from
 * ResizeObserver callbacks, which run once layout is done anyway, and its scroll position from
 * its scroll events: nothing here reads layout, so making the list and changing its data never
 * force a layout of their own. Until the first callback the window's height stands in for the
 * scroller's, which at worst draws a few rows more.
 */
@Directive()
export abstract class RowScroller extends CdkVirtualScrollable {
  /** The scroller's height as last laid out. */
  height = typeof window === 'undefined' ? 0 : window.innerHeight;
  /** How far below the scroller's top the rows start: the height of what stands above them. */
  rowsTop = 0;
  /** The scroll position as of the last scroll event. */
  scrollTop = 0;
  private readonly changes = new Subject<void>();
  /** Emits when a size changes, for the list to draw the rows that now fit. */
  readonly resized = this.changes.asObservable();
  private above?: Element;
  private readonly observer =
    typeof ResizeObserver === 'undefined'
      ? undefined
      : new ResizeObserver((entries) => this.measured(entries));

  private readonly destroyRef = inject(DestroyRef);

  constructor() {
    super();
    this.destroyRef.onDestroy(() => {
      this.observer?.disconnect();
      this.changes.complete();
    });
  }

  /** Follows `scroller`, with `above` the block whose height puts the rows' top below its own. */
  protected follow(scroller: HTMLElement, above: Element | undefined): void {
    this.elementRef = new ElementRef(scroller);
    this._scrollElement = scroller;
    this.above = above;
    this.observer?.observe(scroller);
    if (above) this.observer?.observe(above, { box: 'border-box' });
    scroller.addEventListener('scroll', this.scrolled, { passive: true });
    this.destroyRef.onDestroy(() => scroller.removeEventListener('scroll', this.scrolled));
  }

  override measureViewportSize(): number {
    return this.height;
  }

  override measureBoundingClientRectWithScrollOffset(from: 'left' | 'top' | 'right' | 'bottom') {
    return this.elementRef.nativeElement.getBoundingClientRect()[from] - this.scrollTop;
  }

  private readonly scrolled = (): void => {
    this.scrollTop = this.elementRef.nativeElement.scrollTop;
  };

  private measured(entries: ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      // A screen hidden under another lays out as nothing: the sizes it had still hold.
      const size = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (size === 0) continue;
      if (entry.target === this.above) {
        changed ||= size !== this.rowsTop;
        this.rowsTop = size;
      } else {
        const height = entry.contentRect.height;
        changed ||= height !== this.height;
        this.height = height;
      }
    }
    if (changed) this.changes.next();
  }
}

/**
 * Rows of one fixed height in a `RowScroller`, drawn as the CDK's fixed-size strategy draws them
 * (the same buffers), from the scroller's known sizes and scroll position instead of measuring
 * the list's place in it.
 */
export class FixedRowsStrategy implements VirtualScrollStrategy {
  private readonly index = new Subject<number>();
  readonly scrolledIndexChange = this.index.pipe(distinctUntilChanged());
  private viewport: CdkVirtualScrollViewport | null = null;
  private scroller?: RowScroller;
  private unsubscribe?: () => void;
  /** Whether rows have been drawn: the buffers around the rows that show come after that. */
  private drawn = false;

  constructor(
    private readonly rowHeight: () => number,
    private readonly minBufferPx: () => number,
    private readonly maxBufferPx: () => number,
  ) {}

  attach(viewport: CdkVirtualScrollViewport): void {
    this.viewport = viewport;
    if (!(viewport.scrollable instanceof RowScroller))
      throw new Error('A list of fixed rows needs a RowScroller');
    const scroller = viewport.scrollable;
    this.scroller = scroller;
    const subscription = scroller.resized.subscribe(() => viewport.checkViewportSize());
    this.unsubscribe = () => subscription.unsubscribe();
    this.onDataLengthChanged();
  }

  detach(): void {
    this.unsubscribe?.();
    this.index.complete();
    this.viewport = null;
  }

  onContentScrolled(): void {
    this.updateRange();
  }

  onDataLengthChanged(): void {
    if (!this.viewport) return;
    this.viewport.setTotalContentSize(this.viewport.getDataLength() * this.rowHeight());
    this.updateRange();
  }

  onContentRendered(): void {
    // The rows' height is fixed: nothing to learn from what was drawn.
  }

  onRenderedOffsetChanged(): void {
    // Likewise.
  }

  scrollToIndex(index: number, behavior: ScrollBehavior): void {
    if (!this.viewport || !this.scroller) return;
    this.viewport.scrollToOffset(this.scroller.rowsTop + index * this.rowHeight(), behavior);
  }

  private updateRange(): void {
    const viewport = this.viewport;
    const scroller = this.scroller;
    if (!viewport || !scroller) return;
    const itemSize = this.rowHeight();
    const minBuffer = this.minBufferPx();
    const maxBuffer = this.maxBufferPx();
    const viewportSize = viewport.getViewportSize();
    const dataLength = viewport.getDataLength();
    if (!this.drawn) {
      if (dataLength > 0) this.drawFirst(viewport, scroller, itemSize, dataLength);
      return;
    }
    const range = { ...viewport.getRenderedRange() };
    let scrollOffset = Math.max(0, scroller.scrollTop - scroller.rowsTop);
    let firstVisible = itemSize > 0 ? scrollOffset / itemSize : 0;
    if (range.end > dataLength) {
      const maxVisible = Math.ceil(viewportSize / itemSize);
      const newVisible = Math.max(0, Math.min(firstVisible, dataLength - maxVisible));
      if (firstVisible !== newVisible) {
        firstVisible = newVisible;
        scrollOffset = newVisible * itemSize;
        range.start = Math.floor(firstVisible);
      }
      range.end = Math.max(0, Math.min(dataLength, range.start + maxVisible));
    }
    const startBuffer = scrollOffset - range.start * itemSize;
    if (startBuffer < minBuffer && range.start !== 0) {
      const expandStart = Math.ceil((maxBuffer - startBuffer) / itemSize);
      range.start = Math.max(0, range.start - expandStart);
      range.end = Math.min(
        dataLength,
        Math.ceil(firstVisible + (viewportSize + minBuffer) / itemSize),
      );
    } else {
      const endBuffer = range.end * itemSize - (scrollOffset + viewportSize);
      if (endBuffer < minBuffer && range.end !== dataLength) {
        const expandEnd = Math.ceil((maxBuffer - endBuffer) / itemSize);
        if (expandEnd > 0) {
          range.end = Math.min(dataLength, range.end + expandEnd);
          range.start = Math.max(0, Math.floor(firstVisible - minBuffer / itemSize));
        }
      }
    }
    viewport.setRenderedRange(range);
    viewport.setRenderedContentOffset(Math.round(itemSize * range.start));
    this.index.next(Math.floor(firstVisible));
  }

  /**
   * The first rows are only those that show, so that the frame that draws them makes no more
   * than it needs; the buffers above and below follow a frame later.
   */
  private drawFirst(
    viewport: CdkVirtualScrollViewport,
    scroller: RowScroller,
    itemSize: number,
    dataLength: number,
  ): void {
    this.drawn = true;
    const top = Math.max(0, scroller.scrollTop - scroller.rowsTop);
    const bottom = scroller.scrollTop + viewport.getViewportSize() - scroller.rowsTop;
    const start = Math.min(dataLength, Math.floor(top / itemSize));
    const end = Math.max(start, Math.min(dataLength, Math.ceil(bottom / itemSize)));
    viewport.setRenderedRange({ start, end });
    viewport.setRenderedContentOffset(Math.round(itemSize * start));
    this.index.next(start);
    afterFrame(() => this.updateRange());
  }
}

/**
 * A virtual list of rows `appFixedRows` pixels high in the scrolling element `scroller`, below
 * `rowsBelow` (the block that stands between the scroller's top and the rows). The list, its
 * repeater and the scroller's part come into being together, so a screen can make them after
 * its first frame.
 */
@Directive({
  selector: 'cdk-virtual-scroll-viewport[appFixedRows]',
  providers: [
    { provide: VIRTUAL_SCROLLABLE, useExisting: forwardRef(() => FixedRows) },
    {
      provide: VIRTUAL_SCROLL_STRATEGY,
      useFactory: (rows: FixedRows) => rows.strategy,
      deps: [forwardRef(() => FixedRows)],
    },
  ],
})
export class FixedRows extends RowScroller implements OnInit {
  readonly rowHeight = input.required<number>({ alias: 'appFixedRows' });
  readonly scroller = input.required<HTMLElement>();
  readonly rowsBelow = input<Element>();
  readonly minBufferPx = input(400);
  readonly maxBufferPx = input(800);
  readonly strategy = new FixedRowsStrategy(
    () => this.rowHeight(),
    () => this.minBufferPx(),
    () => this.maxBufferPx(),
  );
  override ngOnInit(): void {
    this.follow(this.scroller(), this.rowsBelow());
    super.ngOnInit();
  }
}

/**
 * The height left for rows in `scroller` below `above`, as layout last found it (from
 * ResizeObserver callbacks, so asking costs no layout); the window's height until then. For the
 * rows a screen draws before its virtual list is made.
 */
export function roomBelow(
  scroller: () => ElementRef<Element>,
  above: () => ElementRef<Element>,
): Signal<number> {
  const room = signal(typeof window === 'undefined' ? 0 : window.innerHeight);
  if (typeof ResizeObserver === 'undefined') return room.asReadonly();
  const sizes = new Map<Element, number>();
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const size = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (size > 0) sizes.set(entry.target, size);
    }
    const height = sizes.get(scroller().nativeElement);
    const taken = sizes.get(above().nativeElement);
    if (height !== undefined && taken !== undefined) room.set(Math.max(0, height - taken));
  });
  afterNextRender(() => {
    observer.observe(scroller().nativeElement);
    observer.observe(above().nativeElement, { box: 'border-box' });
  });
  inject(DestroyRef).onDestroy(() => observer.disconnect());
  return room.asReadonly();
}
