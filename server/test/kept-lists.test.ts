/*
 * Checks that a ranked page which the server keeps between requests is still right after the data
 * under it changes. The first test runs one app through a list of changes, comparing body, ETag
 * and, where the database notes changes per manager, the number of builds. The second runs two
 * server processes on one database: purchases go through one, the page is read from the other. In
 * both, changes accumulate, so the order of the cases matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db, Param } from '../src/db/db.ts';
import { boardJson, type BoardQuery } from '../src/domain/boards.ts';
import { monthStart } from '../src/domain/clock.ts';
import { build, config, PASSWORD, sharedDatabase, TODAY } from './helper.ts';
import { jsonCaller, startServer } from './server-process.ts';
import { apiPath, paths } from '../../contract/routes.ts';

interface Row {
  id: number;
  name: string;
  bank: number;
}

/** How many leaderboard lists `db` builds from here on (not how many it serves). */
function countBuilds(db: Db): { readonly builds: number } {
  // The caller gets this same object, so reading builds later gives the current count. Copying the
  // number out, as the loop below does, takes a snapshot.
  const counter = { builds: 0 };
  // Bound before db.get is replaced, so the wrapper reaches the original method with its own this
  // instead of calling itself.
  const get = db.get.bind(db);
  db.get = <T>(sql: string, params?: readonly Param[]) => {
    // A build is recognised by these two pieces of SQL text. If the leaderboard query is reworded,
    // this condition has to follow, or the count stays at 0 and the check for pages not built
    // again proves nothing.
    if (sql.includes(' AS json') && sql.includes('JOIN users u')) counter.builds++;
    return get<T>(sql, params);
  };
  return counter;
}

test('a kept ranked page outlasts changes to managers it does not hold, and follows every change to what it shows', async (t) => {
  const app = await build(t);
  const { db } = app;
  // The newcomer ranks last, below the page.
  const outsider = await app.register('Newcomer');
  const managers = (await db.value<number>('SELECT COUNT(*) FROM users'))!;
  // One row fewer than there are managers: with 10 managers the page takes 9 and leaves out the
  // newcomer, who ranks last.
  const take = managers - 1;
  const token = await app.signIn();
  const page = apiPath(paths.GetUsersRanked, `startat=0&take=${take}`);
  const query: BoardQuery = { kind: 'ranked', start: 0, take };
  // These have to agree with what the app itself uses, because a list built directly with them is
  // compared with the served page.
  const options = { publicUrl: config.publicUrl, monthStart: monthStart(TODAY) };
  const ask = (etag?: string) =>
    app.call('GET', page, { token, headers: etag ? { 'if-none-match': etag } : {} });
  const me = async () => (await ask()).json<Row[]>().find((r) => r.name === 'TestManager')!;
  const myId = (await me()).id;
  // Two cheap players that neither manager holds.
  const players = await db.column<number>(
    `SELECT id FROM players WHERE is_buyable = 1
        AND id NOT IN (SELECT player_id FROM picks WHERE user_id IN (?, ?)) ORDER BY level, id LIMIT 2`,
    [myId, outsider.userID],
  );
  const questionId = (await db.value<number>('SELECT MIN(id) FROM questions'))!;
  // Asserts the 200 itself, so a purchase or sale that was refused fails here and is not mistaken
  // for a change that left the page alone.
  const move = async (kind: 'BuyPlayer' | 'SellPlayer', who: string, player: number) =>
    assert.equal(
      (await app.call('POST', apiPath(paths[kind], player), { token: who })).statusCode,
      200,
    );

  // The cases run in this order on one database. Each sale gives back the player bought just
  // before it, and the newcomer is moved to the top only after the cases that need him below the
  // page.
  const cases: { change: string; make: () => Promise<unknown>; shows: boolean }[] = [
    {
      change: 'a purchase by a manager below it',
      make: () => move('BuyPlayer', outsider.token, players[0]),
      shows: false,
    },
    {
      change: 'a sale by a manager below it',
      make: () => move('SellPlayer', outsider.token, players[0]),
      shows: false,
    },
    {
      change: 'a bank credit of a manager below it, outside the API',
      make: () => db.run('UPDATE users SET bank = bank + 5 WHERE id = ?', [outsider.userID]),
      shows: false,
    },
    {
      change: 'a bonus answer of a manager below it',
      make: () =>
        db.run(
          'INSERT INTO answers (user_id, question_id, answer, points_awarded, answered_at) VALUES (?, ?, 1, 3, ?)',
          [outsider.userID, questionId, `${TODAY}T09:00:00.000Z`],
        ),
      shows: false,
    },
    {
      change: 'a purchase by a manager on it',
      make: () => move('BuyPlayer', token, players[1]),
      shows: true,
    },
    {
      change: 'a sale by a manager on it',
      make: () => move('SellPlayer', token, players[1]),
      shows: true,
    },
    {
      change: 'a bank credit of a manager on it, outside the API',
      make: () => db.run('UPDATE users SET bank = bank + 5 WHERE id = ?', [myId]),
      shows: true,
    },
    {
      change: 'a pick given from a manager on it to one below it',
      // The row changes owner without being deleted or inserted, so the manager who loses the pick
      // has to be noticed as well as the one who gains it.
      make: () =>
        db.run(
          'UPDATE picks SET user_id = ? WHERE id = (SELECT MIN(id) FROM picks WHERE user_id = ?)',
          [outsider.userID, myId],
        ),
      shows: true,
    },
    {
      change: "a player's level",
      make: () => db.run('UPDATE players SET level = level + 1'),
      shows: true,
    },
    {
      change: 'the newcomer ranked first',
      // The newcomer now comes onto the page and, as its length is fixed, the manager in last
      // place drops off it.
      make: () => db.run('UPDATE users SET rank = 0 WHERE id = ?', [outsider.userID]),
      shows: true,
    },
    {
      change: "every pick's points, in one statement",
      make: () => db.run('UPDATE picks SET points_earned = points_earned + 1'),
      shows: true,
    },
  ];

  const builds = countBuilds(db);
  for (const { change, make, shows } of cases) {
    // Kept from the second request on.
    await ask();
    const before = await ask();
    // Read after the two requests above, so whatever is added by the next request is due to the
    // change alone.
    const built = builds.builds;
    await make();
    const after = await ask();
    // Where the database notes each manager's changes, no process builds a page that did not change.
    if (db.dialect.managerChanges && !shows)
      assert.equal(builds.builds, built, `${change}: kept, not built again`);
    // Builds the list directly, past whatever the server keeps, as the reference. It comes after
    // the count is compared, so its own query cannot disturb that check.
    const fresh = JSON.parse((await boardJson(db, query, options)).body.toString()) as unknown;
    assert.deepEqual(after.json(), fresh, `${change}: the page as it stands`);
    assert.equal(after.body !== before.body, shows, `${change}: whether the page changed`);
    // The tag just received must still match, whether the page was kept or built anew. The older
    // tag below must match only if the page did not change.
    assert.equal((await ask(after.headers.etag)).statusCode, 304, change);
    assert.equal(
      (await ask(before.headers.etag)).statusCode,
      shows ? 200 : 304,
      `${change}: the tag the client holds`,
    );
  }
  // However often a manager changes, its notes stay one row.
  if (db.dialect.managerChanges)
    assert.deepEqual(
      await db.all(
        'SELECT COUNT(*) AS notes FROM manager_changes GROUP BY user_id HAVING COUNT(*) > 1',
      ),
      [],
    );
});

