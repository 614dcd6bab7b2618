import pg from 'pg';
import { RETRIED_TRANSACTIONS, type Db, type Param, type TransactionOptions } from './db.ts';
import { POSTGRES_DIALECT } from './dialect.ts';

// Counts, sums and ids arrive as numbers, as they do from SQLite; the game's
// values stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary'): (text: string) => unknown {
    if (oid === 20 || oid === 1700) return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format) as (text: string) => unknown;
  },
};

/**
 * Errors that mean another transaction got there first: serialisation
 * failure, deadlock, and a unique key taken meanwhile (the work's own checks
 * then see the other row and answer as usual).
 */
const LOST_RACE = new Set(['40001', '40P01', '23505']);
/** Outside a transaction a statement is only retried when it was rolled back whole. */
const ROLLED_BACK = new Set(['40001', '40P01']);

function sqlState(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null
    ? (error as { code?: string }).code
    : undefined;
}

/** "?" placeholders to "$1", "$2"…, skipping quoted text and identifiers. */
export function numbered(sql: string): string {
  let out = '';
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') out += `$${++n}`;
    else out += ch;
  }
  return out;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Runner {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

/** Shared by the pool and a transaction's connection: prepared statements named once per text. */
abstract class PgQueries implements Db {
  readonly engine = 'postgres' as const;
  readonly dialect = POSTGRES_DIALECT;
  readonly inList = POSTGRES_DIALECT.inList;
  readonly contains = POSTGRES_DIALECT.contains;
  readonly forUpdate = POSTGRES_DIALECT.forUpdate;
  abstract readonly database: Db;
  abstract readonly writes: Db;
  protected abstract runner(): Runner;
  protected abstract retried(): boolean;

  constructor(protected readonly names: Map<string, { name: string; text: string }>) {}

  protected async query(sql: string, params: readonly Param[] = []): Promise<pg.QueryResult> {
    let prepared = this.names.get(sql);
    if (!prepared) {
      prepared = { name: `q${this.names.size + 1}`, text: numbered(sql) };
      this.names.set(sql, prepared);
    }
    const config = { ...prepared, values: params as unknown[] };
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.runner().query(config);
      } catch (error) {
        if (
          !this.retried() ||
          !ROLLED_BACK.has(sqlState(error) ?? '') ||
          attempt >= RETRIED_TRANSACTIONS
        )
          throw error;
        await pause(Math.random() * 5 * attempt);
      }
    }
  }

  async all<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }
  async get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }
  async value<T>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    const result = await this.query(sql, params);
    const row = result.rows[0] as Record<string, unknown> | undefined;
    return row === undefined ? undefined : (row[result.fields[0].name] as T);
  }
  async column<T>(sql: string, params?: readonly Param[]): Promise<T[]> {
    const result = await this.query(sql, params);
    const name = result.fields[0].name;
    return result.rows.map((row: Record<string, unknown>) => row[name] as T);
  }
  async run(sql: string, params?: readonly Param[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }
  async exec(sql: string): Promise<void> {
    await this.runner().query({ text: sql });
  }
  async insertMany(
    table: string,
    columns: readonly string[],
    rows: readonly Param[][],
  ): Promise<void> {
    // PostgreSQL binds at most 65535 values per statement.
    const perStatement = Math.max(1, Math.floor(30000 / columns.length));
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      let n = 0;
      const values = chunk.map(() => `(${columns.map(() => `$${++n}`).join(', ')})`).join(', ');
      await this.runner().query({
        text: `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`,
        values: chunk.flat() as unknown[],
      });
    }
  }
  abstract transaction<T>(work: (tx: Db) => Promise<T>, options?: TransactionOptions): Promise<T>;
  abstract tryLock(name: string): Promise<(() => Promise<void>) | null>;
  abstract startUpkeep(): () => Promise<void>;
  abstract close(): Promise<void>;
}

