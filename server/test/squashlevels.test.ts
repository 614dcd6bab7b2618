/*
 * Checks the SquashLevels pages and the player pictures that the app serves, through injected
 * requests and without a network socket. Each test builds an app on an empty database, adds the
 * players it needs and compares the answers with what is stored. For the match feed, two daily
 * updates are run first, so that the levels in the feed come from real scoring. The feed and the
 * player page are addressed by `squash_levels_id`, the pictures by the player's own id.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runDailyUpdate } from '../src/domain/daily-update.ts';
import { addPlayer, build, config, TODAY } from './helper.ts';

test('the feed lists the matches of the daily update newest first; unknown players answer {}', async (t) => {
  const { app, db } = await build(t, { empty: true });
  const a = await addPlayer(db, { firstname: 'Ana', surname: 'Feed', level: 30000 });
  const b = await addPlayer(db, { firstname: 'Bea', surname: 'Rival', level: 25000 });
  // The older day runs first, because the second update has to start from the levels this one
  // leaves. Here `a` is `playerA` and wins three games to one.
  await runDailyUpdate(db, {
    day: '2025-03-12',
    scoring: config,
    plan: [
      {
        playerA: a,
        playerB: b,
        games: [
          [11, 5],
          [11, 0],
          [9, 11],
          [11, 7],
        ],
      },
    ],
  });
  // The sides are swapped: `b` is `playerA` and wins 11-9 three times. Seen from `a`, whose feed
  // is read, the score must be turned round to 0-3 and 9-11.
  await runDailyUpdate(db, {
    day: TODAY,
    scoring: config,
    plan: [
      {
        playerA: b,
        playerB: a,
        games: [
          [11, 9],
          [11, 9],
          [11, 9],
        ],
      },
    ],
  });
  const squashId = (await db.value<number>('SELECT squash_levels_id FROM players WHERE id = ?', [
    a,
  ]))!;

  const feed = (
    await app.inject({ url: `/squashlevels/player_detail.php?player=${squashId}&format=json` })
  ).json<{
    data: { matches: { [key: string]: unknown; level_before: number; level_after: number }[] };
  }>();
  const matches = feed.data.matches;
  // `dateint` is the UTC midnight of the match day in seconds, hence the division by 1000. Months
  // in `Date.UTC` count from 0, so 2 is March.
  assert.deepEqual(
    matches.map((m) => [m['dateint'], m['games_score'], m['points_scores'], m['opponent']]),
    [
      [Date.UTC(2025, 2, 14) / 1000, '0-3', '9-11,9-11,9-11', 'Bea Rival'],
      [Date.UTC(2025, 2, 12) / 1000, '3-1', '11-5,11-0,9-11,11-7', 'Bea Rival'],
    ],
  );
  assert.equal(matches[1].level_before, 30000);
  // The levels form a chain: the newer match begins where the older one ended, and its end is the
  // level stored for the player.
  assert.equal(matches[0].level_before, matches[1].level_after);
  assert.equal(
    matches[0].level_after,
    await db.value('SELECT level FROM players WHERE id = ?', [a]),
  );

  // An unknown number, a word and an empty value get the same empty object.
  for (const player of ['123456', 'abc', '']) {
    const res = await app.inject({
      url: `/squashlevels/player_detail.php?player=${player}&format=json`,
    });
    assert.deepEqual(res.json(), {}, player);
  }
});

test("the player's page and the home page are small HTML pages with every value escaped", async (t) => {
  const { app, db } = await build(t, { empty: true });
  // The name holds all five characters that need escaping in HTML: angle brackets, both quotes and
  // the ampersand.
  const id = await addPlayer(db, {
    firstname: '<script>alert(1)</script>',
    surname: 'O\'Hara & "Co"',
    level: 9000,
  });
  const squashId = await db.value<number>('SELECT squash_levels_id FROM players WHERE id = ?', [
    id,
  ]);
  const page = await app.inject({
    url: `/squashlevels/player_detail.php?player=${squashId}&show=last6m`,
  });
  assert.equal(page.statusCode, 200);
  assert.match(page.headers['content-type'] as string, /^text\/html/);
  assert.equal(page.body.includes('<script>'), false);
  assert.ok(
    page.body.includes('&lt;script&gt;alert(1)&lt;/script&gt; O&#39;Hara &amp; &quot;Co&quot;'),
  );
  // Unlike the JSON feed, which answers an unknown player with an empty object, the page reports
  // 404.
  assert.equal(
    (await app.inject({ url: '/squashlevels/player_detail.php?player=1&show=last6m' })).statusCode,
    404,
  );
  const home = await app.inject({ url: '/squashlevels/' });
  assert.equal(home.statusCode, 200);
  assert.match(home.body, /<h1>SquashLevels<\/h1>/);
});

test('player pictures are PNG for players with a picture only; old SVG addresses lead to them', async (t) => {
  const { app, db } = await build(t, { empty: true });
  const withPicture = await addPlayer(db, { firstname: 'Ana', surname: 'Lopez', level: 9000 });
  const without = await addPlayer(db, { level: 9000 });
  // This player exists but has no picture, so the 404s below for this id do not come from a
  // missing row.
  await db.run('UPDATE players SET has_image = 0 WHERE id = ?', [without]);
  const png = await app.inject({ url: `/images/players/${withPicture}.png` });
  assert.equal(png.statusCode, 200);
  assert.equal(png.headers['content-type'], 'image/png');
  // Compares the raw bytes, since decoding the payload as text would damage the values above 0x7f.
  assert.deepEqual(
    [...png.rawPayload.subarray(0, 8)],
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  );
  const old = await app.inject({ url: `/images/players/${withPicture}.svg` });
  assert.equal(old.statusCode, 301);
  // The address is relative, so a browser resolves it within the same folder.
  assert.equal(old.headers['location'], `${withPicture}.png`);
  // Besides missing pictures, these are ids that a lenient parser might accept: with a sign, a
  // line break, a NUL or an encoded slash, and sixteen nines, which exceed the largest integer a
  // number holds exactly.
  for (const url of [
    `/images/players/${without}.png`,
    `/images/players/${without}.svg`,
    '/images/players/999.png',
    '/images/players/x.png',
    `/images/players/${withPicture}.jpg`,
    `/images/players/-${withPicture}.png`,
    `/images/players/${withPicture}.png%0A`,
    `/images/players/%00${withPicture}.png`,
    `/images/players/..%2F${withPicture}.png`,
    `/images/players/${'9'.repeat(16)}.png`,
  ]) {
    assert.equal((await app.inject({ url })).statusCode, 404, url);
  }
  // Longer than any route parameter may be.
  assert.equal(
    (await app.inject({ url: `/images/players/${'1'.repeat(5000)}.png` })).statusCode,
    400,
  );
});
