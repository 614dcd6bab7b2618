/*
 * Exercises the season ranking, the stretch around one manager and the name search, mostly through
 * the HTTP API on a freshly built app. Expected results come from the full ranking, from the table
 * itself or from fixture names whose matches are listed by hand. Some tests write to the database
 * directly and then ask again, which shows that answers and search index follow changes the API
 * never saw. One test also calls the search function itself, to force each of its strategies to
 * give the same answer.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../src/db/db.ts';
import { build, type TestApp } from './helper.ts';
import { findUserIds } from '../src/domain/user-search.ts';
import { nameKey } from '../src/domain/text.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * The parts of a ranking row these tests read. Player fields such as level and nickname are not
 * declared and are reached by a cast; referralCode is here though rows of others must not carry
 * it.
 */
interface Row {
  id: number;
  name: string;
  rank: number;
  score: number;
  bank: number;
  questionAnswerPoints: number;
  picks: { player: { id: number; firstname: string; squashLevelsID: number } }[];
  referralCode?: string;
}

test('the season ranking pages from the start index in rank order, every row complete', async (t) => {
  const { call, signIn } = await build(t);
  const token = await signIn();
  // 100 is the largest page accepted, as the refusal of 101 below shows, so this one request
  // brings the whole ranking of nine.
  const all = (
    await call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=100'), { token })
  ).json<Row[]>();
  assert.equal(all.length, 9);
  // Compares neighbours: the score may not rise and the rank number may not fall. Equal values
  // pass, since managers can be tied.
  for (let i = 1; i < all.length; i++) {
    assert.ok(all[i - 1].score >= all[i].score);
    assert.ok(all[i - 1].rank <= all[i].rank);
  }
  for (const row of all) {
    for (const key of ['id', 'name', 'rank', 'score', 'bank', 'questionAnswerPoints', 'picks'])
      assert.ok(key in row, key);
    for (const pick of row.picks) assert.equal(typeof pick.player.squashLevelsID, 'number');
    // Other managers see these rows, so private fields must be absent altogether and not merely
    // empty.
    assert.equal('email' in row, false);
    assert.equal('referralCode' in row, false, 'codes belong to their owner only');
  }
  assert.ok(all.some((row) => row.picks.length > 0));
  // The start index counts from 0, so startat=3 with take=2 gives the fourth and fifth rows, the
  // same as slice(3, 5).
  const page = (
    await call('GET', apiPath(paths.GetUsersRanked, 'startat=3&take=2'), { token })
  ).json<Row[]>();
  assert.deepEqual(
    page.map((r) => r.id),
    all.slice(3, 5).map((r) => r.id),
  );
  // A negative start, a page size outside 1 to 100 and a number with trailing text are refused,
  // not clamped or cut to the digits.
  for (const bad of [
    'startat=-1&take=20',
    'startat=0&take=0',
    'startat=0&take=101',
    'startat=0&take=2x',
  ]) {
    assert.equal(
      (await call('GET', apiPath(paths.GetUsersRanked, bad), { token })).statusCode,
      400,
      bad,
    );
  }
});

test('the search matches part of a name in any case, best ranked first', async (t) => {
  const { call, register } = await build(t);
  const { token } = await register('ZebraOne');
  await register('zebratwo');
  await register('Other');
  const found = (await call('GET', apiPath(paths.FindUser, 'keyword=EBRA'), { token })).json<
    Row[]
  >();
  // Sorted before comparing, so this checks who is found, not the order; the test of the best
  // ranked fifty checks that.
  assert.deepEqual(found.map((r) => r.name).sort(), ['ZebraOne', 'zebratwo']);
  assert.deepEqual(
    (await call('GET', apiPath(paths.FindUser, 'keyword=%20'), { token })).json(),
    [],
  );
  assert.deepEqual(
    (await call('GET', apiPath(paths.FindUser, 'keyword=nomatchatall'), { token })).json(),
    [],
  );
  assert.equal(
    (await call('GET', `User/FindUser/keyword=${'x'.repeat(51)}`, { token })).statusCode,
    400,
  );
});

/** Adds managers straight to the table, with the given ranks, for search fixtures. */
async function addManagers(db: Db, managers: { name: string; rank: number }[]): Promise<void> {
  // Registration is bypassed, so rank can be set and name_key has to be filled in here. The
  // address is made of index and rank, and the referral code of the name: two calls on one
  // database must not repeat an index with the same rank, nor a name.
  await db.insertMany(
    'users',
    [
      'email',
      'email_key',
      'name',
      'name_key',
      'password_hash',
      'referral_code',
      'bank',
      'rank',
      'created_at',
    ],
    managers.map(({ name, rank }, i) => {
      const email = `fixture${i}-${rank}@example.test`;
      return [
        email,
        email,
        name,
        nameKey(name),
        '!',
        `F${name}`,
        0,
        rank,
        '2025-01-01T00:00:00.000Z',
      ];
    }),
  );
}

