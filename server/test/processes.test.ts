/*
 * Races 24 managers' purchases and sales through two server processes that share one database,
 * then checks the stored result against the answers given. Managers register through the API, a
 * list of moves is drawn beforehand, and the requests go out together. Afterwards the picks and
 * banks are read straight from the database, and counts, balances, team sizes and sales limits
 * have to agree with what the servers replied.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { MAX_CURRENT_PICKS, MAX_SALES_PER_WINDOW } from '../src/domain/market.ts';
import { STARTING_BANK } from '../src/domain/accounts.ts';
import { createRandom } from '../src/domain/random.ts';
import { PASSWORD, sharedDatabase } from './helper.ts';
import { jsonCaller, startServer } from './server-process.ts';
import { apiPath, paths } from '../../contract/routes.ts';

const MANAGERS = 24;
/**
 * 24 managers with 30 moves each make 720 requests in the race.
 */
const MOVES_PER_MANAGER = 30;

test('two server processes on one database take concurrent purchases and sales from many managers, and every rule holds exactly', async (t) => {
  const shared = await sharedDatabase(t);
  const servers = await Promise.all([startServer(shared.settings), startServer(shared.settings)]);
  t.after(() => Promise.all(servers.map((s) => s.stop())));
  const db = await shared.open();

  const call = jsonCaller(servers);

  // Cheap players so that teams fill up, dear ones so that banks run short, and a few to order.
  await db.run(
    'UPDATE players SET level = CASE WHEN id % 3 = 0 THEN 45000 ELSE 6000 + id END, is_buyable = CASE WHEN id % 7 = 0 THEN 0 ELSE 1 END',
  );
  const playerIds = await db.column<number>('SELECT id FROM players ORDER BY id');
  // Held before the race, so that sales have something to sell from the first moment.
  const tokens = await Promise.all(
    Array.from({ length: MANAGERS }, async (_, i) => {
      const res = await call(i, 'POST', apiPath(paths.Register), undefined, {
        Email: `racer${i}@example.test`,
        Password: PASSWORD,
        Name: `Racer${i}`,
      });
      assert.equal(res.status, 200, JSON.stringify(res.body));
      return (res.body as { token: string }).token;
    }),
  );

  // The moves are drawn with a fixed seed before the first is sent, so what differs between runs
  // is the order in which the servers get to them.
  const random = createRandom(7);
  // Sixteen players for 24 managers make the moves collide: the same manager often buys a player
  // twice, or sells one not held. Adding k to the server number gives a manager's successive moves
  // different numbers.
  const moves = tokens.flatMap((token, m) =>
    Array.from({ length: MOVES_PER_MANAGER }, (_, k) => ({
      token,
      server: m + k,
      kind: random.chance(0.6) ? ('BuyPlayer' as const) : ('SellPlayer' as const),
      player: random.pick(playerIds.slice(0, 16)),
    })),
  );
  // Promise.all keeps the order of its input, so answers[i] belongs to moves[i]; the counts below
  // rely on that.
  const answers = await Promise.all(
    moves.map((mv) => call(mv.server, 'POST', `PlayerPick/${mv.kind}/${mv.player}`, mv.token)),
  );

  // A 400 is a move refused by the rules and is expected here; a 5xx is not.
  const failures = answers.filter((a) => a.status >= 500);
  assert.deepEqual(failures, [], 'no manager sees a server error');
  for (const a of answers) assert.ok(a.status === 200 || a.status === 400, JSON.stringify(a));

  const bought = answers.filter(
    (a, i) =>
      moves[i].kind === 'BuyPlayer' && a.status === 200 && String(a.body).startsWith('You bought'),
  ).length;
  // A purchase can also end as an order, which is stored as a pick with status 1 and counted apart
  // from those bought.
  const ordered = answers.filter(
    (a, i) =>
      moves[i].kind === 'BuyPlayer' && a.status === 200 && String(a.body).includes('ordered'),
  ).length;
  const sold = answers.filter((a, i) => moves[i].kind === 'SellPlayer' && a.body === true).length;

  const picks = await db.all<{
    user_id: number;
    player_id: number;
    status: number;
    buy_price: number;
    sell_price: number | null;
  }>(
    "SELECT user_id, player_id, status, buy_price, sell_price FROM picks WHERE user_id IN (SELECT id FROM users WHERE name LIKE 'Racer%')",
  );
  const users = await db.all<{ id: number; bank: number }>(
    "SELECT id, bank FROM users WHERE name LIKE 'Racer%'",
  );
  assert.equal(users.length, MANAGERS);
  // Every answered purchase left a pick behind, every answered sale a sold pick or a cancelled order.
  assert.equal(picks.filter((p) => p.status !== 1).length, bought);
  const orders = picks.filter((p) => p.status === 1).length;
  // A sale answered with true either sold a pick (status 3) or cancelled an order. With 5 orders
  // placed and 3 left, 2 were cancelled; 10 sold picks would then need 12 such answers.
  assert.equal(sold, picks.filter((p) => p.status === 3).length + (ordered - orders));
  for (const user of users) {
    const own = picks.filter((p) => p.user_id === user.id);
    // An open order has not touched the bank, so status 1 is left out. A sold pick counts twice:
    // its buy price here and its sell price in earned.
    const spent = own.filter((p) => p.status !== 1).reduce((sum, p) => sum + p.buy_price, 0);
    const earned = own.filter((p) => p.status === 3).reduce((sum, p) => sum + p.sell_price!, 0);
    assert.equal(user.bank, STARTING_BANK - spent + earned, `bank of manager ${user.id}`);
    assert.ok(user.bank >= 0, `bank of manager ${user.id} is never overdrawn`);
    // Orders count towards the team here, and a player may not be both held and ordered. Sold
    // picks are left out, since a player may be bought again after a sale.
    const current = own.filter((p) => p.status !== 3);
    assert.ok(current.length <= MAX_CURRENT_PICKS, `team of manager ${user.id}`);
    assert.equal(
      new Set(current.map((p) => p.player_id)).size,
      current.length,
      `each player once in the team of ${user.id}`,
    );
    assert.ok(
      own.filter((p) => p.status === 3).length <= MAX_SALES_PER_WINDOW,
      `sales of manager ${user.id}`,
    );
  }
  // Keeps the checks above from passing on a race in which little happened: more than 24 purchases
  // and more than 12 sales are needed.
  assert.ok(bought > MANAGERS && sold > MANAGERS / 2, `the race bought ${bought} and sold ${sold}`);
});
