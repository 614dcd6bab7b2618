/*
 * Kills real child processes with SIGKILL while they write to a SQLite file, then checks what is
 * left on disk. One test interrupts the daily update at chosen steps and compares the finished
 * game with a copy updated without interruption. The other cuts off a server during concurrent
 * purchases and compares the restarted game with the answers clients had received. Both begin from
 * a seeded file and use the same consistency check after a kill.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import BetterSqlite3 from 'better-sqlite3';
import { freePort } from '../src/cli/free-port.ts';
import { STARTING_BANK } from '../src/domain/accounts.ts';
import { runUpdateDay, seededFile, startCommand } from './file-db.ts';
import { PASSWORD } from './helper.ts';
import { SQLITE_ONLY } from './databases.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves to the signal that ended the child, or null if it exited by itself. A child that is
 * already gone is handled first, because its exit event will not fire again and waiting for it
 * would hang.
 */
function killed(child: ChildProcess): Promise<NodeJS.Signals | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode);
    else child.once('exit', (_code, signal) => resolve(signal));
  });
}

/** The game's state without the instants an update stamps (it runs at "now"). */
function gameState(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // Rows come back as arrays, so two states are compared column by column in the order each
    // query names.
    const all = (sql: string) => db.prepare(sql).raw().all();
    return JSON.stringify([
      all('SELECT id, bank, score, rank FROM users ORDER BY id'),
      all(
        'SELECT id, player_id, status, buy_price, sell_price, points_earned FROM picks ORDER BY id',
      ),
      all(
        'SELECT user_id, day, source, pick_id, points FROM points_ledger ORDER BY user_id, day, pick_id',
      ),
      all('SELECT id, level, is_buyable, level_updated_on FROM players ORDER BY id'),
      all(
        'SELECT match_no, player_id, played_on, games_won, games_lost, level_after FROM matches ORDER BY id',
      ),
      all(
        'SELECT id, correct_answer, correct_answer2, settled_at IS NULL FROM questions ORDER BY id',
      ),
      all('SELECT user_id, question_id, points_awarded FROM answers ORDER BY user_id, question_id'),
      all('SELECT day FROM daily_updates ORDER BY day'),
      all('SELECT * FROM daily_update_progress'),
    ]);
  } finally {
    db.close();
  }
}

/** What must hold after any crash: a sound file and every pick's points equal to its ledger rows. */
function assertConsistent(file: string, when: string): void {
  // Opened for writing, unlike in gameState, so that SQLite can recover from whatever log or
  // journal the killed process left behind.
  const db = new BetterSqlite3(file);
  try {
    assert.equal(db.pragma('integrity_check', { simple: true }), 'ok', when);
    // Counts picks that disagree with their ledger. COALESCE turns the sum for a pick without
    // ledger rows into 0; with NULL the comparison would never be true and such a pick would slip
    // through.
    const astray = db
      .prepare(
        `SELECT COUNT(*) FROM picks pk
          WHERE pk.points_earned <> (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.pick_id = pk.id)`,
      )
      .pluck()
      .get();
    assert.equal(astray, 0, `${when}: picks whose points differ from their ledger`);
  } finally {
    db.close();
  }
}

test(
  'an update killed with kill -9 at any step leaves a sound game and, run again, ends as if never stopped',
  { skip: SQLITE_ONLY },
  async (t) => {
    const file = await seededFile(t, { players: 200, managers: 3000 });
    const untouched = `${file}.untouched`;
    // Only the database file itself is copied, so the seeded data must already be in it and not in
    // a log beside it. The copy has to be made before the first update changes the original.
    fs.copyFileSync(file, untouched);
    const whole = runUpdateDay(untouched);
    assert.equal(whole.status, 0, whole.stderr);

    // A separate connection sees only committed rows, so a step it reports has really been
    // recorded in the file.
    const watch = new BetterSqlite3(file, { readonly: true });
    t.after(() => watch.close());
    const where = watch.prepare('SELECT step, after_id FROM daily_update_progress');
    // With midway set, the kill waits until after_id is above 0, that is, until part of the step
    // has been recorded. All rounds use the same file and each resumes where the last was killed,
    // so the steps must stay in this order: a step already passed might never be seen again.
    const killPoints: [step: string, midway: boolean][] = [
      ['award', true],
      ['scores', false],
      ['scores', true],
      ['ranks', false],
    ];
    for (const [step, midway] of killPoints) {
      const update = startCommand('src/cli/update-day.ts', ['--db', file]);
      // Listening starts before the kill, so the exit is noticed even if the update ends by itself
      // during the polling.
      const stopped = killed(update);
      let reached = false;
      while (update.exitCode === null && !reached) {
        const now = where.get() as { step: string; after_id: number } | undefined;
        // There may be no progress row yet, in which case now is undefined and the polling goes
        // on.
        reached = now?.step === step && (!midway || now.after_id > 0);
        // The pause also gives Node a turn to process the child's exit; without it exitCode would
        // stay null and the loop could run forever.
        if (!reached) await sleep(1);
      }
      update.kill('SIGKILL');
      // If the update finished before the step was seen, its signal is null and this fails, so a
      // kill that came too late cannot pass for a crash.
      assert.equal(
        await stopped,
        'SIGKILL',
        `the update was still at work when ${step} was reached`,
      );
      assertConsistent(file, `killed in ${step}`);
    }
    const rerun = runUpdateDay(file);
    assert.equal(rerun.status, 0, rerun.stderr);
    assert.match(rerun.stdout, /^Update for /);
    // After four kills and a full run the game must equal the copy updated in one go, so no points
    // were awarded twice or left out.
    assert.equal(gameState(file), gameState(untouched));
    // A further run must recognise that the day is done and not apply it again.
    assert.match(runUpdateDay(file).stdout, /already run/);
  },
);

