/*
 * Exercises the player market over HTTP: listing, buying, ordering and selling players, the limits
 * on bank, team and sales, and requests that overlap. Each test builds its own app and registers
 * its own users, so no balance or team carries over from one test to another. Where a test needs
 * players of a known price it writes them straight to the database, acts through the API, and then
 * compares the answers with what the API reports afterwards. Two tests listen on a real port and
 * use fetch to get requests in flight together; the others go through app.call.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Player } from '../../contract/wire.ts';
import { TEST_ENGINE } from './databases.ts';
import { addPlayer, build, NOW, type TestApp } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * The tests expect status 1 for an order, 2 for a bought player and 3 for a sold one. A null
 * sellDate marks a pick that is still current.
 */
interface Pick {
  status: number;
  player: { id: number; level: number };
  buyPrice: number;
  sellPrice: number | null;
  sellDate: string | null;
}

/**
 * Reads the account back through the API instead of the tables, so the assertions cover what a
 * client is told.
 */
async function me(app: TestApp, token: string): Promise<{ bank: number; picks: Pick[] }> {
  return (await app.call('GET', apiPath(paths.GetAuthDetails), { token })).json<{
    user: { bank: number; picks: Pick[] };
  }>().user;
}

/**
 * Overwrites the balance behind the API's back. Whatever was spent earlier no longer shows, so
 * expected balances are counted from the last call of this.
 */
async function setBank(app: TestApp, userId: number, bank: number): Promise<void> {
  await app.db.run('UPDATE users SET bank = ? WHERE id = ?', [bank, userId]);
}

test('the player list holds every player with every member the app reads', async (t) => {
  const app = await build(t);
  const token = (await app.register('ListReader')).token;
  const players = (await app.call('GET', apiPath(paths.GetPlayers), { token })).json<Player[]>();
  // No player is added in this test, so the 40 are those the built app starts with.
  assert.equal(players.length, 40);
  // Keys are pooled over the whole list because a player may lack an optional member; one player
  // that has it is enough.
  const keys = new Set(players.flatMap((p) => Object.keys(p)));
  for (const key of [
    'id',
    'firstname',
    'surname',
    'nickname',
    'country',
    'dob',
    'racketSponsor',
    'bio',
    'isMale',
    'level',
    'imageURL',
    'squashLevelsID',
    'isBuyable',
  ]) {
    assert.ok(keys.has(key), key);
  }
  for (const p of players) {
    assert.equal(typeof p.level, 'number');
    assert.equal(typeof p.isBuyable, 'boolean');
    // The image may be absent, but when present it must carry the player's own id: player 7 gets
    // images/players/7.png.
    if (p.imageURL !== undefined)
      assert.equal(p.imageURL, `http://localhost:3100/images/players/${p.id}.png`);
  }
});

test('buying is refused when the player is held, the bank is short or the team is full', async (t) => {
  const app = await build(t);
  const { token, userID } = await app.register('Refused');
  // Eleven is one more than a full team of ten, which leaves cheap[10] for the last refusal.
  const cheap = await Promise.all(
    Array.from({ length: 11 }, () => addPlayer(app.db, { level: 5000 })),
  );
  const dear = await addPlayer(app.db, { level: 60000 });
  // This purchase has to succeed, or the later attempt on the same player would not be a repeat.
  assert.equal(
    (await app.call('POST', apiPath(paths.BuyPlayer, cheap[0]), { token })).statusCode,
    200,
  );
  // One dollar below the price of 60000, yet ample for a player at 5000, so the repeat purchase
  // can't be refused for lack of money.
  await setBank(app, userID, 59999);
  const held = await app.call('POST', apiPath(paths.BuyPlayer, cheap[0]), { token });
  const short = await app.call('POST', apiPath(paths.BuyPlayer, dear), { token });
  // Enough for all remaining purchases, so that only the team's size can stop the last one.
  await setBank(app, userID, 1_000_000);
  // The slice yields nine players, which with cheap[0] makes ten.
  for (const id of cheap.slice(1, 10))
    await app.call('POST', apiPath(paths.BuyPlayer, id), { token });
  const full = await app.call('POST', apiPath(paths.BuyPlayer, cheap[10]), { token });
  const cases: [string, { statusCode: number; json(): unknown }, RegExp][] = [
    ['held', held, /already in your team/],
    ['short', short, /cannot afford .*\$60000.*\$59999/],
    ['full', full, /team is full/],
  ];
  for (const [name, res, message] of cases) {
    assert.equal(res.statusCode, 400, name);
    assert.match(res.json() as string, message, name);
  }
  const mine = await me(app, token);
  assert.equal(mine.picks.length, 10);
  // The first purchase came before the balance was reset, so nine are paid from the million:
  // 955000 is left, and the refused attempts cost nothing.
  assert.equal(mine.bank, 1_000_000 - 9 * 5000);
});