/**
 * Encodes the keyword, so that characters such as % and a backslash reach the search as typed. The
 * names come back sorted by character code, and expected lists must be written in that order.
 */
const names = async (call: TestApp['call'], token: string, keyword: string): Promise<string[]> => {
  const res = await call('GET', apiPath(paths.FindUser, `keyword=${encodeURIComponent(keyword)}`), {
    token,
  });
  assert.equal(res.statusCode, 200, keyword);
  return res
    .json<Row[]>()
    .map((r) => r.name)
    .sort();
};

test('the search takes the keyword literally: case, spaces and wildcard characters', async (t) => {
  const { call, db, signIn } = await build(t);
  const token = await signIn();
  await addManagers(
    db,
    [
      'Drop Shot Fan',
      'DropShotFan2',
      '100%Squash',
      '100xSquash',
      'big_hitter',
      'bigXhitter',
      'back\\slash',
      'ÉlanVital',
      'Qz"Prime',
      'QzPrime',
    ].map((name, i) => ({ name, rank: i + 1 })),
  );
  // Fixtures come in pairs that differ only where a wildcard would match: a pattern reading % or _
  // as special would find 100xSquash for 0%s and bigXhitter for g_hit. Keywords of one or two
  // characters are here because they are too short to hold a trigram. A quote must be matched and
  // not dropped, so an"v does not find ÉlanVital.
  const cases: [keyword: string, expected: string[]][] = [
    ['DROP SHOT', ['Drop Shot Fan']],
    ['p s', ['Drop Shot Fan']],
    ['dropshot', ['DropShotFan2']],
    ['%', ['100%Squash']],
    ['0%s', ['100%Squash']],
    ['0%squash', ['100%Squash']],
    ['_', ['big_hitter']],
    ['g_hit', ['big_hitter']],
    ['g_', ['big_hitter']],
    ['k\\s', ['back\\slash']],
    ['\\', ['back\\slash']],
    ['éla', ['ÉlanVital']],
    ['"sq', []],
    ['an"v', []],
    ['ÉLANV', ['ÉlanVital']],
    ['xh', ['bigXhitter']],
    ['qz', ['Qz"Prime', 'QzPrime']],
    ['z"p', ['Qz"Prime']],
    ['"', ['Qz"Prime']],
    ['z*', []],
    ['zq', []],
    ['squash fan', []],
    ['nomatchatall', []],
  ];
  for (const [keyword, expected] of cases)
    assert.deepEqual(await names(call, token, keyword), expected, keyword);
});

test('the search answers the best ranked fifty, for rare and for common keywords', async (t) => {
  const { call, db, signIn } = await build(t);
  const token = await signIn();
  // 60 "Rare" names sit well below the index's threshold, 700 "Crowd" names above it;
  // ranks are scrambled against insertion order, with ties decided by id.
  await addManagers(db, [
    ...Array.from({ length: 60 }, (_, i) => ({ name: `Rare${i}`, rank: ((i * 37) % 60) + 1 })),
    ...Array.from({ length: 700 }, (_, i) => ({ name: `Crowd${i}`, rank: ((i * 53) % 350) + 1 })),
  ]);
  // 37 shares no factor with 60, so the Rare names take the ranks 1 to 60 once each. 53 shares
  // none with 350, so each Crowd rank occurs twice: Crowd0 and Crowd350 both have rank 1, and id
  // decides.
  const ranked = await db.all<{ id: number; name: string }>(
    'SELECT id, name FROM users ORDER BY rank, id',
  );
  // The keywords differ in how much they match. Among the fixtures rare finds 60 and crowd 700,
  // both cut to 50; RARE1 finds 11 (1 and 10 to 19), crowd6 finds 111 and owd69 finds 11. The last
  // two are shorter than a trigram.
  for (const keyword of ['rare', 'RARE1', 'crowd', 'crowd6', 'owd69', 'e5', 'd']) {
    // The reference answer is a plain substring filter over the ranking in memory. Lowercasing is
    // enough here because the fixture names are plain ASCII.
    const expected = ranked
      .filter((u) => u.name.toLowerCase().includes(keyword.toLowerCase()))
      .slice(0, 50);
    const res = await call('GET', apiPath(paths.FindUser, `keyword=${keyword}`), { token });
    // Not sorted: the order of the ids, ties included, is part of what is compared.
    assert.deepEqual(
      res.json<Row[]>().map((r) => r.id),
      expected.map((u) => u.id),
      keyword,
    );
    // Each way to the answer gives the same one: a first look that finds a page, or finds the
    // keyword common and walks on, the trigram candidates ranked (with or without a first
    // look), and the walk down the whole ranking.
    for (const bounds of [
      { firstLook: 100, frequent: 100 },
      { firstLook: 100, common: 1, frequent: 10_000 },
      { firstLook: 0, frequent: 10_000 },
      { firstLook: 1, frequent: 10_000 },
      { firstLook: 1, frequent: 1 },
    ]) {
      // Called directly because the API does not take these bounds. The keyword is passed in key
      // form, the form in which names are stored for searching.
      assert.deepEqual(
        await findUserIds(db, nameKey(keyword), 50, bounds),
        expected.map((u) => u.id),
        `${keyword} ${JSON.stringify(bounds)}`,
      );
    }
  }
});

