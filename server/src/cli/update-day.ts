/**
 * Runs the daily update on the configured database:
 *   npm run server:update-day                  the update for today (UTC)
 *   npm run server:update-day -- --date 2025-03-14
 * Accepts --db PATH, RALLIVO_DATABASE_URL and RALLIVO_CLOCK_OFFSET_MS like the server. Each day can run once, and not
 * before it has begun, whichever process or machine starts it.
 * A day that has already run is reported in one line and exits 0.
 */
import { loadConfig } from '../config.ts';
import { dayOf, isDay, offsetClock } from '../domain/clock.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { dailyUpdateSteps, UpdateRefused } from '../domain/daily-update.ts';
import { SqliteDb } from '../db/sqlite.ts';
import { prepareDatabase } from '../seed/setup.ts';
import { requireDatabaseFile } from './existing-database.ts';

/**
 * Pause between the update's short transactions: the server polls for the write
 * lock every few milliseconds, so a gap this long always lets a waiting
 * purchase in before the update takes the lock again.
 */
const PAUSE_MS = 10;

function takeDate(argv: string[]): { day: string | null; rest: string[] } {
  const at = argv.indexOf('--date');
  if (at === -1) return { day: null, rest: argv };
  const day = argv[at + 1] ?? '';
  if (!isDay(day)) throw new Error(`--date needs a day as YYYY-MM-DD, got "${day}"`);
  return { day, rest: [...argv.slice(0, at), ...argv.slice(at + 2)] };
}

try {
  const { day: given, rest } = takeDate(process.argv.slice(2));
  const config = loadConfig(process.env, rest);
  const now = offsetClock(config.clockOffsetMs)();
  const day = given ?? dayOf(now);
  requireDatabaseFile(config);
  const { db } = await prepareDatabase(config, false);
  try {
    // Copying SQLite's log into the database inside each commit would lengthen the update several
    // times over; the server's checkpoint worker (or the one checkpoint below) does it instead.
    if (db instanceof SqliteDb) db.raw.pragma('wal_autocheckpoint = 0');
    const started = performance.now();
    const steps = dailyUpdateSteps(db, { day, scoring: config, now });
    let step = await steps.next();
    for (; !step.done; step = await steps.next()) await sleep(PAUSE_MS);
    const summary = step.value;
    if (db instanceof SqliteDb) db.raw.pragma('wal_checkpoint(PASSIVE)');
    console.log(
      `Update for ${summary.day}: ${summary.matches} matches, ${summary.ordersFulfilled} orders fulfilled, ` +
        `${summary.ordersDropped} dropped, ${summary.questionsSettled} questions settled ` +
        `(${((performance.now() - started) / 1000).toFixed(1)} s)`,
    );
  } finally {
    await db.close();
  }
} catch (error) {
  if (error instanceof UpdateRefused && error.alreadyRun) {
    console.log(error.message);
  } else {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
