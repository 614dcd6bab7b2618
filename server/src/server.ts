import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from './app.ts';
import { requireGivenDatabaseFile } from './cli/existing-database.ts';
import { loadConfig } from './config.ts';
import { offsetClock } from './domain/clock.ts';
import { FcmSender, readServiceAccount, startPushDelivery } from './domain/push.ts';
import { startScheduler } from './domain/schedule.ts';
import { databaseLabel } from './db/database.ts';
import { ensureTodaysQuestion, makeQuestionsDaily } from './domain/questions.ts';
import type { Lifecycle } from './routes/health.ts';
import { prepareDatabase } from './seed/setup.ts';

/** How often each process looks whether the daily update is due, and sends queued pushes. */
const SCHEDULE_CHECK_MS = 5000;
const PUSH_EVERY_MS = 2000;

/** Starts the development game server: prepares the database, listens, and closes cleanly on a signal. */
async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  requireGivenDatabaseFile(config, process.argv.slice(2));
  const { db, seeded } = await prepareDatabase(config, config.reset);
  const now = offsetClock(config.clockOffsetMs);
  await ensureTodaysQuestion(db, now());
  const lifecycle: Lifecycle = { draining: false };
  // Read before listening: a credentials file that cannot be read stops the start.
  const sender = config.fcmCredentials
    ? new FcmSender(readServiceAccount(config.fcmCredentials), config.fcmUrl)
    : null;
  const app = await buildApp({ db, config, lifecycle, now });
  if (seeded) {
    app.log.info(seeded, `seeded ${databaseLabel(config)}; sign in as ${config.testAccountEmail}`);
  }
  const stopQuestions = makeQuestionsDaily(
    db,
    (error) => app.log.error(error, "today's question could not be made"),
    () => now().getTime(),
  );
  const stops: (() => Promise<void>)[] = [];
  let closing = false;
  // Not ready at once, answering on for the notice time so that a load balancer sees it, then no
  // new connections; the requests being answered get until the timeout to finish.
  const close = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    lifecycle.draining = true;
    stopQuestions();
    app.log.info(`${signal}: draining`);
    await Promise.all(stops.map((stop) => stop()));
    await sleep(config.drainNoticeMs);
    const stopped = await Promise.race([
      app.close().then(() => true),
      sleep(config.drainTimeoutMs).then(() => false),
    ]);
    if (!stopped) app.log.warn(`requests still open after ${config.drainTimeoutMs} ms; exiting`);
    await Promise.race([db.close(), sleep(1000)]);
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
  if (config.updateAtMinute !== null) {
    stops.push(
      startScheduler({
        db,
        now,
        minute: config.updateAtMinute,
        scoring: config,
        pauseMs: 10,
        checkEveryMs: SCHEDULE_CHECK_MS,
        onRun: (summary) => app.log.info(summary, `daily update for ${summary.day} done`),
        onError: (error) => app.log.error({ err: error }, 'daily update failed'),
      }),
    );
  }
  if (sender) {
    stops.push(
      startPushDelivery(db, sender, now, PUSH_EVERY_MS, (error) =>
        app.log.error({ err: error }, 'push delivery failed'),
      ),
    );
  }
  // A parent that started this process with a message channel learns that it is this process
  // that listens, not another one that took the port first.
  process.send?.('listening');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