test('the search finds managers registered or renamed after it last answered, and no one deleted', async (t) => {
  const { call, db, register, signIn } = await build(t);
  const token = await signIn();
  // Asked before the manager exists, so that an empty answer kept from here would show up as a
  // failure after the registration.
  assert.deepEqual(await names(call, token, 'quokka'), []);
  const { userID } = await register('QuokkaFan');
  assert.deepEqual(await names(call, token, 'quokka'), ['QuokkaFan']);
  // A direct write must set both columns: name is what the answer shows, name_key what the search
  // looks in.
  await db.run('UPDATE users SET name = ?, name_key = ? WHERE id = ?', [
    'WombatFan',
    nameKey('WombatFan'),
    userID,
  ]);
  assert.deepEqual(await names(call, token, 'quokka'), []);
  assert.deepEqual(await names(call, token, 'mbatf'), ['WombatFan']);
  // A change to another column of the row must not cost the name its place in the index.
  await db.run('UPDATE users SET score = score + 1 WHERE id = ?', [userID]);
  assert.deepEqual(await names(call, token, 'wombat'), ['WombatFan']);
  await addManagers(db, [{ name: 'FleetingFan', rank: 1 }]);
  assert.deepEqual(await names(call, token, 'tingf'), ['FleetingFan']);
  // Deleted in the table only; the index has to follow without being told.
  await db.run("DELETE FROM users WHERE name_key = 'fleetingfan'");
  assert.deepEqual(await names(call, token, 'tingf'), []);
  // Each engine's trigram index keeps its own copy of the names: after all these writes it
  // holds exactly the names in the table.
  if (db.engine === 'sqlite')
    await db.run("INSERT INTO users_name_search (users_name_search) VALUES ('integrity-check')");
  else
    assert.equal(
      await db.value<number>(
        `SELECT COUNT(*) FROM users u FULL JOIN user_names n ON n.id = u.id
          WHERE u.name_key IS DISTINCT FROM n.name_key`,
      ),
      0,
    );
});

test('the stretch around a manager holds up to five above and five below', async (t) => {
  const app = await build(t);
  const token = await app.signIn();
  // Six more after the nine managers there already make 15, at indexes 0 to 14.
  for (let i = 0; i < 6; i++) await app.register(`Extra${i}`);
  const all = (
    await app.call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=100'), { token })
  ).json<Row[]>();
  assert.equal(all.length, 15);
  const ids = all.map((r) => r.id);
  const around = async (index: number) =>
    (await app.call('GET', apiPath(paths.GetUsersAroundUserID, `userID=${ids[index]}`), { token }))
      .json<Row[]>()
      .map((r) => r.id);
  // Index 7 has five on both sides: 2 to 12, eleven rows with the manager. At either end the
  // missing side is not made up from the other, so index 0 and index 14 give six rows each.
  assert.deepEqual(await around(7), ids.slice(2, 13));
  assert.deepEqual(await around(0), ids.slice(0, 6));
  assert.deepEqual(await around(14), ids.slice(9, 15));
  // The newcomers share one rank: within it the stretch goes by id, across its edge too.
  assert.equal(all[9].rank, all[14].rank);
  // Index 10 has only four below it, so the stretch is 5 to 14, ten rows. Index 9 still has five
  // and gives 4 to 14.
  assert.deepEqual(await around(10), ids.slice(5, 15));
  assert.deepEqual(await around(9), ids.slice(4, 15));
  // One more than the highest id in use, so it belongs to no manager.
  const unknown = await app.call(
    'GET',
    apiPath(paths.GetUsersAroundUserID, `userID=${Math.max(...ids) + 1}`),
    {
      token,
    },
  );
  assert.equal(unknown.statusCode, 404);
  // Starting just past the last of 15 rows is a valid request with an empty answer, not an error.
  const beyond = await app.call('GET', apiPath(paths.GetUsersRanked, 'startat=15&take=20'), {
    token,
  });
  assert.deepEqual(beyond.json(), []);
});

