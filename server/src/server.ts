import { buildApp } from './app.ts';
import { requireGivenDatabaseFile } from './cli/existing-database.ts';
import { loadConfig } from './config.ts';
import { databaseLabel } from './db/database.ts';
import { prepareDatabase } from './seed/setup.ts';

/** Starts the development game server: prepares the database, listens, and closes cleanly on a signal. */
async function main(): Promise<void> {
  const config = loadConfig(process.env, process.argv.slice(2));
  requireGivenDatabaseFile(config, process.argv.slice(2));
  const { db, seeded } = await prepareDatabase(config, config.reset);
  const app = await buildApp({ db, config });
  if (seeded) {
    app.log.info(seeded, `seeded ${databaseLabel(config)}; sign in as ${config.testAccountEmail}`);
  }
  let closing = false;
  const close = async (signal: string): Promise<void> => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void close('SIGINT'));
  process.on('SIGTERM', () => void close('SIGTERM'));
  await app.listen({ host: config.host, port: config.port });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
