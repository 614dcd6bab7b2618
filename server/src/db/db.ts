/**
 * The one way the game reaches its database, whichever engine holds it: the
 * embedded SQLite file, or a PostgreSQL server shared by any number of server
 * processes. Queries are SQL text with `?` placeholders; where the engines'
 * SQL differs, they take the engine's form from `dialect` (see dialect.ts).
 */
import type { Dialect } from './dialect.ts';

export type Engine = 'sqlite' | 'postgres';

/** A bound value. Arrays are id lists, used with `inList`. */
export type Param = string | number | null | Buffer | readonly number[];

export interface Db {
  readonly engine: Engine;
  /** The engine's forms of the SQL that differs between the engines. */
  readonly dialect: Dialect;
  /**
   * The database this handle reaches: itself, or for a transaction the
   * database it runs on. Per-database caches are kept under it, so that work
   * done inside transactions shares them.
   */
  readonly database: Db;
  /**
   * Where the short market writes go: on PostgreSQL a few connections of their own, so that a
   * purchase never waits for one of the pool's connections to come back from a leaderboard's
   * read transaction; elsewhere this handle itself.
   */
  readonly writes: Db;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** The first column of the first row. */
  value<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  /** The first column of every row. */
  column<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  /** Runs a statement; answers how many rows it changed. */
  run(sql: string, params?: readonly Param[]): Promise<number>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
  /** Inserts many rows at once; `rows` hold the values in the order of `columns`. */
  insertMany(table: string, columns: readonly string[], rows: readonly Param[][]): Promise<void>;
  /**
   * Runs `work` in one transaction and answers its result. Writing
   * transactions that lost a race to another process (serialisation failure,
   * deadlock, a unique key taken meanwhile) are rolled back and run again, so
   * `work` must only read and write through `tx`. Inside a transaction this
   * joins the one already open.
   */
  transaction<T>(work: (tx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Takes a lock named `name` across every process until the returned release
   * is called, or answers null at once when another holder has it (PostgreSQL
   * advisory lock on a connection of its own). SQLite answers a release that
   * does nothing: its write lock and the work's own checks keep runs apart.
   */
  tryLock(name: string): Promise<(() => Promise<void>) | null>;
  /** The dialect's `inList`, `forUpdate` and `contains`, at hand for the many queries that use them. */
  inList(column: string): string;
  readonly forUpdate: string;
  contains(haystack: string, needle: string): string;
  /** Starts the engine's background upkeep for a long-running server; answers the function that stops it. */
  startUpkeep(): () => Promise<void>;
  close(): Promise<void>;
}

export interface TransactionOptions {
  /** Reads only, all from one snapshot. */
  readOnly?: boolean;
  /**
   * A name whose holder runs alone across every process (PostgreSQL advisory
   * lock, held until the transaction ends); SQLite's write lock already is one.
   */
  exclusive?: string;
}

/**
 * How many times, at most, a transaction (or a statement outside one) that lost a race to another
 * process is run before its error is passed on.
 */
export const RETRIED_TRANSACTIONS = 8;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}