test('kept answers follow every change to the data they show', async (t) => {
  const app = await build(t);
  const token = await app.signIn();
  const top = async () =>
    (await app.call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=100'), { token })).json<
      Row[]
    >();
  const list = async () =>
    (await app.call('GET', apiPath(paths.GetPlayers), { token })).json<
      { id: number; level: number }[]
    >();
  const me = (rows: Row[]) => rows.find((r) => r.name === 'TestManager')!;
  const before = me(await top());
  const players = await list();
  // The level is also the price, so the player must cost no more than the bank holds. The purchase
  // below is then proved by the bank falling by exactly that level.
  const target = players.find((p) => p.level <= before.bank)!;
  await app.call('POST', apiPath(paths.BuyPlayer, target.id), { token });
  const after = me(await top());
  assert.equal(after.bank, before.bank - target.level);
  assert.equal(after.picks.length, before.picks.length + 1);
  // Writes that bypass the API (as the daily-update command does) are seen too.
  await app.db.run('UPDATE players SET level = level + 1 WHERE id = ?', [target.id]);
  assert.equal((await list()).find((p) => p.id === target.id)!.level, target.level + 1);
  // The newest pick comes last, so at(-1) is the player just bought.
  assert.equal(me(await top()).picks.at(-1)!.player.id, target.id);
  assert.equal(
    (me(await top()).picks.at(-1)!.player as unknown as { level: number }).level,
    target.level + 1,
  );
});

test('every pick carries its own player exactly as the player list shows it, through player edits', async (t) => {
  const app = await build(t);
  const token = await app.signIn();
  type Player = { id: number } & Record<string, unknown>;
  // Read anew at each check, since the edits change the very players that the picks are compared
  // with.
  const listed = async () =>
    new Map(
      (await app.call('GET', apiPath(paths.GetPlayers), { token }))
        .json<Player[]>()
        .map((p) => [p.id, p]),
    );
  const pickedIds = (userId: number) =>
    app.db.column<number>('SELECT player_id FROM picks WHERE user_id = ? ORDER BY id', [userId]);
  // Compares three views of the same data: the player list, the picks inside the ranking and the
  // caller's own picks. The ids are checked against the table first, in pick order, so a player
  // attached to the wrong pick or manager is caught as well as a stale field.
  const check = async (label: string) => {
    const players = await listed();
    const rows = (
      await app.call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=100'), { token })
    ).json<Row[]>();
    // With one pick per manager at most, a mix-up in the order of picks could not show.
    assert.ok(
      rows.some((row) => row.picks.length > 1),
      label,
    );
    for (const row of rows) {
      assert.deepEqual(
        row.picks.map((p) => p.player.id),
        await pickedIds(row.id),
        `${label}: picks of ${row.name}`,
      );
      for (const pick of row.picks)
        assert.deepEqual(pick.player, players.get(pick.player.id), label);
    }
    const own = (await app.call('GET', apiPath(paths.GetPicks), { token })).json<Row['picks']>();
    for (const pick of own)
      assert.deepEqual(pick.player, players.get(pick.player.id), `${label}: own picks`);
    return own;
  };
  const own = await check('as seeded');
  // The player to edit must be in some pick, or the edits would never reach the ranking. The
  // caller's first pick is preferred; failing that, the oldest pick of anyone is used.
  const target =
    own[0]?.player.id ??
    (await app.db.value<number>('SELECT player_id FROM picks ORDER BY id LIMIT 1'))!;
  // Writes straight to the table, as the daily-update command makes them from its own process.
  const edits: [label: string, sql: string][] = [
    ['bio cleared', "UPDATE players SET bio = '' WHERE id = ?"],
    [
      'nickname with quotes and accents',
      `UPDATE players SET nickname = 'Le "Mur" Élan' WHERE id = ?`,
    ],
    ['no image, sex not recorded', 'UPDATE players SET has_image = 0, is_male = NULL WHERE id = ?'],
    ['level moved', 'UPDATE players SET level = level + 7 WHERE id = ?'],
  ];
  // The edits add up on one player, and the whole comparison is repeated after each.
  for (const [label, sql] of edits) {
    await app.db.run(sql, [target]);
    await check(label);
  }
  // Empty when the caller does not hold the edited player; then only the comparisons inside check
  // apply. The nickname is still there because the later edits set other columns.
  const [after] = (await check('after the edits')).filter((p) => p.player.id === target);
  if (after)
    assert.equal((after.player as unknown as { nickname: string }).nickname, 'Le "Mur" Élan');
});
