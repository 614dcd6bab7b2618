/*
 * Tests when the loading overlay appears, when it goes and when the caller gets the answer. The
 * fake controller's create is wrapped so that each overlay's dismissal hangs until the test
 * finishes it, which opens up the gap between an answer arriving and its overlay being gone. Most
 * tests hold the work as a deferred promise and let pending steps run before they look at the
 * result.
 */
import { TestBed } from '@angular/core/testing';
import { createFakes, deferred, settle } from '../testing/fakes';
import { Loading, OVERLAY_GRACE_MS } from './loading';

/** The helper over fake overlays whose dismissals finish only when the test says so. */
function setUp() {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  const dismissals: { finish: () => void; started: number }[] = [];
  // Kept before create is replaced, since the replacement calls it.
  const create = fakes.loadings.create.bind(fakes.loadings);
  fakes.loadings.create = async (options) => {
    const overlay = await create(options);
    const dismiss = overlay.dismiss;
    return Object.assign(overlay, {
      dismiss: () => {
        const gone = deferred<void>();
        dismissals.push({ finish: () => gone.resolve(), started: dismissals.length });
        return gone.promise.then(() => dismiss());
      },
    });
  };
  return { fakes, loading: TestBed.inject(Loading), dismissals };
}

/** Follows a promise's outcome without awaiting it. */
function track<T>(promise: Promise<T>) {
  const outcome: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { value, settled: true }),
    (error: unknown) => Object.assign(outcome, { error, settled: true }),
  );
  // Returned at once and filled in later, so a test can read the same object again after each
  // step.
  return outcome;
}

describe('Loading', () => {
  it.each([
    ['an answer', (w: ReturnType<typeof deferred<string>>) => w.resolve('rows'), { value: 'rows' }],
    [
      'a failure',
      (w: ReturnType<typeof deferred<string>>) => w.reject('refused'),
      { error: 'refused' },
    ],
  ])('hands over %s only once the overlay has gone', async (_case, settleWork, expected) => {
    const { fakes, loading, dismissals } = setUp();
    const work = deferred<string>();
    const outcome = track(loading.during(work.promise));
    await settle();
    expect(fakes.loadings.open()).toEqual([
      expect.objectContaining({ message: 'Loading ...', animated: false }),
    ]);
    settleWork(work);
    await settle();
    // The work has settled and the dismissal has begun, but during still waits for it in its
    // finally block.
    expect(dismissals).toHaveLength(1);
    expect(outcome.settled).toBe(false);
    dismissals[0].finish();
    await settle();
    expect(outcome).toEqual({ settled: true, ...expected });
    expect(fakes.loadings.open()).toEqual([]);
  });

  it('shows no overlay for an answer that arrives before the overlay could', async () => {
    const { fakes, loading } = setUp();
    // The answer is in while the controller's code is still being imported, so during finds no
    // overlay in the making and returns at once.
    await expect(loading.during(Promise.resolve(7))).resolves.toBe(7);
    // Lets the import finish, since an overlay made late would be just as wrong.
    await settle();
    expect(fakes.loadings.created).toEqual([]);
  });

  it.each([
    ['within', OVERLAY_GRACE_MS / 2, []],
    ['after', OVERLAY_GRACE_MS * 2, ['Loading ...']],
  ])(
    'with grace, shows an overlay only for an answer that comes %s the grace period',
    async (_case, answerAfter, shown) => {
      // Faked before during starts its grace timer, so that the timer runs on the test's clock.
      vi.useFakeTimers();
      try {
        const { fakes, loading, dismissals } = setUp();
        const work = deferred<number>();
        const outcome = track(loading.during(work.promise, { grace: true }));
        setTimeout(() => work.resolve(1), answerAfter);
        // With a grace of 150 ms the answers come at 75 and 300 ms. This look at 225 ms falls
        // after the grace period and, for the slow answer, before it arrives; the next step
        // reaches 375 ms, past both.
        await vi.advanceTimersByTimeAsync(OVERLAY_GRACE_MS * 1.5);
        expect(fakes.loadings.open().map((o) => o.message)).toEqual(shown);
        await vi.advanceTimersByTimeAsync(OVERLAY_GRACE_MS);
        dismissals.forEach((d) => d.finish());
        await vi.advanceTimersByTimeAsync(0);
        expect(outcome).toEqual({ settled: true, value: 1 });
        expect(fakes.loadings.open()).toEqual([]);
      } finally {
        // Put back even when an assertion fails, or later tests would wait on a clock that stands
        // still.
        vi.useRealTimers();
      }
    },
  );

  it('starts a dismissal only once the one before it has finished', async () => {
    const { fakes, loading, dismissals } = setUp();
    const first = deferred<number>();
    const second = deferred<number>();
    const outcomes = [track(loading.during(first.promise)), track(loading.during(second.promise))];
    await settle();
    expect(fakes.loadings.open()).toHaveLength(2);
    first.resolve(1);
    second.resolve(2);
    await settle();
    // Both answers are in, but the second dismissal is chained to the first and has not been
    // called yet, so the second caller still has no value after the first overlay goes.
    expect(dismissals).toHaveLength(1);
    dismissals[0].finish();
    await settle();
    expect(outcomes.map((o) => o.value)).toEqual([1, undefined]);
    expect(dismissals).toHaveLength(2);
    dismissals[1].finish();
    await settle();
    expect(outcomes.map((o) => o.value)).toEqual([1, 2]);
  });

  it('over a search bar, neither takes the focus nor hides the screen', async () => {
    const { fakes, loading } = setUp();
    const work = deferred<void>();
    // Not awaited, because the test looks only at the options while the work is still running.
    void loading.during(work.promise, { keepFocus: true });
    await settle();
    expect(fakes.loadings.open()).toEqual([
      expect.objectContaining({
        message: 'Loading ...',
        keyboardClose: false,
        showBackdrop: false,
        htmlAttributes: expect.objectContaining({ role: 'status' }) as unknown,
      }),
    ]);
    work.resolve();
  });
});
