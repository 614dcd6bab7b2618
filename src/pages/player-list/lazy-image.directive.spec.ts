/*
 * Checks when a row's picture is requested, drawn, hidden and released, without a real layout. A
 * fake observer replaces the browser's and records what it watches; a test then reports those
 * targets as near or far and looks at the image element and at the addresses requested. Small host
 * components provide their own loader, so every fixture builds its own observers. The fakes are
 * installed before each test, ahead of the first render that creates an observer.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LazyImageDirective, LazyImageLoader } from './lazy-image.directive';

/** Stands in for the browser's observer so a test can say where each picture lies. */
class FakeObserver {
  /**
   * Holds the observers in order of creation. It is static and so outlives a test, which is why
   * `beforeEach` replaces it with an empty list.
   */
  static all: FakeObserver[] = [];
  readonly watched = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit,
  ) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.watched.add(target);
  }
  unobserve(target: Element) {
    this.watched.delete(target);
  }
  disconnect() {
    this.watched.clear();
  }
  /** Reports every watched target as inside or outside this observer's margin. */
  report(isIntersecting: boolean) {
    // The set is copied first because the draw callback stops watching a picture as soon as it is
    // drawn, which changes `watched` during the report.
    const entries = [...this.watched].map((target) => ({ target, isIntersecting }));
    this.callback(
      entries as unknown as IntersectionObserverEntry[],
      this as unknown as IntersectionObserver,
    );
  }
  /**
   * Picks the newest observer with this margin. The assertion holds once a row has been rendered,
   * since the loader creates both observers at its first watched picture.
   */
  static byMargin(margin: string) {
    return FakeObserver.all.filter((o) => o.options.rootMargin === margin).at(-1)!;
  }
}

@Component({
  imports: [LazyImageDirective],
  providers: [LazyImageLoader],
  template: '<img [appLazyImage]="address()" alt="" />',
})
class Row {
  readonly address = signal('https://img.test/a.png');
}

@Component({
  imports: [LazyImageDirective],
  providers: [LazyImageLoader],
  template: '@for (a of addresses; track a) {<img [appLazyImage]="a" alt="" />}',
})
class Rows {
  readonly addresses = [
    'https://img.test/1.png',
    'https://img.test/2.png',
    'https://img.test/3.png',
  ];
}

describe('LazyImageDirective', () => {
  let requested: string[];
  beforeEach(() => {
    FakeObserver.all = [];
    requested = [];
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // The loader fetches ahead by setting `src` on a new `Image`. This setter records the address
    // instead, so no network is used and requests can be told apart from drawing.
    vi.stubGlobal(
      'Image',
      class {
        set src(value: string) {
          requested.push(value);
        }
      },
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  async function row() {
    const fixture = TestBed.createComponent(Row);
    // The directive hands its picture to the loader from an effect, so the observers exist only
    // after the fixture has settled.
    await fixture.whenStable();
    const img = (fixture.nativeElement as HTMLElement).querySelector('img')!;
    return { fixture, img };
  }

  it('requests the picture within 1400 px and draws it only within 400 px', async () => {
    const { img } = await row();
    const request = FakeObserver.byMargin('1400px');
    const draw = FakeObserver.byMargin('400px');
    expect(img.getAttribute('src')).toBeNull();

    // A report of "outside" must change nothing and must keep the picture watched, or the later
    // report of "inside" would not reach it.
    draw.report(false);
    request.report(true);
    expect(requested).toEqual(['https://img.test/a.png']);
    expect(img.getAttribute('src')).toBeNull();

    draw.report(true);
    expect(img.getAttribute('src')).toBe('https://img.test/a.png');
  });

  it('hides the previous picture of a reused row at once and judges the new one afresh', async () => {
    const { fixture, img } = await row();
    const draw = FakeObserver.byMargin('400px');
    draw.report(true);
    expect(img.style.visibility).toBe('');

    fixture.componentInstance.address.set('https://img.test/b.png');
    await fixture.whenStable();
    expect(img.style.visibility).toBe('hidden');
    // Drawing the first picture ended its observation, so being watched here proves that the new
    // address started a fresh one.
    expect(draw.watched.has(img)).toBe(true);
    draw.report(true);
    expect(img.getAttribute('src')).toBe('https://img.test/b.png');
    expect(img.style.visibility).toBe('');
  });

  it('shows the drawn picture again when a row returns to it before the new one was drawn', async () => {
    const { fixture, img } = await row();
    FakeObserver.byMargin('400px').report(true);
    fixture.componentInstance.address.set('https://img.test/b.png');
    await fixture.whenStable();
    fixture.componentInstance.address.set('https://img.test/a.png');
    await fixture.whenStable();
    // The element kept its old `src` while hidden, so going from a to b and back to a needs no new
    // drawing, just visibility. Observation must end too, as no drawing is pending.
    expect(img.getAttribute('src')).toBe('https://img.test/a.png');
    expect(img.style.visibility).toBe('');
    expect(FakeObserver.byMargin('400px').watched.has(img)).toBe(false);
  });

  it('shares one pair of observers between the rows of one screen', async () => {
    const fixture = TestBed.createComponent(Rows);
    await fixture.whenStable();
    // Three rows with an observer pair each would give six; one shared loader gives two, and the
    // draw observer holds all three pictures.
    expect(FakeObserver.all).toHaveLength(2);
    expect(FakeObserver.byMargin('400px').watched.size).toBe(3);
    fixture.destroy();
    expect(FakeObserver.byMargin('400px').watched.size).toBe(0);
  });
});
