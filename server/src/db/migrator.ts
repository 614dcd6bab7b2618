import { createHash } from 'node:crypto';
import type { Db, Engine } from './db.ts';

/** A numbered schema change (its number is its place in the list), or a routine. */
export interface Migration {
  /** A few words for messages and the history table. */
  readonly name: string;
  readonly sql: string;
}

/** What brings one engine's schema up to date. */
export interface SchemaPlan {
  /** Applied once each, in order; never changed once applied. */
  readonly migrations: readonly Migration[];
  /**
   * Run after the migrations whenever their text differs from the one last run (functions that
   * follow the code): each must replace what it makes, as CREATE OR REPLACE does.
   */
  readonly routines: readonly Migration[];
}

export function checksum(sql: string): string {
  return createHash('sha256').update(sql).digest('hex');
}

interface Recorded {
  readonly version: number;
  readonly name: string;
  readonly checksum: string;
}

/**
 * How an engine keeps its history: the number applied (SQLite's `user_version`, PostgreSQL's
 * highest row) and a row with the checksum of each applied migration in `schema_version`. A
 * database made before checksums were kept has no such rows: `create` records the current texts'.
 */
interface History {
  applied(db: Db): Promise<number>;
  hasTable(db: Db, table: string): Promise<boolean>;
  /** Whether `schema_version` holds checksums. */
  recordsChecksums(db: Db): Promise<boolean>;
  /** Makes `schema_version` hold checksums, starting with these rows. */
  create(db: Db, rows: readonly Recorded[]): Promise<void>;
  /** Sets the number applied after the rows are recorded. */
  setApplied(db: Db, version: number): Promise<void>;
}

const insertRecorded = async (db: Db, rows: readonly Recorded[]): Promise<void> => {
  for (const row of rows)
    await db.run('INSERT INTO schema_version (version, name, checksum) VALUES (?, ?, ?)', [
      row.version,
      row.name,
      row.checksum,
    ]);
};

const HISTORIES: Record<Engine, History> = {
  sqlite: {
    applied: async (db) => (await db.value<number>('PRAGMA user_version')) ?? 0,
    hasTable: async (db, table) =>
      (await db.value<number>("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [
        table,
      ])) === 1,
    recordsChecksums: (db) => HISTORIES.sqlite.hasTable(db, 'schema_version'),
    async create(db, rows) {
      await db.exec(
        'CREATE TABLE schema_version (version INTEGER PRIMARY KEY, name TEXT NOT NULL, checksum TEXT NOT NULL)',
      );
      await insertRecorded(db, rows);
    },
    setApplied: (db, version) => db.exec(`PRAGMA user_version = ${version}`),
  },
  postgres: {
    async applied(db) {
      if (!(await HISTORIES.postgres.hasTable(db, 'schema_version'))) return 0;
      return (await db.value<number>('SELECT max(version) FROM schema_version')) ?? 0;
    },
    hasTable: async (db, table) =>
      (await db.value<string>('SELECT CAST(to_regclass(?) AS text)', [table])) != null,
    recordsChecksums: async (db) =>
      (await db.value<number>(
        `SELECT 1 FROM information_schema.columns WHERE table_schema = current_schema()
            AND table_name = 'schema_version' AND column_name = 'checksum'`,
      )) === 1,
    async create(db, rows) {
      // Before checksums were kept the table held one row, the number applied.
      if (await HISTORIES.postgres.hasTable(db, 'schema_version')) {
        await db.exec(`ALTER TABLE schema_version ADD COLUMN name text, ADD COLUMN checksum text;
                       DELETE FROM schema_version`);
        await insertRecorded(db, rows);
        await db.exec(`ALTER TABLE schema_version ALTER COLUMN name SET NOT NULL,
                                                  ALTER COLUMN checksum SET NOT NULL`);
        return;
      }
      await db.exec(
        'CREATE TABLE schema_version (version integer NOT NULL, name text NOT NULL, checksum text NOT NULL)',
      );
      await insertRecorded(db, rows);
    },
    setApplied: async () => {},
  },
};

interface State {
  readonly applied: number;
  /** Null while the history holds no checksums. */
  readonly recorded: ReadonlyMap<number, string> | null;
  readonly routines: ReadonlyMap<string, string>;
}

const label = (version: number, migration: Migration): string =>
  `Migration ${version} (${migration.name})`;

