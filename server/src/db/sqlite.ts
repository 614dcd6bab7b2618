import BetterSqlite3, { type Database as SqliteDatabase, type Statement } from 'better-sqlite3';
import { startCheckpointer } from './checkpointer.ts';
import type { Db, Param, TransactionOptions } from './db.ts';
import { SQLITE_DIALECT } from './dialect.ts';
import { DatabaseBusy, isBusy } from './write-wait.ts';

function bind(params: readonly Param[]): unknown[] {
  // Id lists travel as JSON text and are read back with json_each (see the dialect's `inList`).
  return params.map((p) => (Array.isArray(p) ? JSON.stringify(p) : p));
}

/**
 * The embedded engine: one better-sqlite3 connection. Its calls are
 * synchronous; they are wrapped in promises so the game speaks to both
 * engines alike. Because a transaction's work awaits between statements,
 * other requests could run their statements inside it on this one
 * connection; so while a transaction is open, every other call waits for it.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A synchronous step answered as a promise, as an async method would: a throw becomes its rejection. */
const settled = <T>(work: () => T): Promise<T> => new Promise<T>((resolve) => resolve(work()));

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly dialect = SQLITE_DIALECT;
  readonly inList = SQLITE_DIALECT.inList;
  readonly contains = SQLITE_DIALECT.contains;
  readonly forUpdate = SQLITE_DIALECT.forUpdate;
  readonly database: Db = this;
  readonly writes: Db = this;
  private readonly statements = new Map<string, Statement>();
  private busy: Promise<void> | undefined;

  constructor(
    readonly raw: SqliteDatabase,
    private readonly busyWaitMs = 5000,
  ) {}

  tryLock(): Promise<() => Promise<void>> {
    return Promise.resolve(async () => {});
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  // The *Now forms run at once: for the open transaction's own work.
  allNow<T>(sql: string, params: readonly Param[] = []): T[] {
    return this.statement(sql)
      .pluck(false)
      .all(...bind(params)) as T[];
  }
  getNow<T>(sql: string, params: readonly Param[] = []): T | undefined {
    return this.statement(sql)
      .pluck(false)
      .get(...bind(params)) as T | undefined;
  }
  valueNow<T>(sql: string, params: readonly Param[] = []): T | undefined {
    return this.statement(sql)
      .pluck(true)
      .get(...bind(params)) as T | undefined;
  }
  columnNow<T>(sql: string, params: readonly Param[] = []): T[] {
    return this.statement(sql)
      .pluck(true)
      .all(...bind(params)) as T[];
  }
  runNow(sql: string, params: readonly Param[] = []): number {
    return this.statement(sql).run(...bind(params)).changes;
  }
  insertManyNow(table: string, columns: readonly string[], rows: readonly Param[][]): void {
    const insert = this.statement(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    );
    for (const row of rows) insert.run(...bind(row));
  }

  /**
   * Runs `work` when no transaction of this connection is open. The check is
   * made again after every wait, in the same turn as the work: another caller
   * may have gone first. While another process holds the write lock, a write
   * waits without holding up the event loop, pausing a millisecond or two
   * between attempts (the daily update leaves gaps of a few milliseconds
   * between its steps), up to `busyWaitMs`; then it gives up with DatabaseBusy.
   */
  private async outside<T>(work: () => T): Promise<T> {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      while (this.busy) await this.busy;
      try {
        return work();
      } catch (error) {
        if (!isBusy(error)) throw error;
        if (Date.now() - started >= this.busyWaitMs)
          throw new DatabaseBusy(Math.max(1, Math.ceil(this.busyWaitMs / 1000)));
      }
      await pause(Math.min(attempt, 1 + Math.random()));
    }
  }

  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.outside(() => this.allNow<T>(sql, params));
  }
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.outside(() => this.getNow<T>(sql, params));
  }
  value<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.outside(() => this.valueNow<T>(sql, params));
  }
  column<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.outside(() => this.columnNow<T>(sql, params));
  }
  run(sql: string, params?: readonly Param[]): Promise<number> {
    return this.outside(() => this.runNow(sql, params));
  }
  exec(sql: string): Promise<void> {
    return this.outside(() => void this.raw.exec(sql));
  }
  async insertMany(
    table: string,
    columns: readonly string[],
    rows: readonly Param[][],
  ): Promise<void> {
    await this.transaction(() => settled(() => this.insertManyNow(table, columns, rows)));
  }

  async transaction<T>(work: (tx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    // IMMEDIATE takes the write lock at the start, so two processes cannot
    // both read a bank and then both spend it.
    // The transaction is marked open in the same turn as it begins, before any other caller can run.
    let release!: () => void;
    await this.outside(() => {
      this.raw.exec(options.readOnly ? 'BEGIN' : 'BEGIN IMMEDIATE');
      this.busy = new Promise((resolve) => (release = resolve));
    });
    try {
      try {
        const result = await work(new SqliteTransaction(this));
        this.raw.exec('COMMIT');
        return result;
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.busy = undefined;
      release();
    }
  }

  /**
   * Copies the write-ahead log back into the file from a worker thread: on the
   * request path a checkpoint would hold up every answer, so this connection's
   * automatic checkpoints are turned off. Answers the function that stops it.
   */
  startUpkeep(): () => Promise<void> {
    if (this.raw.memory) return async () => {};
    this.raw.pragma('wal_autocheckpoint = 0');
    return startCheckpointer(this.raw.name);
  }

  async close(): Promise<void> {
    while (this.busy) await this.busy;
    this.raw.close();
  }
}

/** The open transaction's view of the connection: runs at once, joins nested transactions. */
class SqliteTransaction implements Db {
  readonly engine = 'sqlite' as const;
  readonly dialect = SQLITE_DIALECT;
  readonly inList = SQLITE_DIALECT.inList;
  readonly contains = SQLITE_DIALECT.contains;
  readonly forUpdate = SQLITE_DIALECT.forUpdate;
  readonly database: Db;
  readonly writes: Db = this;
  constructor(private readonly db: SqliteDb) {
    this.database = db;
  }
  tryLock(): Promise<() => Promise<void>> {
    return this.db.tryLock();
  }
  startUpkeep(): () => Promise<void> {
    throw new Error('upkeep belongs to the database, not a transaction');
  }
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return settled(() => this.db.allNow<T>(sql, params));
  }
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return settled(() => this.db.getNow<T>(sql, params));
  }
  value<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return settled(() => this.db.valueNow<T>(sql, params));
  }
  column<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return settled(() => this.db.columnNow<T>(sql, params));
  }
  run(sql: string, params?: readonly Param[]): Promise<number> {
    return settled(() => this.db.runNow(sql, params));
  }
  exec(sql: string): Promise<void> {
    return settled(() => void this.db.raw.exec(sql));
  }
  insertMany(table: string, columns: readonly string[], rows: readonly Param[][]): Promise<void> {
    return settled(() => this.db.insertManyNow(table, columns, rows));
  }
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return work(this);
  }
  close(): Promise<void> {
    return Promise.reject(new Error('close the database, not a transaction'));
  }
}

/** Opens a SQLite file (or ":memory:", or a serialised image) with the server's settings. */
export function openSqlite(file: string | Buffer, options: { busyWaitMs?: number } = {}): SqliteDb {
  const raw = new BetterSqlite3(file);
  if (typeof file === 'string' && file !== ':memory:') {
    // WAL lets the daily-update command write while the server keeps reading.
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = NORMAL');
  }
  // Never wait inside SQLite for another process's lock: that would stop the
  // whole event loop. SqliteDb waits between attempts instead.
  raw.pragma('busy_timeout = 0');
  raw.pragma('cache_size = -65536'); // 64 MiB: the large benchmark data set fits in memory
  raw.pragma('foreign_keys = ON');
  return new SqliteDb(raw, options.busyWaitMs);
}
