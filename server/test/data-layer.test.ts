/*
 * Checks what the rest of the server relies on when several connections or processes use one
 * database: isolated transactions, automatic repeats after a conflict, migrations, resets and a
 * single daily update. Handles opened from one shared database stand in for separate processes.
 * Short pauses inside the transactions hold them open so that they overlap. The assertions look at
 * the final rows rather than at timing, since either side may win a race.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deleteDatabase } from '../src/db/database.ts';
import type { Db } from '../src/db/db.ts';
import { migrate } from '../src/db/migrations.ts';
import { runDailyUpdate } from '../src/domain/daily-update.ts';
import { config, freshDatabase, sharedDatabase, TODAY } from './helper.ts';

/**
 * Keeps a transaction open across a wait, giving another one time to get in between its steps.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The user must exist in the seed: the assertion only quiets the type checker, and a missing row
 * would not come back as a number.
 */
async function bankOf(db: Db, id: number): Promise<number> {
  return (await db.value<number>('SELECT bank FROM users WHERE id = ?', [id]))!;
}

test('transactions that read, wait and write one row never lose an update, on one connection pool or two', async (t) => {
  const shared = await sharedDatabase(t);
  const [first, second] = [await shared.open(), await shared.open()];
  const before = await bankOf(first, 1);
  // The new bank is computed in JavaScript, so the row must be held from the read on; that is why
  // tx.forUpdate is appended to the SELECT. Without it two transactions could both read 100 and
  // both write 101, losing one of the two additions.
  const addOne = (db: Db) =>
    db.transaction(async (tx) => {
      const bank = (await tx.value<number>(`SELECT bank FROM users WHERE id = 1${tx.forUpdate}`))!;
      await pause(5);
      await tx.run('UPDATE users SET bank = ? WHERE id = 1', [bank + 1]);
    });
  // Six transactions go to each handle, so the test covers waiting within one pool as well as
  // between two.
  await Promise.all(Array.from({ length: 12 }, (_, i) => addOne(i % 2 ? first : second)));
  assert.equal(await bankOf(first, 1), before + 12);
});

test('a failed transaction takes back only its own writes, not those made meanwhile outside it', async (t) => {
  const db = await freshDatabase(t);
  const [a, b] = [await bankOf(db, 1), await bankOf(db, 2)];
  // A promise runs its executor at once, so inside is set before the transaction can call it.
  let inside!: () => void;
  const started = new Promise<void>((resolve) => (inside = resolve));
  const failing = db.transaction(async (tx) => {
    await tx.run('UPDATE users SET bank = bank + 100 WHERE id = 1');
    inside();
    await pause(20);
    throw new Error('refused');
  });
  // The expectation is attached before anything else is awaited, so the rejection has a handler
  // whenever it comes.
  const refused = assert.rejects(failing, /refused/);
  await started;
  // Issued while the failing transaction is still open, and on another row. If it were drawn into
  // that transaction, the rollback would take the 7 away too.
  await db.run('UPDATE users SET bank = bank + 7 WHERE id = 2');
  await refused;
  assert.deepEqual([await bankOf(db, 1), await bankOf(db, 2)], [a, b + 7]);
});

test('races that the database settles by refusing one side are run again, never reported as errors', async (t) => {
  const shared = await sharedDatabase(t);
  const [first, second] = [await shared.open(), await shared.open()];
  // The same key checked then taken by both sides: the loser runs again and finds it taken.
  const claim = (db: Db) =>
    db.transaction(async (tx) => {
      // The check belongs inside the transaction because a refused side runs this whole function
      // again, and on that second pass it must see the winner's row.
      if (await tx.get("SELECT 1 FROM daily_updates WHERE day = '2030-01-01'")) return 'taken';
      await pause(10);
      await tx.run("INSERT INTO daily_updates (day, ran_at) VALUES ('2030-01-01', 'now')");
      return 'claimed';
    });
  // Sorted because either side may win.
  assert.deepEqual((await Promise.all([claim(first), claim(second)])).sort(), ['claimed', 'taken']);
  // Two rows locked in opposite orders: a deadlock the database breaks by failing one side.
  const both = (db: Db, order: [number, number]) =>
    db.transaction(async (tx) => {
      await tx.run('UPDATE users SET bank = bank + 1 WHERE id = ?', [order[0]]);
      // Long enough for both sides to hold their first row before asking for the other's.
      await pause(50);
      await tx.run('UPDATE users SET bank = bank + 1 WHERE id = ?', [order[1]]);
    });
  const [a, b] = [await bankOf(first, 1), await bankOf(first, 2)];
  await Promise.all([both(first, [1, 2]), both(second, [2, 1])]);
  // Exactly 2 per row: the side that failed has its first addition rolled back before it repeats.
  // A leftover would show as 3.
  assert.deepEqual([await bankOf(first, 1), await bankOf(first, 2)], [a + 2, b + 2]);
});

test('migrations run once when several processes start together, and a newer schema is refused', async (t) => {
  const shared = await sharedDatabase(t, { empty: true });
  const handles = await Promise.all([shared.open(), shared.open(), shared.open()]);
  // The three handles were opened together on an empty database; once they are open no migration
  // is left, so every call answers 0.
  assert.deepEqual(await Promise.all(handles.map((db) => migrate(db))), [0, 0, 0]);
  const [db] = handles;
  // SQLite keeps the schema version in its file header, PostgreSQL in a table, so the faked newer
  // version is written in two ways.
  if (db.engine === 'sqlite') await db.exec('PRAGMA user_version = 999');
  else await db.run('UPDATE schema_version SET version = 999');
  await assert.rejects(migrate(db), /schema version 999 is newer than this server/);
});

test('a database deleted for a reset is made again from nothing, functions and all', async (t) => {
  const shared = await sharedDatabase(t);
  await deleteDatabase(shared.settings);
  const db = await shared.open();
  // Zero rather than an error: the seeded users are gone, but the table exists again.
  assert.equal(await db.value<number>('SELECT COUNT(*) FROM users'), 0);
  // Twice: what the first reset made, the second one takes away.
  await deleteDatabase(shared.settings);
  const again = await shared.open();
  assert.equal(await again.value<number>('SELECT COUNT(*) FROM users'), 0);
});

test('the daily update runs once when two processes start it for the same day', async (t) => {
  const shared = await sharedDatabase(t);
  const [first, second] = [await shared.open(), await shared.open()];
  const run = (db: Db) =>
    runDailyUpdate(db, { day: TODAY, scoring: config, at: new Date(`${TODAY}T22:00:00.000Z`) });
  // One of the two is meant to fail, and allSettled waits for both where Promise.all would reject
  // at the first failure.
  const results = await Promise.allSettled([run(first), run(second)]);
  assert.deepEqual(results.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
  const refused = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
  // The wording depends on timing: the refused run may find the day finished or the other run
  // still busy.
  assert.match(String(refused.reason), /already run|Another run of the update .* is at work/);
  const summary = (
    results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<{ matches: number }>
  ).value;
  // A match is stored as two rows, hence the factor. Had both runs played the day, there would be
  // more rows than the winner's summary explains.
  assert.equal(
    await first.value<number>('SELECT COUNT(*) FROM matches WHERE played_on = ?', [TODAY]),
    summary.matches * 2,
  );
});
