import type { ServerConfig } from '../config.ts';
import { deleteDatabase, openDatabase, type Db } from '../db/database.ts';
import { makePlayerPictures } from './pictures.ts';
import { FULL_SEED, seedDatabase, type SeedSummary } from './seed.ts';

/**
 * Opens the configured database; deletes it first when `reset` is set, and
 * seeds it with the full data set when it holds no players yet. Processes
 * starting together on one PostgreSQL database take turns, so it is seeded once.
 * A database seeded before player pictures were raster images gets them drawn now.
 */
export async function prepareDatabase(
  config: ServerConfig,
  reset: boolean,
  now: Date = new Date(),
): Promise<{ db: Db; seeded: SeedSummary | null }> {
  if (reset) await deleteDatabase(config);
  const db = await openDatabase(config);
  try {
    const seeded = await db.transaction(
      async (tx) => {
        if ((await tx.value<number>('SELECT COUNT(*) FROM players'))! > 0) {
          await makePlayerPictures(tx);
          return null;
        }
        return seedDatabase(tx, {
          ...FULL_SEED,
          now,
          testAccountEmail: config.testAccountEmail,
          password: config.seedPassword,
          managerPasswords: true,
          scoring: config,
        });
      },
      { exclusive: 'rallivo seed' },
    );
    return { db, seeded };
  } catch (error) {
    await db.close();
    throw error;
  }
}
