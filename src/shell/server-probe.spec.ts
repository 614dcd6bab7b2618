/*
 * Tests ServerProbe with fake timers, a fake settings request as its probe and a spy as its
 * reload. OfflineCopies is the shared state: tests report failures and answers to it, and the fake
 * probe does the same with its own outcome. After a direct report, `TestBed.tick` lets Angular's
 * pending effects run before time moves on.
 */
import { TestBed } from '@angular/core/testing';
import { OfflineCopies } from '../providers/offline-copies';
import { createFakes } from '../testing/fakes';
import { ServerProbe, PROBE_SECONDS } from './server-probe';
import { SettingsProvider } from './settings.provider';

describe('ServerProbe', () => {
  let copies: OfflineCopies;
  let probe: ReturnType<typeof vi.fn<() => Promise<object>>>;
  let reload: ReturnType<typeof vi.fn<() => void>>;
  /** The server's answers to the probes, in order: true answers, false fails. */
  let answers: boolean[];

  beforeEach(() => {
    vi.useFakeTimers();
    answers = [];
    // Takes one scripted answer per call. Once the list is empty, `shift` gives undefined, which
    // counts as a failure, so an unplanned probe cannot pass as an answer. `copies` is assigned
    // further down but read only when a probe runs.
    probe = vi.fn<() => Promise<object>>(() => {
      if (answers.shift()) {
        copies.answered();
        return Promise.resolve({});
      }
      copies.failed({ reason: 'offline' });
      return Promise.reject(new Error('no answer'));
    });
    TestBed.configureTestingModule({
      providers: [
        ...createFakes().providers,
        { provide: SettingsProvider, useValue: { Get: probe } },
      ],
    });
    copies = TestBed.inject(OfflineCopies);
    reload = vi.fn<() => void>();
    TestBed.inject(ServerProbe).watch(reload);
  });
  afterEach(() => vi.useRealTimers());

  // Advances the clock and lets promise callbacks settle, then ticks so that effects see what the
  // probe reported.
  const seconds = async (n: number) => {
    await vi.advanceTimersByTimeAsync(n * 1000);
    TestBed.tick();
  };

  it('asks again every few seconds while the server is down, and reloads once when it answers', async () => {
    answers = [false, true];
    copies.failed({ reason: 'offline' });
    TestBed.tick();
    // Stops half a second short of the interval, so the next half second pins the first probe to
    // it. That probe fails and the second succeeds, which gives the single reload.
    await seconds(PROBE_SECONDS - 0.5);
    expect(probe).not.toHaveBeenCalled();
    await seconds(0.5);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
    await seconds(PROBE_SECONDS);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledTimes(1);
    // Three more intervals pass with both counts unchanged: the answer ended the asking.
    await seconds(PROBE_SECONDS * 3);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("waits a busy server's Retry-After", async () => {
    answers = [true];
    copies.failed({ reason: 'busy', retryAfter: 2 });
    TestBed.tick();
    // With `retryAfter` at 2, nothing is sent at 1.9 seconds, and the last 0.1 brings the probe
    // and its reload.
    await seconds(1.9);
    expect(probe).not.toHaveBeenCalled();
    await seconds(0.1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('asks at once when the connection returns, and not while the server answers', async () => {
    // No failure has been reported yet, so the event must not cause a request.
    dispatchEvent(new Event('online'));
    expect(probe).not.toHaveBeenCalled();
    answers = [true];
    copies.failed({ reason: 'offline' });
    TestBed.tick();
    dispatchEvent(new Event('online'));
    // Moves the clock by nothing; it only settles the probe's promise and runs the effects that
    // follow.
    await seconds(0);
    expect(probe).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('reloads once when another request brings the first answer, and stops asking', async () => {
    copies.failed({ reason: 'offline' });
    TestBed.tick();
    // Reported directly, without a probe, as another request's success would be.
    copies.answered();
    TestBed.tick();
    expect(reload).toHaveBeenCalledTimes(1);
    await seconds(PROBE_SECONDS * 2);
    expect(probe).not.toHaveBeenCalled();
  });
});
