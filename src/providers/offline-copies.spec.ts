/*
 * Drives reads and writes through a mocked HTTP backend and checks what the offline copies make of
 * each kind of answer. Every test starts signed in as manager 7, starts a request, answers it by
 * hand, and compares the result, the signals for the banner, the server state and the reloads, and
 * the stored items. Waits between these steps are needed, since a request must have been sent
 * before it can be answered and its answer handled before the signals are read. A request that no
 * test step has matched fails the test at its end, so some answers are given only to close a
 * request.
 */
import { HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../models/constants';
import { Fakes, settle } from '../testing/fakes';
import { setupHttp } from '../testing/http-testing';
import {
  ApiError,
  BaseProvider,
  FailureKind,
  failureKind,
  MAX_RETRY_WAIT,
  ReadOptions,
  WRITE_REFUSED,
} from './base-provider';
import { Globals } from './globals';
import { OfflineCopies } from './offline-copies';
import { MAX_OFFLINE_COPIES } from './offline-copy-storage';
import { Session } from './session';
import { apiPath, paths } from '../../contract/routes';

/**
 * Only the read needs a method here; writes use the inherited post directly.
 */
@Injectable({ providedIn: 'root' })
class Api extends BaseProvider {
  readBoard(options?: ReadOptions) {
    return this.read<unknown>('Board', options);
  }
}

/**
 * Reads and post('Board') share this address, and expectOne fails when two matching requests are
 * open, so a test answers one before it sends the next.
 */
const URL = `${Constants.APIURL_Live}Board`;
/**
 * Copies are filed under userID: tests become another manager by changing that field alone, while
 * the nested user stays the same.
 */
const ME = { token: 'secret-token', userID: 7, user: { id: 7, name: 'Me' } };

/** How the server answers one request: a status with its body and headers, or no answer at all. */
type Reply = { status: number; body?: string; retryAfter?: string } | 'no answer';

describe('offline copies', () => {
  let http: HttpTestingController;
  let fakes: Fakes;
  let api: Api;
  let copies: OfflineCopies;

  beforeEach(() => {
    // The outer parentheses make this an assignment to the variables above; without them the brace
    // would open a block.
    ({ http, fakes } = setupHttp());
    fakes.store.items.set('authObj', JSON.stringify(ME));
    api = TestBed.inject(Api);
    copies = TestBed.inject(OfflineCopies);
  });
  afterEach(() => {
    // The clean-up comes before verify, because a throw from verify would skip whatever followed
    // it and leave a faked clock to the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
    http.verify();
  });

  /** Lets pending callbacks run, with the clock faked or not. */
  const pass = () => (vi.isFakeTimers() ? vi.advanceTimersByTimeAsync(1) : settle());

  async function answer(reply: Reply): Promise<void> {
    // expectOne looks once and throws when it finds nothing, so the request gets time to be sent
    // first.
    await pass();
    const request = http.expectOne(URL);
    // A network error reaches Angular's client with status 0, which is why the tests expect error
    // code 0 for it.
    if (reply === 'no answer') request.error(new ProgressEvent('error'));
    else if (reply.status < 300) request.flush(reply.body ?? '');
    else
      request.flush(reply.body ?? '"Sorry"', {
        status: reply.status,
        statusText: 'Failed',
        headers: reply.retryAfter ? new HttpHeaders({ 'Retry-After': reply.retryAfter }) : {},
      });
  }

  /** Reads once with a good answer, so that it is saved. */
  async function keepFirst(body = '[1,2]', options?: ReadOptions): Promise<void> {
    // Not awaited yet: without a copy the read cannot finish until the next line answers its
    // request.
    const read = api.readBoard(options);
    await answer({ status: 200, body });
    await read;
    // Gives the save time to land, so that the next read finds the copy.
    await settle();
  }

  // Handles a rejection at once by turning it into a value. A read that fails while the test is
  // still advancing the clock would otherwise be reported as an unhandled rejection.
  const outcome = (read: Promise<unknown>) =>
    read.then(
      (value) => ({ value }),
      (error: ApiError) => ({ error: error.code }),
    );

  describe('a read with an offline copy', () => {
    it('yields it at once, before the server answers, and nothing more when the answer is the same', async () => {
      await keepFirst();
      const before = copies.reloads();
      // This resolves while the request is still open, which proves that the value came from the
      // copy.
      expect(await api.readBoard()).toEqual([1, 2]);
      await answer({ status: 200, body: '[1,2]' });
      await settle();
      expect(copies.reloads()).toBe(before);
      expect(copies.shown()).toBeUndefined();
    });

    it('has the screen load again for a different answer, which that load gets unasked', async () => {
      await keepFirst();
      const before = copies.reloads();
      expect(await api.readBoard()).toEqual([1, 2]);
      await answer({ status: 200, body: '[3]' });
      await settle();
      expect(copies.reloads()).toBe(before + 1);
      // No answer is given for this load. Had it sent a request, verify would fail the test, so
      // [3] must be the answer handed over from the previous request.
      expect(await api.readBoard()).toEqual([3]);
      // Only once: the next load asks the server again, and shows the copy saved now.
      const again = api.readBoard();
      expect(await again).toEqual([3]);
      await answer({ status: 200, body: '[3]' });
    });

    it('has the screen load again at most once in a while for an answer that always changes', async () => {
      await keepFirst();
      const before = copies.reloads();
      // The copy is [1,2] at first, so [3] differs and asks for a reload. [4] and [5] differ from
      // the copies before them too, but follow too soon after it, so the count rises by one and
      // not by three.
      for (const body of ['[3]', '[4]', '[5]']) {
        await api.readBoard();
        await answer({ status: 200, body });
        await settle();
        // The load that the first change asked for takes that answer without a request.
        if (body === '[3]') expect(await api.readBoard()).toEqual([3]);
      }
      expect(copies.reloads()).toBe(before + 1);
    });

    it.each<{ name: string; reply: Reply; shown: 'offline' | 'busy' }>([
      { name: 'no answer', reply: 'no answer', shown: 'offline' },
      { name: '502 from a proxy', reply: { status: 502 }, shown: 'offline' },
      { name: '504 from a proxy', reply: { status: 504 }, shown: 'offline' },
      { name: '503 without Retry-After', reply: { status: 503 }, shown: 'busy' },
    ])('$name: keeps it on screen and says so', async ({ reply, shown }) => {
      await keepFirst();
      const read = outcome(api.readBoard());
      await answer(reply);
      await settle();
      // The caller sees a plain success, because the copy was given before the failure arrived;
      // only the signals tell of it.
      expect(await read).toEqual({ value: [1, 2] });
      expect(copies.shown()?.reason).toBe(shown);
      expect(copies.down()?.reason).toBe(shown);
    });

    it.each<{ name: string; reply: Reply; code: number; reloads: number }>([
      {
        name: 'a refusal (404) drops it, and the screen loads again',
        reply: { status: 404 },
        code: 404,
        reloads: 1,
      },
      {
        // The login screen takes the screen's place.
        name: 'a sign-in refusal (401) signs out, which erases it',
        reply: { status: 401 },
        code: 401,
        reloads: 0,
      },
    ])('$name, so that the next load fails as it should', async ({ reply, code, reloads }) => {
      await keepFirst();
      const before = copies.reloads();
      await api.readBoard();
      await answer(reply);
      await settle();
      expect(copies.reloads()).toBe(before + reloads);
      expect(fakes.copies.items.size).toBe(0);
      // The same reply now reaches the caller as an error, since no copy is left to stand in.
      const read = outcome(api.readBoard());
      await answer(reply);
      expect(await read).toEqual({ error: code });
      expect(copies.shown()).toBeUndefined();
    });

    it('waits for the server when it is not to be shown at once, and stands in only for a failure', async () => {
      await keepFirst();
      let result: unknown;
      // The value is stored on arrival, so a result still undefined after the wait shows that the
      // read is holding out for the server although a copy exists.
      const read = api.readBoard({ atOnce: false }).then((value) => (result = value));
      await settle();
      expect(result).toBeUndefined();
      await answer('no answer');
      await read;
      expect(result).toEqual([1, 2]);
      expect(copies.shown()?.reason).toBe('offline');
    });

    it("is never another manager's", async () => {
      await keepFirst();
      // The copy belongs to manager 7, so the failed read of manager 8 has nothing to fall back on
      // and yields code 0.
      TestBed.inject(Session).set({ ...ME, userID: 8 });
      const read = outcome(api.readBoard());
      await answer('no answer');
      expect(await read).toEqual({ error: 0 });
    });

    it("is everyone's when shared: saved while signed out, standing in without a banner", async () => {
      // Saved with nobody signed in and read back as manager 8, so the copy cannot be tied to a
      // user.
      TestBed.inject(Session).set(undefined);
      await keepFirst('{"points":10}', { atOnce: false, shared: true });
      TestBed.inject(Session).set({ ...ME, userID: 8 });
      // Stands for the banner of another read. A shared read must neither replace it nor clear it,
      // whereas an ordinary read without a copy does clear it.
      copies.shown.set({ reason: 'offline', at: 1 });
      const read = outcome(api.readBoard({ atOnce: false, shared: true }));
      await answer('no answer');
      expect(await read).toEqual({ value: { points: 10 } });
      expect(copies.shown()).toEqual({ reason: 'offline', at: 1 });
    });

    it('tells the time it was loaded', async () => {
      // Only Date.now is replaced, so the waits still run. The copy is loaded at 14:05 and shown
      // at 18:00, and the banner must give 14:05.
      const now = vi.spyOn(Date, 'now').mockReturnValue(new Date(2026, 2, 5, 14, 5).getTime());
      await keepFirst();
      now.mockReturnValue(new Date(2026, 2, 5, 18, 0).getTime());
      await api.readBoard();
      await answer('no answer');
      await settle();
      expect(copies.shown()?.at).toBe(new Date(2026, 2, 5, 14, 5).getTime());
    });
  });

  it('fails a read as any request when there is no copy, and clears an earlier banner', async () => {
    copies.shown.set({ reason: 'offline', at: 1 });
    const read = outcome(api.readBoard());
    await answer('no answer');
    expect(await read).toEqual({ error: 0 });
    expect(copies.shown()).toBeUndefined();
  });

  it('keeps a secret member out of storage and puts the current one back when it is shown', async () => {
    await keepFirst(JSON.stringify({ token: 'secret-token', user: { id: 7 } }), {
      secret: ['token'],
    });
    expect([...fakes.copies.items.values()].join()).not.toContain('secret-token');
    // The token changes between saving and showing, so 'current' in the result can only come from
    // the session.
    TestBed.inject(Session).set({ ...ME, token: 'current' });
    const read = api.readBoard({ secret: ['token'] });
    expect(await read).toEqual({ token: 'current', user: { id: 7 } });
    // The read is already done; this closes its request for the check at the end.
    await answer('no answer');
  });

  describe('a busy server', () => {
    // Just setTimeout is faked, so Date.now keeps real time. pass() notices the fake clock and
    // advances it instead of settling.
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout'] }));

    /** Answers each request in turn, letting the wait before each retry pass. */
    async function play(replies: Reply[]) {
      const read = outcome(api.readBoard());
      for (const reply of replies) {
        await vi.advanceTimersByTimeAsync(1);
        await answer(reply);
        // The constant is in seconds and is the longest wait a read accepts, so any retry has been
        // sent by the next round. After the last reply, one retry too many would be sent here and
        // left open for verify to catch.
        await vi.advanceTimersByTimeAsync(MAX_RETRY_WAIT * 1000);
      }
      return read;
    }

    it('is asked again after its Retry-After, and the retry answer is the result', async () => {
      const read = outcome(api.readBoard());
      await vi.advanceTimersByTimeAsync(1);
      await answer({ status: 503, retryAfter: '2' });
      // The server asked for 2 seconds: nothing may be sent by 1.9 seconds, and the retry must be
      // there 0.2 seconds later.
      await vi.advanceTimersByTimeAsync(1900);
      http.expectNone(URL);
      await vi.advanceTimersByTimeAsync(200);
      await answer({ status: 200, body: '[3]' });
      expect(await read).toEqual({ value: [3] });
    });

    it('is asked at most twice more, then the failure is the result', async () => {
      const busy: Reply = { status: 503, retryAfter: '1' };
      // Three replies cover the first request and its two retries.
      expect(await play([busy, busy, busy])).toEqual({ error: 503 });
    });

    it('is not waited for when it asks for longer than a screen can wait', async () => {
      // One second over the limit is enough for the read to fail on the first reply instead of
      // waiting.
      const long: Reply = { status: 503, retryAfter: String(MAX_RETRY_WAIT + 1) };
      expect(await play([long])).toEqual({ error: 503 });
    });

    it('never has a write sent again', async () => {
      const write = outcome(api.post('Board'));
      await vi.advanceTimersByTimeAsync(1);
      http
        .expectOne(URL)
        .flush('"Busy"', { status: 503, statusText: 'Busy', headers: { 'Retry-After': '1' } });
      expect(await write).toEqual({ error: 503 });
      // Far longer than the one second asked for, so a retry would have shown by now.
      await vi.advanceTimersByTimeAsync(5000);
      http.expectNone(URL);
      // A failed write records the server's state as a read does, with the header's text turned
      // into a number.
      expect(copies.down()).toEqual({ reason: 'busy', retryAfter: 1 });
    });
  });

  // Each kind of failure, as a read with an offline copy and as a write, and what the next
  // write then does: only a server that cannot be reached refuses it unsent.
  it.each<{
    name: string;
    reply: Reply;
    /**
     * Tells the first two rows apart, as their replies are the same.
     */
    offline?: boolean;
    kind: FailureKind;
    read: { value: unknown } | { error: number };
    /**
     * Present exactly where the copy stands in for the answer, which is also where the next write
     * is refused; the end of the test branches on it.
     */
    banner?: 'offline' | 'busy';
  }>([
    {
      name: 'no network',
      reply: 'no answer',
      offline: true,
      kind: 'offline',
      read: { value: [1, 2] },
      banner: 'offline',
    },
    {
      name: 'no answer',
      reply: 'no answer',
      kind: 'away',
      read: { value: [1, 2] },
      banner: 'offline',
    },
    {
      name: '502',
      reply: { status: 502 },
      kind: 'away',
      read: { value: [1, 2] },
      banner: 'offline',
    },
    {
      name: '504',
      reply: { status: 504 },
      kind: 'away',
      read: { value: [1, 2] },
      banner: 'offline',
    },
    { name: '503', reply: { status: 503 }, kind: 'busy', read: { value: [1, 2] }, banner: 'busy' },
    { name: '400', reply: { status: 400 }, kind: 'refused', read: { error: 400 } },
    { name: '409', reply: { status: 409 }, kind: 'refused', read: { error: 409 } },
    { name: '500', reply: { status: 500 }, kind: 'failed', read: { error: 500 } },
  ])(
    '$name is $kind: a read gives $read, a write fails alone or refuses the next',
    async ({ reply, offline, kind, read, banner }) => {
      // With the same missing answer, the browser's own network state decides between 'offline'
      // and 'away'; the banner reads 'offline' for both.
      if (offline) vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      // The read: a copy shown only while the server cannot be reached.
      await keepFirst();
      // Made to wait for the server, so that the reply decides the outcome: a 400 or a 500 is
      // passed on although a copy exists.
      const reading = outcome(api.readBoard({ atOnce: false }));
      await answer(reply);
      expect(await reading).toEqual(read);
      expect(copies.shown()?.reason).toBe(banner);
      // Clears the state the failed read left behind. Otherwise the write below would be refused
      // unsent, and its answer would find no request.
      copies.answered();

      // The write: its own failure, of the kind.
      const write = api.post<unknown>('Board').catch((error: unknown) => failureKind(error));
      await answer(reply);
      expect(await write).toBe(kind);
      // The next tap is sent again unless the server cannot be reached.
      const next = outcome(api.post<unknown>('Board'));
      await settle();
      if (banner) {
        expect(await next).toEqual({ error: 0 });
        // Matches any address, so it proves that nothing at all was sent.
        http.expectNone(() => true);
      } else {
        await answer({ status: 200, body: 'true' });
        expect(await next).toEqual({ value: true });
      }
    },
  );

  describe('writes while the server is down', () => {
    it.each(['offline', 'busy'] as const)('%s: are refused at once, unsent', async (reason) => {
      // Sets the state directly, without a failing request first.
      copies.failed({ reason });
      // The code is 0, as for a missing answer; the message depends on the reason.
      await expect(api.post(apiPath(paths.BuyPlayer, '3'))).rejects.toEqual(
        new ApiError(0, WRITE_REFUSED[reason]),
      );
      await settle();
      http.expectNone(() => true);
    });

    it('go through again once any request is answered, and the screen is told to reload', async () => {
      copies.failed({ reason: 'offline' });
      const before = copies.reloads();
      const read = api.readBoard();
      // An answer to a read is enough to let writes through, even an empty list.
      await answer({ status: 200, body: '[]' });
      await read;
      expect(copies.down()).toBeUndefined();
      expect(copies.reloads()).toBe(before + 1);
      const write = api.post('Board');
      await answer({ status: 200, body: 'true' });
      expect(await write).toBe(true);
    });

    it('has the load that follows wait for the server rather than show the offline copy first', async () => {
      await keepFirst();
      copies.failed({ reason: 'offline' });
      const read = api.readBoard();
      // Equal to the copy, so no changed answer is left waiting for the next load, which has to
      // ask the server itself.
      await answer({ status: 200, body: '[1,2]' });
      await read;
      let result: unknown;
      const reload = api.readBoard().then((value) => (result = value));
      await settle();
      // The copy [1,2] is in storage, yet the load has not been given it; it waits for [9].
      expect(result).toBeUndefined();
      await answer({ status: 200, body: '[9]' });
      await reload;
      expect(result).toEqual([9]);
    });
  });

  it('forgets every offline copy and the server state at sign-out', async () => {
    await keepFirst();
    // A key the copies did not write: sign-out must pass it by rather than empty the store.
    fakes.copies.items.set('unrelated', 'x');
    copies.failed({ reason: 'offline' });
    copies.shown.set({ reason: 'offline', at: 1 });
    TestBed.inject(Globals).LogOut();
    await settle();
    expect([...fakes.copies.items.keys()]).toEqual(['unrelated']);
    expect(copies.down()).toBeUndefined();
    expect(copies.shown()).toBeUndefined();
  });

  it.each([
    ['before the storage has loaded', false],
    ['while the write is under way', true],
  ])('drops a copy saved just before a sign-out, %s', async (_n, loaded) => {
    const store = fakes.copies;
    // The second row loads the storage beforehand, so that the save gets as far as the held write
    // before the sign-out.
    if (loaded) await copies.recall('7', 'Board');
    // The promise runs its callback at once, so this is set before use, which the type checker
    // cannot see.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces the method; calling it by name inside the mock would run the
    // mock again.
    const setItem = store.setItem.bind(store);
    vi.spyOn(store, 'setItem').mockImplementation(async (key, value) => {
      await held;
      await setItem(key, value);
    });
    copies.save('7', 'Board', [1]);
    if (loaded) await settle();
    // The erase finds nothing yet, because the write is still held. Released afterwards, the write
    // lands late and must not remain.
    TestBed.inject(Session).clear();
    release();
    await settle();
    await settle();
    expect(store.items.size).toBe(0);
  });

  it('keeps the newest copies only, beyond its limit', async () => {
    const now = vi.spyOn(Date, 'now');
    // The <= makes one copy more than the limit allows.
    for (let i = 0; i <= MAX_OFFLINE_COPIES; i++) {
      // Each copy gets its own time, so the oldest is beyond doubt: Board/0, dated 1000, is the
      // one to go.
      now.mockReturnValue(1000 + i);
      copies.save('7', `Board/${i}`, i);
      await settle();
    }
    expect(fakes.copies.items.size).toBe(MAX_OFFLINE_COPIES);
    expect(await copies.recall('7', 'Board/0')).toBeUndefined();
    expect(await copies.recall('7', `Board/${MAX_OFFLINE_COPIES}`)).toEqual({
      at: 1000 + MAX_OFFLINE_COPIES,
      body: MAX_OFFLINE_COPIES,
    });
  });
});
