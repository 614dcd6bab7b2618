import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { Component, ElementRef, signal, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { frameDrawn } from '../testing/screen';
import { FixedRows, roomBelow } from './fixed-rows';

const ROW = 64;

@Component({
  imports: [CdkVirtualForOf, CdkVirtualScrollViewport, FixedRows],
  template: `<div class="scroller" #scroller>
    <div class="above" #above>filters</div>
    <cdk-virtual-scroll-viewport [appFixedRows]="row" [scroller]="scroller" [rowsBelow]="above">
      <div *cdkVirtualFor="let item of items()" class="row">{{ item }}</div>
    </cdk-virtual-scroll-viewport>
  </div>`,
})
class Host {
  readonly row = ROW;
  readonly items = signal<number[]>([]);
  readonly viewport = viewChild.required(CdkVirtualScrollViewport);
  /**
   * This is the FixedRows directive on the viewport, not the `#scroller` element of the template;
   * tests set its `scrollTop` and read its sizes.
   */
  readonly scroller = viewChild.required(FixedRows);
}

/** Resize observers that report only when the test says so, as layout would. */
class ReportedSizes {
  /**
   * Holds the observer created last, so a test must take it after creating its component. One
   * observer is expected to watch both the scroller and the content above.
   */
  static last?: ReportedSizes;
  readonly targets: Element[] = [];
  constructor(private readonly callback: ResizeObserverCallback) {
    ReportedSizes.last = this;
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  unobserve() {}
  disconnect() {}
  report(sizes: [Element, number][]) {
    // Each height is given both as the content box and as the border box, so the code under test
    // may read either.
    const entries = sizes.map(([target, height]) => ({
      target,
      contentRect: { height } as DOMRectReadOnly,
      borderBoxSize: [{ blockSize: height, inlineSize: 300 }],
    }));
    // The callback runs synchronously, so the new sizes have been delivered when `report` returns.
    this.callback(entries as unknown as ResizeObserverEntry[], this);
  }
}

/** Every way of reading layout that the list could use, counted. */
function countLayoutReads() {
  // Each spy records its name and answers with zero or an empty rectangle. The spies sit on shared
  // prototypes, so `restore` must run even when a test fails.
  const reads: string[] = [];
  const spies = [
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(() => {
      reads.push('getBoundingClientRect');
      return new DOMRect();
    }),
    ...(['clientHeight', 'offsetHeight', 'offsetTop', 'scrollTop'] as const).map((name) => {
      const owner = name in HTMLElement.prototype ? HTMLElement.prototype : Element.prototype;
      return vi.spyOn(owner as HTMLElement, name, 'get').mockImplementation(() => {
        reads.push(name);
        return 0;
      });
    }),
  ];
  return { reads, restore: () => spies.forEach((spy) => spy.mockRestore()) };
}

async function open(count: number) {
  // The stub must be in place before the component exists, or the real observer, if there is one,
  // would be used.
  vi.stubGlobal('ResizeObserver', ReportedSizes);
  const fixture = TestBed.createComponent(Host);
  const host = fixture.componentInstance;
  const settle = async () => {
    await fixture.whenStable();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  host.items.set(Array.from({ length: count }, (_, i) => i));
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const sizes = ReportedSizes.last!;
  return {
    host,
    settle,
    // The range has an inclusive start and an exclusive end: 0 to 3 means rows 0, 1 and 2.
    range: () => host.viewport().getRenderedRange(),
    report: (scroller: number, above: number) =>
      sizes.report([
        [el.querySelector('.scroller')!, scroller],
        [el.querySelector('.above')!, above],
      ]),
  };
}

describe('a list of fixed rows below other content', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes, fills and resizes the list without reading layout', async () => {
    // Counting begins before the list is created, so reads made while it is being set up count
    // too.
    const layout = countLayoutReads();
    try {
      const s = await open(1000);
      s.report(500, 300);
      await s.settle();
      s.host.items.set([1, 2, 3]);
      await s.settle();
      expect(s.range()).toEqual({ start: 0, end: 3 });
    } finally {
      layout.restore();
    }
    expect(layout.reads).toEqual([]);
  });

  it('draws rows from the top for the window height until the first sizes are known', async () => {
    const s = await open(1000);
    // No size has been reported here, so the window height stands in: a window of 768 px needs at
    // least 12 rows of 64 px.
    expect(s.range().start).toBe(0);
    expect(s.range().end * ROW).toBeGreaterThanOrEqual(window.innerHeight);
  });

  // The last column holds the first and last visible row, both inclusive. At the top, 500 - 300
  // leaves 200 px, which rows 0 to 3 cover. Scrolled by 150, 350 px are left, reaching into row 5.
  // At the end the rows are scrolled by 64000 - 500 = 63500 px, which falls in row 992.
  it.each([
    // scroller height, scroll position, the rows that show under 300 px of other content
    ['the top, filters in view', 500, 0, [0, 3]],
    ['half the filters scrolled away', 500, 150, [0, 5]],
    ['row 100 at the top', 500, 300 + 100 * ROW, [100, 107]],
    ['row 100 at the top of a tall scroller', 2000, 300 + 100 * ROW, [100, 131]],
    ['the end', 500, 300 + 1000 * ROW - 500, [992, 999]],
  ])('covers the rows that show with %s', async (_name, height, scrollTop, [first, last]) => {
    const s = await open(1000);
    s.report(height, 300);
    s.host.scroller().scrollTop = scrollTop;
    // Setting `scrollTop` here does not rely on a scroll event; this call makes the viewport work
    // out its range again.
    s.host.viewport().checkViewportSize();
    await s.settle();
    // The range may exceed the visible rows by 800 px on each side plus two rows: for a height of
    // 500 that is 2100 / 64, rounded up to 33, plus 2, so 35 rows.
    const { start, end } = s.range();
    expect(start).toBeLessThanOrEqual(first);
    expect(end).toBeGreaterThan(last);
    // No more than the buffers on either side.
    expect(end - start).toBeLessThanOrEqual(Math.ceil((height + 2 * 800) / ROW) + 2);
    expect(s.host.viewport().getOffsetToRenderedContentStart()).toBe(start * ROW);
  });

  it('draws only the rows that show first, and the buffers around them a frame later', async () => {
    // Starts empty so that the sizes are known before the first rows arrive; the first range can
    // then be exact: 200 / 64, rounded up, is 4 rows.
    const s = await open(0);
    s.report(500, 300);
    s.host.items.set(Array.from({ length: 1000 }, (_, i) => i));
    await s.settle();
    expect(s.range()).toEqual({ start: 0, end: Math.ceil(200 / ROW) });
    await frameDrawn();
    await s.settle();
    // After the frame the rows must reach at least 900 px, which takes 15 of them.
    expect(s.range().end * ROW).toBeGreaterThanOrEqual(500 + 400);
  });

  it('keeps the sizes it had while its screen is hidden under another', async () => {
    const s = await open(1000);
    s.report(500, 300);
    // A hidden screen reports zero for both elements. Taking those zeros over would lose the 500
    // and 300 that the list needs when it is shown again.
    s.report(0, 0);
    expect([s.host.scroller().height, s.host.scroller().rowsTop]).toEqual([500, 300]);
    expect(s.host.viewport().getViewportSize()).toBe(500);
  });

  it('scrolls to a row below the content above it', async () => {
    const s = await open(1000);
    s.report(500, 300);
    const scrollTo = vi.spyOn(s.host.scroller(), 'scrollTo').mockImplementation(() => undefined);
    s.host.viewport().scrollToIndex(10);
    // Row 10 starts 640 px into the list, and the list starts 300 px into the scroller, so the
    // target is 940.
    expect(scrollTo).toHaveBeenCalledWith({ behavior: 'auto', top: 300 + 10 * ROW });
  });
});

