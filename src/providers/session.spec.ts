/*
 * Runs Session against in-memory stores and checks three things together: the record it holds, the
 * token it hands out, and the text left in the store. Creating the service already queues its one
 * read, so each test fills or alters its store first and injects Session afterwards. Session
 * changes its memory at once but queues its store operations, so tests check memory directly and
 * wait before looking at what a write or sign-out left behind.
 */
import { TestBed } from '@angular/core/testing';
import { AuthDetails } from '../models/records';
import { MemoryKeyValueStore, createFakes, deferred, settle } from '../testing/fakes';
import { KEY_VALUE_STORE, KeyValueStore } from './key-value-store';
import { SIGN_IN_KEY, Session } from './session';

const auth = { token: 'tok-1', userID: 4, user: { id: 4, name: 'ana' }, extra: 'kept' };

/**
 * The store given here comes after the fakes' providers because the last provider of a token wins.
 * Fill it before the call: injecting Session queues the read.
 */
function setup(store: KeyValueStore = new MemoryKeyValueStore()): Session {
  const fakes = createFakes();
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: KEY_VALUE_STORE, useValue: store }],
  });
  return TestBed.inject(Session);
}

/** A store whose reads wait for the test, to play a slow phone store at start. */
function slowStore(stored?: string) {
  const store = new MemoryKeyValueStore();
  if (stored !== undefined) store.items.set(SIGN_IN_KEY, stored);
  const read = deferred<void>();
  // Bound before `getItem` is replaced; the new function would otherwise call itself. The item is
  // looked up only after `read` resolves.
  const getItem = store.getItem.bind(store);
  store.getItem = async (key) => (await read.promise, getItem(key));
  return { store, read };
}

describe('Session', () => {
  // The columns are the stored text, the record, the token and the text left. Unreadable text is
  // erased, but the text null stays because `read` exempts it. A record with an unusable token is
  // still a record: `{"token":5}` is held and kept, while `token()` gives undefined.
  it.each([
    ['nothing stored', undefined, undefined, undefined, undefined],
    ['the JSON text null', 'null', undefined, undefined, 'null'],
    ['text that is not JSON', '{"token":', undefined, undefined, undefined],
    ['a bare text', '"tok-1"', undefined, undefined, undefined],
    ['a number', '7', undefined, undefined, undefined],
    ['a list', '[1]', undefined, undefined, undefined],
    ['a record with an empty token', '{"token":""}', { token: '' }, undefined, '{"token":""}'],
    ['a token that is not a text', '{"token":5}', { token: 5 }, undefined, '{"token":5}'],
    ['a record', JSON.stringify(auth), auth, 'tok-1', JSON.stringify(auth)],
  ])(
    'reads %s once at start: record, token, and what stays stored',
    async (_n, stored, record, token, left) => {
      const store = new MemoryKeyValueStore();
      if (stored !== undefined) store.items.set(SIGN_IN_KEY, stored);
      const session = setup(store);
      // The read runs behind a promise, so it cannot have finished in the same turn as the
      // injection.
      expect(session.isLoaded()).toBe(false);
      expect(await session.load()).toEqual(record);
      expect([session.isLoaded(), session.token(), session.signedIn()]).toEqual([
        true,
        token,
        token !== undefined,
      ]);
      expect(store.items.get(SIGN_IN_KEY)).toBe(left);
    },
  );

  it('after an unreadable record, a sign-in is held and stored like any other', async () => {
    const store = new MemoryKeyValueStore();
    store.items.set(SIGN_IN_KEY, '{"token":');
    const session = setup(store);
    await session.ready;
    session.set(auth);
    expect(session.token()).toBe('tok-1');
    await settle();
    expect(store.items.get(SIGN_IN_KEY)).toBe(JSON.stringify(auth));
  });

  it.each([
    ['a sign-in', () => auth as AuthDetails, 'tok-1', JSON.stringify(auth)],
    ['a sign-out', () => undefined, undefined, undefined],
  ])(
    '%s made while the stored record is still being read wins over it',
    async (_n, next, token, left) => {
      const { store, read } = slowStore('{"token":"old"}');
      const session = setup(store);
      // Both calls mark the session as loaded at once, so the held-up read returns without
      // touching the state when "old" arrives.
      const record = next();
      if (record) session.set(record);
      else session.clear();
      read.resolve();
      await session.ready;
      // `ready` covers the read alone; the write or erasing is queued behind it and needs this
      // further wait.
      await settle();
      expect(session.token()).toBe(token);
      expect(store.items.get(SIGN_IN_KEY)).toBe(left);
    },
  );

  it('keeps an absent record as the JSON text null, never as "undefined"', async () => {
    const store = new MemoryKeyValueStore();
    const session = setup(store);
    session.set(undefined);
    await settle();
    expect(store.items.get(SIGN_IN_KEY)).toBe('null');
    expect(session.record()).toBeUndefined();
  });

  it('a store that fails to read counts as signed out, and the app still starts', async () => {
    const store = new MemoryKeyValueStore();
    store.getItem = () => Promise.reject(new Error('keystore locked'));
    const session = setup(store);
    // `read` catches the rejection and goes on with null, so `ready` resolves instead of holding
    // up whoever awaits it.
    await expect(session.ready).resolves.toBeUndefined();
    expect(session.signedIn()).toBe(false);
  });

  it('clear forgets the record at once, erases every key and local storage, and tells each listener once', async () => {
    const store = new MemoryKeyValueStore();
    store.items.set(SIGN_IN_KEY, JSON.stringify(auth));
    store.items.set('other', '1');
    localStorage.setItem('plain', 'x');
    const session = setup(store);
    await session.ready;
    const heard: string[] = [];
    session.onClear((cause) => heard.push(`a ${cause}`));
    const stop = session.onClear((cause) => heard.push(`b ${cause}`));
    session.clear('refused');
    expect(session.token()).toBeUndefined();
    // Unsubscribing between the two sign-outs shows that only "b" goes quiet: the second call
    // reaches "a" alone, with the default cause "manager".
    stop();
    session.clear();
    await settle();
    expect(heard).toEqual(['a refused', 'b refused', 'a manager']);
    expect(store.items.size).toBe(0);
    expect(localStorage.length).toBe(0);
  });

  it('erases the offline copies of an earlier run at a sign-out before any request, and only them', async () => {
    const fakes = createFakes();
    // A phone's store, which the sign-out's erasing of the page's local storage does not reach.
    fakes.copies.items.set('kept:7:User/GetAuthDetails', '{"at":1,"body":{}}');
    fakes.copies.items.set('unrelated', 'x');
    TestBed.configureTestingModule({ providers: fakes.providers });
    TestBed.inject(Session).clear();
    // Erasing the copies is outside Session's own queue and `clear` hands back no promise for it,
    // so the test polls until the key is gone.
    await vi.waitFor(() => expect([...fakes.copies.items.keys()]).toEqual(['unrelated']));
  });
});
