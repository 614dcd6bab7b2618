/**
 * Runs the daily update on the configured database:
 *   npm run server:update-day                  the update for today (UTC)
 *   npm run server:update-day -- --date 2025-03-14
 * Accepts --db PATH like the server. Each day can run once.
 */
import { loadConfig } from '../config.ts';
import { dayOf, isDay } from '../domain/clock.ts';
import { runDailyUpdate } from '../domain/daily-update.ts';
import { prepareDatabase } from '../seed/setup.ts';

function takeDate(argv: string[]): { day: string; rest: string[] } {
  const at = argv.indexOf('--date');
  if (at === -1) return { day: dayOf(new Date()), rest: argv };
  const day = argv[at + 1] ?? '';
  if (!isDay(day)) throw new Error(`--date needs a day as YYYY-MM-DD, got "${day}"`);
  return { day, rest: [...argv.slice(0, at), ...argv.slice(at + 2)] };
}

try {
  const { day, rest } = takeDate(process.argv.slice(2));
  const config = loadConfig(process.env, rest);
  const { db } = await prepareDatabase(config, false);
  let summary;
  try {
    summary = await runDailyUpdate(db, { day, scoring: config });
  } finally {
    await db.close();
  }
  console.log(
    `Update for ${summary.day}: ${summary.matches} matches, ${summary.ordersFulfilled} orders fulfilled, ` +
      `${summary.ordersDropped} dropped, ${summary.questionsSettled} questions settled`,
  );
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
