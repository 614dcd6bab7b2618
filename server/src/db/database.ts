import fs from 'node:fs';
import path from 'node:path';
import { isPostgresUrl, type Db } from './db.ts';
import { migrate } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export { isPostgresUrl, type Db };

/** Where the game's data lives: a PostgreSQL address, else the SQLite file. */
export interface DatabaseSettings {
  readonly databaseUrl: string | null;
  readonly dbPath: string;
  /** Connections each process keeps to PostgreSQL. */
  readonly databasePoolSize?: number;
  /** How long a SQLite write waits for another connection's write lock before giving up. */
  readonly writeWaitMs?: number;
}

/** Where the database is, for messages: the SQLite path, or the PostgreSQL address without its password. */
export function databaseLabel(settings: DatabaseSettings): string {
  if (!settings.databaseUrl) return settings.dbPath;
  const url = new URL(settings.databaseUrl);
  if (url.password) url.password = '***';
  return url.toString();
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export async function openDatabase(settings: DatabaseSettings): Promise<Db> {
  let db: Db;
  if (settings.databaseUrl) db = openPostgres(settings.databaseUrl, settings.databasePoolSize);
  else {
    if (settings.dbPath !== ':memory:')
      fs.mkdirSync(path.dirname(settings.dbPath), { recursive: true });
    db = openSqlite(settings.dbPath, { busyWaitMs: settings.writeWaitMs });
  }
  try {
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * Removes every table of the game: the SQLite file with its WAL side files,
 * or, on PostgreSQL, every table, function and extension object of the current schema.
 */
export async function deleteDatabase(settings: DatabaseSettings): Promise<void> {
  if (!settings.databaseUrl) {
    if (settings.dbPath === ':memory:') return;
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(settings.dbPath + suffix, { force: true });
    return;
  }
  const db = openPostgres(settings.databaseUrl, 1);
  try {
    await db.transaction(
      async (tx) => {
        const tables = await tx.column<string>(
          'SELECT quote_ident(tablename) FROM pg_tables WHERE schemaname = current_schema()',
        );
        if (tables.length > 0) await tx.exec(`DROP TABLE ${tables.join(', ')} CASCADE`);
        // The migrations' functions too (not an extension's), which they create again.
        const functions = await tx.column<string>(
          `SELECT CAST(CAST(p.oid AS regprocedure) AS text) FROM pg_proc p
            WHERE p.pronamespace = CAST(current_schema() AS regnamespace) AND p.prokind = 'f'
              AND NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = p.oid AND d.deptype = 'e')`,
        );
        if (functions.length > 0) await tx.exec(`DROP FUNCTION ${functions.join(', ')} CASCADE`);
      },
      { exclusive: 'rallivo schema' },
    );
  } finally {
    await db.close();
  }
}
