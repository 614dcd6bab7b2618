import { TestBed } from '@angular/core/testing';
import { NavigationStart, Router } from '@angular/router';
import { Subject } from 'rxjs';
import { DataProvider } from '../providers/data';
import { Session } from '../providers/session';
import { UserProvider } from '../providers/user';
import { Nav } from './nav';
import { PREFETCH_MAX_AGE_MS, Prefetch, prefetchKeys } from './prefetch';
import { ScreenName } from './screens';

/** Services that record each request and answer it with its own name. */
function setup(options: { signedIn?: boolean; holds?: boolean } = {}) {
  const sent: string[] = [];
  // Calling `answer` records nothing; the function it returns logs the name when called. That
  // delay lets `take` hand it over as a fallback that leaves no trace in `sent` unless it is
  // really run.
  const answer = (name: string) => () => {
    sent.push(name);
    return Promise.resolve(name);
  };
  const users = {
    // The arguments become part of the logged name, so a wrong page start or size would show up as
    // a different string than `ranked 0 20`.
    GetUsersRanked: (start: number, take: number) => answer(`ranked ${start} ${take}`)(),
    GetAuthDetails: answer('auth details'),
  };
  const data = {
    GetPlayers: answer('players'),
    GetMyGroups: answer('my groups'),
    GetGroup: (id: number) => answer(`group ${id}`)(),
    GetLeaderboard: (id: number) => answer(`group leaderboard ${id}`)(),
  };
  const events = new Subject<unknown>();
  const router = { events, state: undefined as object | undefined };
  TestBed.configureTestingModule({
    providers: [
      { provide: UserProvider, useValue: users },
      { provide: DataProvider, useValue: data },
      { provide: Session, useValue: { signedIn: () => options.signedIn ?? true } },
      { provide: Nav, useValue: { mayHoldScreen: () => options.holds ?? false } },
      {
        provide: Router,
        useValue: {
          events,
          // Read at call time, so each navigation sees the state that `navigate` has just put on
          // the shared `router` object.
          currentNavigation: () => ({ extras: { state: router.state } }),
        },
      },
    ],
  });
  const prefetch = TestBed.inject(Prefetch);
  /** A screen's own load: takes what was asked for ahead, else sends `fallback`. */
  const take = (key: string) => prefetch.take(key, answer(`again ${key}`));
  // The state has to be set before the event goes out: the Subject calls the listener
  // synchronously, and the listener reads the current navigation's state within that call.
  const navigate = (id: number, url: string, state?: object) => {
    router.state = state;
    events.next(new NavigationStart(id, url));
  };
  return { prefetch, sent, take, navigate };
}

