import type { Db } from './db.ts';

const MAX_ENTRIES = 1000;

interface Entry {
  version: number;
  value: string;
}

const caches = new WeakMap<Db, Map<string, Entry>>();

/** The current value of a counter that triggers move on every change to its tables. */
export async function dataVersion(db: Db, name: 'players' | 'game'): Promise<number> {
  return (await db.value<number>('SELECT version FROM data_versions WHERE name = ?', [name]))!;
}

/**
 * Answers computed from the database, kept until the named data version moves.
 * The triggers move it in the same transaction as the change, for writes from
 * any connection: the daily-update command or another server process on the
 * same database invalidates this process's answers too. The version is read
 * before the answer is computed, so an answer is never kept under a version
 * newer than its data.
 */
export async function cachedByVersion(
  db: Db,
  version: 'players' | 'game',
  key: string,
  compute: () => Promise<string>,
): Promise<string> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const current = await dataVersion(db, version);
  const entry = cache.get(key);
  if (entry && entry.version === current) return entry.value;
  const value = await compute();
  cache.delete(key);
  if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value!);
  cache.set(key, { version: current, value });
  return value;
}