class PgTransaction extends PgQueries {
  readonly writes: Db = this;
  constructor(
    names: Map<string, { name: string; text: string }>,
    private readonly client: pg.PoolClient,
    readonly database: Db,
  ) {
    super(names);
  }
  protected runner(): Runner {
    return this.client;
  }
  protected retried(): boolean {
    return false; // the whole transaction is retried instead
  }
  transaction<T>(work: (tx: Db) => Promise<T>): Promise<T> {
    return work(this);
  }
  tryLock(): Promise<(() => Promise<void>) | null> {
    throw new Error('take locks outside transactions');
  }
  startUpkeep(): () => Promise<void> {
    throw new Error('upkeep belongs to the database, not a transaction');
  }
  close(): Promise<void> {
    return Promise.reject(new Error('close the database, not a transaction'));
  }
}

/**
 * PostgreSQL through a node-postgres pool. Transactions run at READ COMMITTED
 * and lock the rows they decide on (`forUpdate`); read-only ones see one
 * snapshot (REPEATABLE READ). A transaction that loses a race is run again
 * after a short random pause, so a manager gets an answer rather than an error.
 */
export class PostgresDb extends PgQueries {
  readonly database: Db = this;
  readonly writes: Db;
  // Statement names are per connection in PostgreSQL; the pool's connections share the numbering.
  constructor(
    readonly pool: pg.Pool,
    writes?: PostgresDb,
  ) {
    super(new Map());
    this.writes = writes ?? this;
  }
  protected runner(): Runner {
    return this.pool;
  }
  protected retried(): boolean {
    return true;
  }

  async transaction<T>(work: (tx: Db) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(
          options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : 'BEGIN',
        );
        if (options.exclusive)
          await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [options.exclusive]);
        const result = await work(new PgTransaction(this.names, client, this));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true; // the connection is gone; the pool must not hand it out again
        }
        if (!LOST_RACE.has(sqlState(error) ?? '') || attempt >= RETRIED_TRANSACTIONS) throw error;
      } finally {
        client.release(broken);
      }
      await pause(Math.random() * 10 * attempt);
    }
  }

  /** PostgreSQL's own background workers keep the database; nothing to start. */
  startUpkeep(): () => Promise<void> {
    return async () => {};
  }

  async tryLock(name: string): Promise<(() => Promise<void>) | null> {
    const client = await this.pool.connect();
    let taken = false;
    try {
      taken =
        (
          await client.query<{ taken: boolean }>(
            'SELECT pg_try_advisory_lock(hashtext($1)) AS taken',
            [name],
          )
        ).rows[0].taken === true;
    } finally {
      if (!taken) client.release();
    }
    if (!taken) return null;
    return async () => {
      try {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
        client.release();
      } catch {
        client.release(true); // closing the connection frees the lock too
      }
    };
  }

  async close(): Promise<void> {
    if (this.writes !== this) await this.writes.close();
    if (!this.pool.ending) await this.pool.end();
  }
}

/** Connections kept apart for the market writes (see `Db.writes`), on top of the pool's. */
export const WRITE_CONNECTIONS = 2;

/**
 * Connections stay open once made, however long they idle. A new connection is a new database
 * server process, which pays a page fault the first time it touches each page of the shared
 * cache: a 50-manager page read 2.2 ms on a fresh connection and 0.5 ms on one that had read
 * such pages before (a million managers), so a rush after a quiet spell would start on cold
 * connections. They do not keep a process alive that has nothing else to do.
 */
function openPool(url: string, size: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: size,
    types,
    idleTimeoutMillis: 0,
    allowExitOnIdle: true,
  });
  // An idle connection that drops (server restart) must not crash the process.
  pool.on('error', () => {});
  return pool;
}

/** A pool of `poolSize` connections; one larger than a single connection also keeps its writes' own. */
export function openPostgres(url: string, poolSize = 10): PostgresDb {
  const writes =
    poolSize > 1 ? new PostgresDb(openPool(url, Math.min(WRITE_CONNECTIONS, poolSize))) : undefined;
  return new PostgresDb(openPool(url, poolSize), writes);
}