describe('Prefetch', () => {
  it.each<{ screen: ScreenName; params?: object; keys: string[]; sent: string[] }>([
    {
      screen: 'GlobalLeaderboardPage',
      keys: [prefetchKeys.ranked],
      sent: ['ranked 0 20'],
    },
    { screen: 'PlayerListPage', keys: [prefetchKeys.players], sent: ['players'] },
    { screen: 'ManagerDetailsPage', keys: [prefetchKeys.ownTeam], sent: ['auth details'] },
    { screen: 'ManagerDetailsPage', params: { Manager: { id: 2 } }, keys: [], sent: [] },
    { screen: 'GroupListPage', keys: [prefetchKeys.myGroups], sent: ['my groups'] },
    {
      screen: 'GroupPage',
      params: { groupID: 3 },
      keys: [prefetchKeys.group(3), prefetchKeys.groupLeaderboard(3)],
      sent: ['group 3', 'group leaderboard 3'],
    },
    { screen: 'AboutPage', keys: [], sent: [] },
  ])('$screen $params: asked for once, taken once by the screen', async (c) => {
    const { prefetch, sent, take } = setup();
    prefetch.start(c.screen, c.params as Record<string, unknown>);
    // Checked before any await, which proves that the reads go out during `start` itself and in
    // the order of the table.
    expect(sent).toEqual(c.sent);
    const taken = await Promise.all(c.keys.map(take));
    expect(taken).toEqual(c.sent);
    // The screen's next load (a refresh, a way back) asks the server again.
    expect(await Promise.all(c.keys.map(take))).toEqual(c.keys.map((key) => `again ${key}`));
  });

  it('drops what another screen would have taken, and what waited too long', async () => {
    const { prefetch, take } = setup();
    prefetch.start('GlobalLeaderboardPage');
    // Starting a different screen deletes the `ranked` entry, so the take below falls through to
    // its fallback.
    prefetch.start('PlayerListPage');
    expect(await take(prefetchKeys.ranked)).toBe(`again ${prefetchKeys.ranked}`);

    const now = vi.spyOn(performance, 'now');
    now.mockReturnValue(1000);
    prefetch.start('GroupListPage');
    // The entry was stamped at 1000, so its age is now PREFETCH_MAX_AGE_MS + 1, one millisecond
    // past the limit. At exactly the limit it would still be handed over, as `take` compares with
    // `<=`.
    now.mockReturnValue(1000 + PREFETCH_MAX_AGE_MS + 1);
    expect(await take(prefetchKeys.myGroups)).toBe(`again ${prefetchKeys.myGroups}`);
    now.mockRestore();
  });

  it('hands a failure to the screen that takes it', async () => {
    const { prefetch } = setup();
    const failure = new Error('refused');
    prefetch.start('GroupListPage');
    // Replaces the stored answer with a rejected one under the same key. This promise lacks the
    // silent catch that `start` attaches, so `take` has to follow in the same synchronous run for
    // the rejection to find a handler in time.
    (prefetch as unknown as { ahead: Map<string, { answer: Promise<unknown> }> }).ahead.set(
      prefetchKeys.myGroups,
      { answer: Promise.reject(failure), screen: 'GroupListPage', at: performance.now() } as never,
    );
    // The fallback resolves to 'x', so an entry that was missed would fail the test instead of
    // passing for the expected rejection. `toBe` also demands the very same error object.
    await expect(prefetch.take(prefetchKeys.myGroups, () => Promise.resolve('x'))).rejects.toBe(
      failure,
    );
  });

  // Id 1 stands for the first navigation, which skips the check for a held screen; the rows with
  // id 4 go through it. The `?x` row shows that the query is cut off before the address is matched
  // to a screen.
  it.each([
    { when: 'the start at the bare address, signed in', id: 1, url: '/', sent: ['ranked 0 20'] },
    { when: 'the start at a screen', id: 1, url: '/player-list', sent: ['players'] },
    { when: 'the start, signed out', id: 1, url: '/', signedIn: false, sent: [] },
    { when: 'a new screen', id: 4, url: '/group-list?x', sent: ['my groups'] },
    {
      when: 'a pushed group',
      id: 4,
      url: '/group',
      state: { groupID: 7 },
      sent: ['group 7', 'group leaderboard 7'],
    },
    {
      when: 'a way back to a screen the stack holds',
      id: 4,
      url: '/player-list',
      holds: true,
      sent: [],
    },
    { when: 'the empty screen of a new root', id: 4, url: '/blank', sent: [] },
  ])('navigation: $when sends $sent', (c) => {
    // Rows that leave out `signedIn` or `holds` pass undefined, which `setup` turns into signed in
    // and not held.
    const { prefetch, sent, navigate } = setup({ signedIn: c.signedIn, holds: c.holds });
    prefetch.listen();
    navigate(c.id, c.url, c.state);
    expect(sent).toEqual(c.sent);
  });

  it('keeps the leaderboard asked for ahead through the empty screen of its new root', async () => {
    const { prefetch, sent, take, navigate } = setup();
    prefetch.listen();
    navigate(5, '/global-leaderboard');
    // The blank address returns before `start` is reached, so the entry from navigation 5
    // survives. Navigation 7 then finds its key already present for the same screen and sends
    // nothing, which leaves one request in the log.
    navigate(6, '/blank');
    navigate(7, '/global-leaderboard');
    expect(sent).toEqual(['ranked 0 20']);
    expect(await take(prefetchKeys.ranked)).toBe('ranked 0 20');
  });
});
