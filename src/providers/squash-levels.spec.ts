/*
 * Checks the address, headers and result of the player history request, and the links built for
 * the same site. Calls go to a fake HTTP backend, which answers with fixed texts, so the tests
 * show what is unwrapped from an answer and how an id is placed in an address. After each test the
 * backend confirms that no request was left unexpected.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../environments/environment';
import { Fakes } from '../testing/fakes';
import { WireCase, expectWire, sentRequest, setupHttp } from '../testing/http-testing';
import {
  SQUASH_LEVELS_NAME,
  SQUASH_LEVELS_URL,
  SquashLevelsProvider,
  squashLevelsPlayerPage,
} from './squash-levels';

const site = environment.squashLevelsUrl;
/**
 * The rows are handed on as received, so they only have to come back equal.
 */
const matches = [
  {
    dateint: 1714521600,
    games_score: '3-1',
    points_scores: '11-5,11-0,9-11,11-7',
    opponent: 'Omar',
    level_after: 1460,
    level_before: 1450,
  },
];

describe('SquashLevelsProvider', () => {
  let fakes: Fakes;
  let http: HttpTestingController;
  let provider: SquashLevelsProvider;

  beforeEach(() => {
    ({ fakes, http } = setupHttp());
    provider = TestBed.inject(SquashLevelsProvider);
  });
  afterEach(() => http.verify());

  // Puts the id in as it is, so it suits only ids that need no encoding; 99 and '99' give one
  // address.
  const feed = (id: string | number) => `${site}player_detail.php?player=${id}&format=json`;
  const cases: WireCase<SquashLevelsProvider>[] = [
    {
      name: 'a history',
      call: (p) => p.getPlayerHistory(99),
      method: 'GET',
      url: feed(99),
      body: null,
      answer: JSON.stringify({ status: 'ok', data: { matches } }),
      result: { matches },
    },
    {
      name: 'an answer without data',
      call: (p) => p.getPlayerHistory(99),
      method: 'GET',
      url: feed(99),
      body: null,
      answer: '{"status":"none"}',
      result: undefined,
    },
    {
      name: 'data without matches',
      // An empty `data` object comes back as it is, not as undefined, so callers must allow for
      // `matches` being absent.
      call: (p) => p.getPlayerHistory('99'),
      method: 'GET',
      url: feed(99),
      body: null,
      answer: '{"data":{}}',
      result: {},
    },
    {
      name: 'an empty answer',
      call: (p) => p.getPlayerHistory(99),
      method: 'GET',
      url: feed(99),
      body: null,
      answer: '',
      result: undefined,
    },
  ];
  it.each(cases)('sends its GET to the site and yields the data of $name', (c) =>
    expectWire(http, provider, c),
  );

  // Each id would break an unencoded query: `a&format=xml` would add a second `format`, and in
  // `1#x` everything after the hash, `&format=json` included, would become the fragment.
  it.each(['a&format=xml', 'a b', '1#x'])(
    'keeps the query to player and format for the id %j',
    async (id) => {
      // Not awaited here, because the call cannot finish until the request below has been
      // answered.
      void provider.getPlayerHistory(id);
      const req = await sentRequest(http);
      const query = new URL(req.request.url).searchParams;
      expect([...query.keys()]).toEqual(['player', 'format']);
      expect([query.get('player'), query.get('format')]).toEqual([id, 'json']);
      req.flush('{}');
    },
  );

  // The record sits under the key that `Session` reads. The token belongs to the game server, so
  // it must stay out of requests to this site, while the app version header is still sent.
  it('never carries the sign-in token', async () => {
    fakes.store.items.set('authObj', '{"token":"tok-1"}');
    void provider.getPlayerHistory(99);
    const req = await sentRequest(http);
    expect(req.request.headers.has('authToken')).toBe(false);
    expect(req.request.headers.get('appVersion')).toBe('2.0.2');
    req.flush('{}');
  });

  // The space in `9 9` must appear as `%20`. The displayed name is the host alone, without scheme
  // or closing slash.
  it('links to the site and a player page and names the site by its address', () => {
    expect(SQUASH_LEVELS_URL).toBe(site);
    expect(squashLevelsPlayerPage('9 9')).toBe(`${site}player_detail.php?player=9%209&show=last6m`);
    expect(SQUASH_LEVELS_NAME).toBe(new URL(site).host);
  });
});
