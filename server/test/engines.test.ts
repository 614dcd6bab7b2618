/*
 * Compares SQLite and PostgreSQL by asking the same app the same questions on both and matching
 * the answers as text. Each engine gets the same seed, the answers are collected and compared,
 * both run the same daily update, and the comparison is repeated. A shared clock keeps
 * time-dependent answers equal. Any difference in sorting, number types or date formatting between
 * the engines shows up as a changed body.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/db/db.ts';
import { migrate } from '../src/db/migrations.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { runDailyUpdate } from '../src/domain/daily-update.ts';
import { config, freshDatabase, NOW, PASSWORD, seedSmall, TODAY } from './helper.ts';
import { TEST_ENGINE } from './databases.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/** Every answer the app reads whole, as one manager sees it. */
const READS = [
  apiPath(paths.GetPlayers),
  apiPath(paths.GetPicks),
  apiPath(paths.GetUsersRanked, 'startat=0&take=100'),
  apiPath(paths.GetUsersAroundUserID, 'userID=3'),
  apiPath(paths.FindUser, 'keyword=an'),
  apiPath(paths.FindUser, 'keyword=master'),
  apiPath(paths.GetBonusPointsLeaderboard),
  apiPath(paths.GetTodaysQuestion),
  apiPath(paths.GetMonthsQuestions),
  apiPath(paths.GetTodaysPromotion),
  apiPath(paths.GetMyGroups),
  apiPath(paths.GetGroupLeaderboard, '1'),
  apiPath(paths.Settings),
];

/**
 * Builds a new app for each collection and signs in as the test account. The login answer is used
 * for its token but not kept in the map.
 */
async function answers(db: Db, clock: { now: Date }): Promise<Map<string, string>> {
  const app = await buildApp({ db, config, now: () => clock.now, logger: false });
  try {
    const headers = { 'content-type': 'application/json; charset=utf-8' };
    const login = await app.inject({
      method: 'POST',
      url: `/api${paths.Login}`,
      headers,
      payload: JSON.stringify({ Email: config.testAccountEmail, Password: PASSWORD }),
    });
    const token = login.json<{ token: string }>().token;
    const out = new Map<string, string>();
    for (const path of READS) {
      const res = await app.inject({
        method: 'GET',
        url: `/api/${path}`,
        headers: { ...headers, authtoken: token },
      });
      // Status and content type go in with the body, so two answers with equal text but different
      // status still differ.
      out.set(path, `${res.statusCode} ${String(res.headers['content-type'])} ${res.body}`);
    }
    // The feed lies outside /api and is requested without a token.
    const feed = await app.inject({
      method: 'GET',
      url: '/squashlevels/player_detail.php?player=40007&format=json',
    });
    out.set('feed', feed.body);
    return out;
  } finally {
    // Runs after a failed request too. The database handle stays with the caller, who uses it
    // again for the second comparison.
    await app.close();
  }
}

/**
 * Lives in memory and goes through the same migrations and seed function as the PostgreSQL
 * template for the small seed.
 */
async function sqliteTwin(t: TestContext): Promise<Db> {
  const db = openSqlite(':memory:');
  t.after(() => db.close());
  await migrate(db);
  await seedSmall(db);
  return db;
}

test(
  'both engines hold the same seed and give the same answers, byte for byte, before and after a daily update',
  { skip: TEST_ENGINE !== 'postgres' && 'compares with PostgreSQL: runs in the PostgreSQL pass' },
  async (t) => {
    const postgres = await freshDatabase(t);
    const sqlite = await sqliteTwin(t);
    const clock = { now: NOW };
    const compare = async (label: string) => {
      const [a, b] = [await answers(sqlite, clock), await answers(postgres, clock)];
      // Names the moment and the path in the message, as a bare text mismatch would not tell which
      // read differs.
      for (const [path, answer] of a) assert.equal(b.get(path), answer, `${label}: ${path}`);
    };
    await compare('as seeded');
    // No plan is passed, so the update has to arrive at the same matches by itself on both
    // engines; otherwise the second comparison fails.
    for (const db of [sqlite, postgres]) {
      await runDailyUpdate(db, {
        day: TODAY,
        scoring: config,
        at: new Date(`${TODAY}T22:00:00.000Z`),
      });
    }
    // Moves to the next morning, so the reads also cover a new day after the update.
    clock.now = new Date('2025-03-15T08:00:00.000Z');
    await compare('after the update');
  },
);