/** Reads the history and refuses a schema that is newer, or an applied migration changed since. */
async function inspect(db: Db, history: History, plan: SchemaPlan): Promise<State> {
  const known = plan.migrations.length;
  const applied = await history.applied(db);
  if (applied > known)
    throw new Error(`Database schema version ${applied} is newer than this server (${known})`);
  let recorded: Map<number, string> | null = null;
  if (await history.recordsChecksums(db)) {
    const rows = await db.all<Recorded>('SELECT version, checksum FROM schema_version');
    recorded = new Map(rows.map((row) => [Number(row.version), row.checksum]));
    for (let version = 1; version <= applied; version++) {
      const migration = plan.migrations[version - 1];
      const sum = recorded.get(version);
      if (sum === checksum(migration.sql)) continue;
      throw new Error(
        sum === undefined
          ? `${label(version, migration)} is applied to this database but its checksum was not recorded`
          : `${label(version, migration)} has changed since it was applied to this database: ` +
              'put its text back as it was and make the change a new migration',
      );
    }
  }
  const routines = (await history.hasTable(db, 'schema_routines'))
    ? await db.all<{ name: string; checksum: string }>('SELECT name, checksum FROM schema_routines')
    : [];
  return {
    applied,
    recorded,
    routines: new Map(routines.map((row) => [row.name, row.checksum])),
  };
}

function pending(plan: SchemaPlan, state: State): boolean {
  return (
    state.recorded === null ||
    state.applied < plan.migrations.length ||
    plan.routines.some((routine) => state.routines.get(routine.name) !== checksum(routine.sql))
  );
}

/**
 * Applies the migrations that the database does not have yet and the routines whose text
 * changed, all in one transaction; answers how many migrations ran. Processes starting together
 * take turns (PostgreSQL's advisory lock, SQLite's write lock), so each runs once. A database that
 * is up to date is only read, so a start does not wait for another process's write.
 */
export async function applySchema(db: Db, plan: SchemaPlan): Promise<number> {
  const history = HISTORIES[db.engine];
  if (!pending(plan, await inspect(db, history, plan))) return 0;
  // A SQLite migration may rebuild a table that others refer to, which SQLite allows only with
  // foreign keys off; they cannot be switched inside a transaction, so they are off around it and
  // checked before it commits.
  const foreignKeys =
    db.engine === 'sqlite' && (await db.value<number>('PRAGMA foreign_keys')) === 1;
  if (foreignKeys) await db.exec('PRAGMA foreign_keys = OFF');
  try {
    return await migrateInTransaction(db, history, plan);
  } finally {
    if (foreignKeys) await db.exec('PRAGMA foreign_keys = ON');
  }
}

function migrateInTransaction(db: Db, history: History, plan: SchemaPlan): Promise<number> {
  return db.transaction(
    async (tx) => {
      const state = await inspect(tx, history, plan);
      const { applied } = state;
      const known = plan.migrations.length;
      if (state.recorded === null) {
        const rows = plan.migrations
          .slice(0, applied)
          .map((m, i) => ({ version: i + 1, name: m.name, checksum: checksum(m.sql) }));
        await history.create(tx, rows);
      }
      for (let version = applied + 1; version <= known; version++) {
        const migration = plan.migrations[version - 1];
        await tx.exec(migration.sql);
        await insertRecorded(tx, [
          { version, name: migration.name, checksum: checksum(migration.sql) },
        ]);
      }
      if (applied < known) await history.setApplied(tx, known);
      const stale = plan.routines.filter(
        (routine) => state.routines.get(routine.name) !== checksum(routine.sql),
      );
      if (stale.length > 0 && !(await history.hasTable(tx, 'schema_routines')))
        await tx.exec(
          'CREATE TABLE schema_routines (name TEXT PRIMARY KEY, checksum TEXT NOT NULL)',
        );
      for (const routine of stale) {
        await tx.exec(routine.sql);
        await tx.run(
          `INSERT INTO schema_routines (name, checksum) VALUES (?, ?)
             ON CONFLICT (name) DO UPDATE SET checksum = excluded.checksum`,
          [routine.name, checksum(routine.sql)],
        );
      }
      if (db.engine === 'sqlite') {
        const broken = await tx.all<{ table: string }>('PRAGMA foreign_key_check');
        if (broken.length > 0)
          throw new Error(`The migrations leave ${broken[0]?.table} pointing at no row`);
      }
      return known - applied;
    },
    { exclusive: 'rallivo schema' },
  );
}