test('a buyable player is bought at the current level; an out-of-date one is only ordered', async (t) => {
  const app = await build(t);
  const { token } = await app.register('Buyer');
  const fresh = await addPlayer(app.db, { firstname: 'Ana', surname: 'Lopez', level: 31200 });
  const stale = await addPlayer(app.db, {
    firstname: 'Ivo',
    surname: 'Stale',
    level: 20000,
    buyable: false,
  });
  const bought = await app.call('POST', apiPath(paths.BuyPlayer, fresh), { token });
  assert.equal(bought.json(), 'You bought Ana Lopez for $31200');
  const ordered = await app.call('POST', apiPath(paths.BuyPlayer, stale), { token });
  assert.match(ordered.json(), /^Ivo Stale has been ordered/);
  const mine = await me(app, token);
  // Only the bought player is paid for, leaving 68800; the order takes nothing from the bank.
  assert.equal(mine.bank, 100000 - 31200);
  // The order still records the level of 20000 as its buyPrice. The comparison also fixes the
  // sequence of the picks, the purchase first.
  assert.deepEqual(
    mine.picks.map((p) => [p.player.id, p.status, p.buyPrice]),
    [
      [fresh, 2, 31200],
      [stale, 1, 20000],
    ],
  );
});

test('selling credits the current level, cancels orders, and answers false for players not held', async (t) => {
  const app = await build(t);
  const { token } = await app.register('Seller');
  const player = await addPlayer(app.db, { level: 30000 });
  const stale = await addPlayer(app.db, { level: 20000, buyable: false });
  const never = await addPlayer(app.db, { level: 10000 });
  await app.call('POST', apiPath(paths.BuyPlayer, player), { token });
  await app.call('POST', apiPath(paths.BuyPlayer, stale), { token });
  // Raising the level after the purchase tells the two prices apart: a sale credited at the buying
  // price would bring 30000, not 36000.
  await app.db.run('UPDATE players SET level = 36000 WHERE id = ?', [player]);

  assert.equal((await app.call('POST', apiPath(paths.SellPlayer, never), { token })).json(), false);
  assert.equal((await app.call('POST', apiPath(paths.SellPlayer, player), { token })).json(), true);
  assert.equal((await app.call('POST', apiPath(paths.SellPlayer, stale), { token })).json(), true);
  // The player has just been sold, so a second sale must answer false and credit nothing.
  assert.equal(
    (await app.call('POST', apiPath(paths.SellPlayer, player), { token })).json(),
    false,
  );

  const mine = await me(app, token);
  // The balance comes to 106000. Cancelling the order adds nothing, as nothing was paid for it.
  assert.equal(mine.bank, 100000 - 30000 + 36000);
  assert.equal(mine.picks.length, 1, 'the cancelled order leaves no pick');
  assert.equal(mine.picks[0].status, 3);
  assert.equal(mine.picks[0].sellPrice, 36000);
  assert.equal(mine.picks[0].sellDate, NOW.toISOString());
});

test('at most two sales in any seven days; cancelled orders do not count', async (t) => {
  const app = await build(t);
  const { token } = await app.register('Limited');
  const ids = await Promise.all(
    Array.from({ length: 4 }, () => addPlayer(app.db, { level: 5000 })),
  );
  const stale = await addPlayer(app.db, { level: 5000, buyable: false });
  for (const id of [...ids, stale]) await app.call('POST', apiPath(paths.BuyPlayer, id), { token });
  const sell = (id: number) => app.call('POST', apiPath(paths.SellPlayer, id), { token });
  // Moves the app's clock, so that a week passes without waiting.
  const at = (isoTime: string) => (app.clock.now = new Date(isoTime));

  at('2025-03-14T10:00:00.000Z');
  assert.equal((await sell(ids[0])).json(), true);
  // This cancels an order between two sales. If it counted, the sale on 17 March would already be
  // the third and be refused.
  assert.equal((await sell(stale)).json(), true);
  at('2025-03-17T09:00:00.000Z');
  assert.equal((await sell(ids[1])).json(), true);
  const third = await sell(ids[2]);
  assert.equal(third.statusCode, 400);
  assert.match(third.json(), /at most 2 players in any 7 days/);
  // The sale of 14 March at 10:00 leaves the window seven days later, on 21 March at 10:00. The
  // test tries one second before that and one second after.
  at('2025-03-21T09:59:59.000Z');
  assert.equal((await sell(ids[2])).statusCode, 400, 'the first sale is still inside the window');
  at('2025-03-21T10:00:01.000Z');
  assert.equal((await sell(ids[2])).json(), true);
  // The window now holds the sales of 17 and 21 March, so it is full again.
  assert.equal((await sell(ids[3])).statusCode, 400);
});