test('a page kept by one process follows purchases through another, and outlasts those of managers it does not hold', async (t) => {
  const shared = await sharedDatabase(t);
  // One address for both, as behind one front, so that their answers read alike.
  const env = { RALLIVO_PUBLIC_URL: 'http://game.example.test' };
  const servers = await Promise.all([
    startServer(shared.settings, env),
    startServer(shared.settings, env),
  ]);
  t.after(() => Promise.all(servers.map((s) => s.stop())));
  const db = await shared.open();
  // The first argument of each call picks the server by index: 0 reads the page, 1 takes
  // registrations and purchases.
  const call = jsonCaller(servers);
  const register = async (name: string) => {
    const res = await call(1, 'POST', apiPath(paths.Register), undefined, {
      Email: `${name.toLowerCase()}@example.test`,
      Password: PASSWORD,
      Name: name,
    });
    assert.equal(res.status, 200, JSON.stringify(res.body));
    return (res.body as { token: string }).token;
  };
  const onPage = await register('Climber');
  // Ahead of everyone, so the page of one holds Climber and not the newcomer.
  await db.run("UPDATE users SET rank = 0 WHERE name = 'Climber'");
  const below = await register('Follower');
  const page = apiPath(paths.GetUsersRanked, 'startat=0&take=1');
  const [cheap, other] = await db.column<number>(
    'SELECT id FROM players WHERE is_buyable = 1 ORDER BY level LIMIT 2',
  );
  const shown = async () => (await call(0, 'GET', page, onPage)).body as Row[];

  // Two requests before the first purchase, so that process 0 already holds the page when the data
  // starts to change.
  await shown();
  const kept = await shown();
  assert.equal(kept[0].name, 'Climber');
  // Each manager buys each player once, so no purchase repeats one already held. Only those by
  // Climber may alter the bank shown on the page of one.
  for (const [token, player, moves] of [
    [below, cheap, false],
    [onPage, other, true],
    [below, other, false],
    [onPage, cheap, true],
  ] as const) {
    const before = await shown();
    assert.equal((await call(1, 'POST', apiPath(paths.BuyPlayer, player), token)).status, 200);
    const after = await shown();
    assert.equal(after[0].bank !== before[0].bank, moves);
    // The process that took the purchase is asked for the same page, and both must give the same
    // rows.
    assert.deepEqual(after, (await call(1, 'GET', page, onPage)).body);
  }
});
