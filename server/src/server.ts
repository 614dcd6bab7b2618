import { setTimeout as sleep } from 'node:timers/promises';
import { buildApp } from './app.ts';
import { requireGivenDatabaseFile } from './cli/existing-database.ts';
import { loadConfig } from './config.ts';
import { databaseLabel } from './db/database.ts';
import { ensureTodaysQuestion, makeQuestionsDaily } from './domain/questions.ts';
import type { Lifecycle } from './routes/health.ts';
import { prepareDatabase } from './seed/setup.ts';

/** Starts the development game server: prepares the database, listens, and closes cleanly on a signal. */
async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  requireGivenDatabaseFile(config, process.argv.slice(2));
  const { db, seeded } = await prepareDatabase(config, config.reset);
  await ensureTodaysQuestion(db, new Date());
  const lifecycle: Lifecycle = { draining: false };
  const app = await buildApp({ db, config, lifecycle });
  if (seeded) {
    app.log.info(seeded, `seeded ${databaseLabel(config)}; sign in as ${config.testAccountEmail}`);
  }
  const stopQuestions = makeQuestionsDaily(db, (error) =>
    app.log.error(error, "today's question could not be made"),
  );
  let closing = false;
  // Not ready at once, answering on for the notice time so that a load balancer sees it, then no
  // new connections; the requests being answered get until the timeout to finish.
  const close = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    lifecycle.draining = true;
    stopQuestions();
    app.log.info(`${signal}: draining`);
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
  // A parent that started this process with a message channel learns that it is this process
  // that listens, not another one that took the port first.
  process.send?.('listening');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
