/** Re-creates and re-seeds the configured database: npm run seed [-- --db PATH]. */
import { loadConfig } from '../config.ts';
import { databaseLabel } from '../db/database.ts';
import { prepareDatabase } from '../seed/setup.ts';

try {
  const config = loadConfig(process.env, process.argv.slice(2));
  const started = Date.now();
  const { db, seeded } = await prepareDatabase(config, true);
  await db.close();
  console.log(`Seeded ${databaseLabel(config)} in ${Date.now() - started} ms:`, seeded);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
