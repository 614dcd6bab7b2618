import type { ServerConfig } from '../config.ts';
import { deleteDatabaseFile, openDatabase, type Database } from '../db/database.ts';
import { makePlayerPictures } from './pictures.ts';
import { FULL_SEED, seedDatabase, type SeedSummary } from './seed.ts';

/**
 * Opens the configured database; deletes it first when `reset` is set, and
 * seeds it with the full data set when it holds no players yet. A database seeded before player
 * pictures were raster images gets them drawn now.
 */
export async function prepareDatabase(
  config: ServerConfig,
  reset: boolean,
  now: Date = new Date(),
): Promise<{ db: Database; seeded: SeedSummary | null }> {
  if (reset) deleteDatabaseFile(config.dbPath);
  const { db } = openDatabase(config.dbPath);
  const players = (db.prepare('SELECT COUNT(*) AS n FROM players').get() as { n: number }).n;
  if (players > 0) {
    makePlayerPictures(db);
    return { db, seeded: null };
  }
  const seeded = await seedDatabase(db, {
    ...FULL_SEED,
    now,
    testAccountEmail: config.testAccountEmail,
    password: config.seedPassword,
    managerPasswords: true,
    scoring: config,
  });
  return { db, seeded };
}