@Component({
  template: `<div #scroller><div #above>filters</div></div>`,
})
class Room {
  readonly scroller = viewChild.required<ElementRef<HTMLElement>>('scroller');
  readonly above = viewChild.required<ElementRef<HTMLElement>>('above');
  /**
   * `roomBelow` gets the queries themselves, not their elements, because the elements do not exist
   * yet when this field is set.
   */
  readonly room = roomBelow(this.scroller, this.above);
}

describe('the room below the content above the rows', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is the window height until both sizes are known, then what the scroller has left', async () => {
    vi.stubGlobal('ResizeObserver', ReportedSizes);
    const fixture = TestBed.createComponent(Room);
    await fixture.whenStable();
    const { room, scroller, above } = fixture.componentInstance;
    expect(room()).toBe(window.innerHeight);
    const sizes = ReportedSizes.last!;
    sizes.report([[scroller().nativeElement, 700]]);
    // One size alone is not enough: the room stays at the window height until the content above
    // has been measured too, and then becomes 700 - 260 = 440.
    expect(room()).toBe(window.innerHeight);
    sizes.report([[above().nativeElement, 260]]);
    expect(room()).toBe(440);
    // A hidden screen keeps what it had.
    sizes.report([
      [scroller().nativeElement, 0],
      [above().nativeElement, 0],
    ]);
    expect(room()).toBe(440);
  });
});
