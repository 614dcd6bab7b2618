import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './migrations.ts';

export type { Database };

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(file: string): { db: Database; created: boolean } {
  const inMemory = file === ':memory:';
  const created = inMemory || !fs.existsSync(file);
  if (!inMemory) fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  if (!inMemory) {
    // WAL lets the daily-update command write while the server keeps reading.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536'); // 64 MiB: the large benchmark data set fits in memory
  db.pragma('foreign_keys = ON');
  migrate(db);
  return { db, created };
}

/** Removes a database file together with its WAL side files. */
export function deleteDatabaseFile(file: string): void {
  if (file === ':memory:') return;
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}