/**
 * Polls a public route until it answers, up to 300 times with 20 ms between attempts. A server
 * that exits early is reported at once instead of using up all the attempts.
 */
async function startServer(file: string, port: number): Promise<ChildProcess> {
  const server = startCommand('src/server.ts', ['--db', file, '--port', String(port)]);
  for (let i = 0; i < 300; i++) {
    if (server.exitCode !== null) throw new Error('the server stopped at start');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/Settings`)).ok) return server;
    } catch {
      // not listening yet
    }
    await sleep(20);
  }
  throw new Error('the server did not start');
}

test(
  'the server killed with kill -9 in a burst of purchases keeps every purchase it confirmed, and nothing more',
  { skip: SQLITE_ONLY },
  async (t) => {
    const file = await seededFile(t, { players: 80, managers: 10 });
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api/`;
    const headers = (token?: string) => ({
      'content-type': 'application/json',
      appversion: '2.0.2',
      ...(token ? { authtoken: token } : {}),
    });
    let server = await startServer(file, port);
    // The callback reads the variable when the test ends, so it kills the restarted server and not
    // just the first one.
    t.after(() => server.kill('SIGKILL'));

    const tokens: string[] = [];
    for (let i = 0; i < 4; i++) {
      const res = await fetch(`${base}User/Register`, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify({
          Email: `burst${i}@example.test`,
          Password: PASSWORD,
          Name: `Burst Buyer ${i}`,
          ReferralCode: '',
          TimezoneOffset: 0,
        }),
      });
      // The message argument is evaluated even when the check passes. Reading the body through a
      // clone leaves the original unread for json() on the next line.
      assert.equal(res.status, 200, await res.clone().text());
      tokens.push(((await res.json()) as { token: string }).token);
    }
    const players = (await (
      await fetch(`${base}Player/GetList`, { headers: headers(tokens[0]) })
    ).json()) as { id: number; level: number; isBuyable: boolean }[];
    // If a player costs its level, ten purchases take at most ten twelfths of the starting bank,
    // so no manager runs out of money during the burst.
    const buyable = players.filter((p) => p.isBuyable && p.level <= STARTING_BANK / 12);
    assert.ok(buyable.length >= 10);

    const confirmed: { token: string; playerId: number }[] = [];
    let answered = 0;
    // Four managers each ask for the same ten players, which puts 40 purchases in flight at once.
    const burst = tokens.flatMap((token) =>
      buyable.slice(0, 10).map(async ({ id }) => {
        try {
          const res = await fetch(`${base}PlayerPick/BuyPlayer/${id}`, {
            method: 'POST',
            headers: headers(token),
          });
          answered++;
          // Recorded before the kill below, so the twelfth answer counts among the confirmed ones
          // too.
          if (res.status === 200) confirmed.push({ token, playerId: id });
          // Testing for exactly 12 sends the signal once; answers that still arrive afterwards are
          // counted but do not kill again.
          if (answered === 12) server.kill('SIGKILL');
        } catch {
          // cut off by the kill
        }
      }),
    );
    // Requests cut off by the kill are caught one by one above; otherwise the first of them would
    // reject here before the rest had settled.
    await Promise.all(burst);
    assert.equal(await killed(server), 'SIGKILL');
    // At least 12 shows that the answers before the kill were all successes, and fewer than 40
    // shows that the kill really interrupted the burst.
    assert.ok(
      confirmed.length >= 12 && confirmed.length < 40,
      `${confirmed.length} purchases confirmed before the kill`,
    );
    assertConsistent(file, 'after the kill');

    // The tokens handed out before the kill are used again after the restart, so the sign-ins must
    // have survived as well.
    server = await startServer(file, port);
    for (const token of tokens) {
      const res = await fetch(`${base}User/GetAuthDetails`, { headers: headers(token) });
      const { user } = (await res.json()) as {
        user: {
          bank: number;
          picks: { status: number; buyPrice: number; player: { id: number } }[];
        };
      };
      const bought = user.picks.map((p) => p.player.id);
      const mine = confirmed.filter((c) => c.token === token).map((c) => c.playerId);
      // Checked in this direction only: a purchase may have been stored while its answer was lost,
      // so a pick that no client saw confirmed is allowed.
      for (const id of mine) assert.ok(bought.includes(id), `confirmed purchase of ${id} kept`);
      assert.equal(new Set(bought).size, bought.length, 'no player twice');
      assert.ok(bought.length <= 10);
      // Covers unconfirmed picks too: a payment without its pick, or a pick without its payment,
      // would upset this sum.
      assert.equal(
        user.bank,
        STARTING_BANK - user.picks.reduce((sum, p) => sum + p.buyPrice, 0),
        'the bank paid exactly the kept picks',
      );
    }
    server.kill('SIGTERM');
    // The server must be gone before the update opens the same file, so that the two do not write
    // to it at once.
    await killed(server);
    const update = runUpdateDay(file);
    assert.equal(update.status, 0, update.stderr);
    assertConsistent(file, 'after the update');
  },
);
