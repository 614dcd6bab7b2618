/*
 * Checks how the app behaves while a second SQLite connection holds the write lock on the same
 * file. After signing in and collecting players and a question, the test runs two rounds: it takes
 * the lock, starts the writes without awaiting them, awaits the reads, holds on for a set time and
 * commits. In the first round the lock outlasts the writes' wait and they must end in 503; in the
 * second it is released early and they must go through.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import BetterSqlite3 from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { seededFile } from './file-db.ts';
import { PASSWORD } from './helper.ts';
import { SQLITE_ONLY } from './databases.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Both hold times derive from this value: 300 * 3 = 900 ms is past the wait, 300 / 3 = 100 ms is
 * within it.
 */
const WRITE_WAIT_MS = 300;

test(
  'while another connection holds the write lock, reads answer and writes end in 2xx or a readable 503',
  { skip: SQLITE_ONLY },
  async (t) => {
    const file = await seededFile(t, { players: 40, managers: 8 });
    const config = loadConfig({
      RALLIVO_DB: file,
      RALLIVO_LOG_LEVEL: 'silent',
      RALLIVO_WRITE_WAIT_MS: String(WRITE_WAIT_MS),
    });
    const db = await openDatabase({
      databaseUrl: null,
      dbPath: file,
      writeWaitMs: config.writeWaitMs,
    });
    const app = await buildApp({ db, config, logger: false });
    // SQLite's write lock works between connections, so the holder has to be a connection of its
    // own and not the app's db.
    const other = new BetterSqlite3(file);
    // A failed assertion can leave the transaction open, so it is rolled back first. The app
    // closes before the database its requests use.
    t.after(async () => {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await app.close();
      await db.close();
    });
    const call = (method: string, url: string, token?: string, body?: unknown) =>
      app.inject({
        method: method as 'GET',
        url: `/api/${url}`,
        headers: {
          'content-type': 'application/json',
          appversion: '2.0.2',
          ...(token ? { authtoken: token } : {}),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    const login = await call('POST', apiPath(paths.Login), undefined, {
      Email: config.testAccountEmail,
      Password: PASSWORD,
      TimezoneOffset: 0,
    });
    const token = login.json<{ token: string }>().token;
    const players = (await call('GET', apiPath(paths.GetPlayers), token)).json<
      {
        id: number;
        isBuyable: boolean;
      }[]
    >();
    const held = new Set(
      (await call('GET', apiPath(paths.GetPicks), token))
        .json<{ player: { id: number } }[]>()
        .map((p) => p.player.id),
    );
    // Players already held are left out, so that a purchase is not turned down for that reason.
    const free = players.filter((p) => p.isBuyable && !held.has(p.id)).map((p) => p.id);
    const question = (await call('GET', apiPath(paths.GetTodaysQuestion), token)).json<{
      id: number;
    } | null>();

    const reads = [
      apiPath(paths.Settings),
      apiPath(paths.GetUsersRanked, 'startat=0&take=20'),
      apiPath(paths.FindUser, 'keyword=man'),
      apiPath(paths.GetPlayers),
      apiPath(paths.GetAuthDetails),
    ];
    // Each write waits for the lock; a second "round" reuses none of the first's effects.
    const loginBody = { Email: config.testAccountEmail, Password: PASSWORD, TimezoneOffset: 0 };
    // The round number picks another player, answer, push token and e-mail address each time. If
    // fewer picks are held than the round needs, the sale falls back to a free player; a 4xx
    // refusal still fits the second round's pattern. Without a question today, that write is left
    // out.
    const writes = (round: number): [method: string, url: string, body?: unknown][] => [
      ['POST', apiPath(paths.BuyPlayer, free[round])],
      ['POST', apiPath(paths.SellPlayer, [...held][round] ?? free[0])],
      ['POST', apiPath(paths.JoinGroup, 'groupCode=NOSUCH')],
      ...(question
        ? ([
            [
              'POST',
              apiPath(paths.AnswerQuestion, `qid=${question.id}&answer=${round}&answer2=null`),
            ],
          ] as [string, string][])
        : []),
      ['PUT', apiPath(paths.ToggleSubscription, `isSubscribed=${round === 0}`)],
      ['PUT', apiPath(paths.SetFirebaseToken, `push-${round}`)],
      ['POST', apiPath(paths.Login), loginBody],
      [
        'POST',
        apiPath(paths.Register),
        {
          Email: `locked${round}@example.test`,
          Password: PASSWORD,
          Name: `Locked Out ${round}`,
          ReferralCode: '',
          TimezoneOffset: 0,
        },
      ],
    ];
    // The writes with a body are login and registration, which go out without a token; the others
    // are sent as the signed-in user.
    const send = ([method, url, body]: [string, string, unknown?]) =>
      call(method, url, body === undefined ? token : undefined, body);

    // 4xx counts as going through, because the write got its turn and was refused on its merits,
    // as the unknown group code is. A 503 or 500 in the second round fails.
    const cases: [name: string, holdMs: number, writeStatus: () => RegExp][] = [
      // Held past every write's wait: each write gives up with a 503 (never a 500).
      ['held too long', WRITE_WAIT_MS * 3, () => /^503$/],
      // Released within the wait: the writes that wait for the lock go through.
      ['released in time', WRITE_WAIT_MS / 3, () => /^(2|4)\d\d$/],
    ];
    for (const [round, [name, holdMs, writeStatus]] of cases.entries()) {
      // IMMEDIATE takes the write lock at once; a plain BEGIN would leave it free until the first
      // write.
      other.exec('BEGIN IMMEDIATE');
      other.prepare("UPDATE data_versions SET version = version + 1 WHERE name = 'game'").run();
      const pending = writes(round).map((w) => send(w).then((res) => ({ w, res })));
      let settledWhileHeld = 0;
      // Counts only writes that settle before COMMIT, since inTransaction is false afterwards.
      for (const p of pending) void p.then(() => other.inTransaction && settledWhileHeld++);
      // The reads finish while the lock is still held: nothing waits on the event loop.
      const answers = await Promise.all(reads.map((url) => call('GET', url, token)));
      assert.ok(
        other.inTransaction,
        `${name}: the lock is still held when the reads have answered`,
      );
      for (const [i, res] of answers.entries())
        assert.equal(res.statusCode, 200, `${name}: GET ${reads[i]}: ${res.body.slice(0, 100)}`);
      // The hold time starts once the reads have answered, so the whole hold is longer than
      // holdMs. In the second round that leaves about 200 of the 300 ms for the reads.
      await new Promise((resolve) => setTimeout(resolve, holdMs));
      other.exec('COMMIT');
      for (const { w, res } of await Promise.all(pending)) {
        const what = `${name}: ${w.join(' ')}: ${res.body.slice(0, 120)}`;
        assert.match(String(res.statusCode), writeStatus(), what);
        checkBusyAnswer(res, what);
      }
      // Only the first round can promise this, as in the second the writes are meant to finish
      // after the release. Calling writes(0) again merely builds the list and sends nothing.
      if (round === 0)
        assert.equal(
          settledWhileHeld,
          writes(0).length,
          'every write gave up before the lock was released',
        );
    }
  },
);

/**
 * Does nothing for other statuses, so it can be called on every write's answer. A 503 must carry
 * Retry-After as digits, not as a date, and a text that invites another try.
 */
function checkBusyAnswer(res: LightMyRequestResponse, what: string): void {
  if (res.statusCode !== 503) return;
  assert.match(String(res.headers['retry-after']), /^\d+$/, what);
  assert.match(res.json<string>(), /try again/, what);
}