test('the team and the sales limits hold against two requests at the same moment', async (t) => {
  const app = await build(t);
  // Port 0 lets the system pick a free one, and listen returns the address to use.
  const address = await app.app.listen({ host: '127.0.0.1', port: 0 });
  const post = (token: string, path: string) =>
    fetch(`${address}/api/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authtoken: token },
    }).then((res) => res.status);
  // Before the race, the first `held` ids are bought and the first `sold` of those are sold again.
  // `picks` is the number of current players expected once one of the two requests has won.
  const cases: {
    name: string;
    held: number;
    sold: number;
    race: (ids: number[]) => string[];
    picks: number;
  }[] = [
    // Nine held: two different purchases race for the last place.
    {
      name: 'team',
      held: 9,
      sold: 0,
      // The ids at 0 to 8 are held by now, so both of these are new to the team and either may
      // come tenth.
      race: (ids) => [`BuyPlayer/${ids[9]}`, `BuyPlayer/${ids[10]}`],
      picks: 10,
    },
    // One sale this week: two sales race for the last one allowed.
    {
      name: 'sales',
      held: 4,
      sold: 1,
      // The id at 0 was sold in the preparation. Of four held, that sale and the winner's leave
      // two.
      race: (ids) => [`SellPlayer/${ids[1]}`, `SellPlayer/${ids[2]}`],
      picks: 2,
    },
  ];
  for (const c of cases) {
    // A new user for each case starts with no team and no sales, so the cases don't use up each
    // other's limits.
    const { token, userID } = await app.register(`Racer ${c.name}`);
    await setBank(app, userID, 1_000_000);
    const ids = await Promise.all(
      Array.from({ length: 11 }, () => addPlayer(app.db, { level: 5000 })),
    );
    // The preparation runs one request at a time; only the two that follow are meant to overlap.
    for (const id of ids.slice(0, c.held)) await post(token, apiPath(paths.BuyPlayer, id));
    for (const id of ids.slice(0, c.sold)) await post(token, apiPath(paths.SellPlayer, id));
    const answers = await Promise.all(c.race(ids).map((path) => post(token, `PlayerPick/${path}`)));
    // Either request may win, so the statuses are sorted before they are compared.
    assert.deepEqual(answers.sort(), [200, 400], c.name);
    // Sold players stay in the list with a sellDate, so they have to be filtered out before
    // counting.
    const current = (await me(app, token)).picks.filter((p) => p.sellDate === null);
    assert.equal(current.length, c.picks, c.name);
  }
});

test(
  'purchases of others go on while a writer holds its share of the game version open',
  { skip: TEST_ENGINE !== 'postgres' && 'SQLite lets one writer in at a time' },
  async (t) => {
    const app = await build(t);
    const buyer = await app.register('Unblocked');
    const other = await app.register('Holder');
    const id = await addPlayer(app.db, { level: 5000 });
    const board = () =>
      app.call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=100'), { token: buyer.token });
    const before = (await board()).headers['etag'];
    await app.db.transaction(async (tx) => {
      // Moves the game version and keeps the row it took until this transaction ends.
      await tx.run('UPDATE users SET score = score + 1 WHERE id = ?', [other.userID]);
      // Deliberately not awaited here: the purchase has to run while the surrounding transaction
      // is still open.
      const bought = app.call('POST', apiPath(paths.BuyPlayer, id), { token: buyer.token });
      // A purchase blocked by the open transaction would wait for its end, while the transaction
      // waited for the purchase. The five seconds turn that standstill into a failed assertion.
      const waited = new Promise<'waited'>((resolve) => setTimeout(() => resolve('waited'), 5000));
      const res = await Promise.race([bought, waited]);
      assert.notEqual(res, 'waited');
      assert.equal((res as { statusCode: number }).statusCode, 200);
    });
    assert.notEqual(
      (await board()).headers['etag'],
      before,
      'the bought player shows on the board',
    );
  },
);

test('purchases at the same moment never spend the bank twice', async (t) => {
  const app = await build(t);
  const { token, userID } = await app.register('Racer');
  const players = await Promise.all(
    Array.from({ length: 8 }, () => addPlayer(app.db, { level: 40000 })),
  );
  // At 40000 each, 100000 pays for two players and leaves 20000.
  await setBank(app, userID, 100000);
  // Through a real port, so that the requests really are in flight together.
  const address = await app.app.listen({ host: '127.0.0.1', port: 0 });
  // Each of the eight players is requested twice, so the sixteen requests compete both for the
  // money and for the same player.
  const answers = await Promise.all(
    [...players, ...players].map((id) =>
      fetch(`${address}/api/PlayerPick/BuyPlayer/${id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8', authtoken: token },
      }).then((res) => res.status),
    ),
  );
  // Two purchases exhaust what the bank can pay; the other fourteen must be refused, whether for
  // money or as repeats.
  assert.equal(answers.filter((s) => s === 200).length, 2);
  assert.equal(answers.filter((s) => s === 400).length, 14);
  const mine = await me(app, token);
  assert.equal(mine.bank, 20000);
  assert.equal(mine.picks.length, 2);
});
