import type { Database } from 'better-sqlite3';
import { stmt } from './statements.ts';

const MAX_ENTRIES = 1000;

interface Entry {
  version: number;
  value: string;
}

const caches = new WeakMap<Database, Map<string, Entry>>();

/** The current value of a counter that triggers move on every change to its tables. */
export function dataVersion(db: Database, name: 'players' | 'game'): number {
  return stmt(db, 'SELECT version FROM data_versions WHERE name = ?').pluck().get(name) as number;
}

/**
 * Answers computed from the database, kept until the named data version moves.
 * The triggers fire for writes from any connection, so the daily-update command
 * running in another process invalidates this process's answers too.
 */
export function cachedByVersion(db: Database, version: 'players' | 'game', key: string, compute: () => string): string {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const current = dataVersion(db, version);
  const entry = cache.get(key);
  if (entry && entry.version === current) return entry.value;
  const value = compute();
  cache.delete(key);
  if (cache.size >= MAX_ENTRIES) cache.delete(cache.keys().next().value!);
  cache.set(key, { version: current, value });
  return value;
}
