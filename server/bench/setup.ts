/** What the server benchmarks share: the seeded database (SQLite or PostgreSQL) and servers in their own processes. */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type DatabaseSettings, type Db } from '../src/db/database.ts';
import { seedDatabase } from '../src/seed/seed.ts';
import { startServer as startServerProcess, type ServerProcess } from '../test/server-process.ts';

export const MANAGERS = 100_000;
export const PLAYERS = 2_000;
export const EMAIL = 'bench@rallivo.test';
export const PASSWORD = 'bench-password';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type Engine = 'sqlite' | 'postgres';

export interface BenchDatabase {
  settings: DatabaseSettings;
  /** The SQLite file; empty on PostgreSQL. */
  file: string;
  /** Removes the database and its folder. */
  remove(): Promise<void>;
}

/** The PostgreSQL server named by RALLIVO_BENCH_DATABASE_URL (else RALLIVO_TEST_DATABASE_URL). */
function benchServer(): string {
  const server =
    process.env['RALLIVO_BENCH_DATABASE_URL'] || process.env['RALLIVO_TEST_DATABASE_URL'];
  if (!server)
    throw new Error(
      '--engine pg needs RALLIVO_BENCH_DATABASE_URL (or RALLIVO_TEST_DATABASE_URL): a role that may create databases',
    );
  return server;
}

/** Runs one statement on the benchmark's PostgreSQL server; answers its rows. */
async function admin(sql: string): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: benchServer() });
  await client.connect();
  try {
    return (await client.query(sql)).rows as Record<string, unknown>[];
  } finally {
    await client.end();
  }
}

function databaseUrl(name: string): string {
  const url = new URL(benchServer());
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A new, empty database for the benchmark: a SQLite file in a temporary
 * folder, or a database "rallivo_bench_<pid>" created on the PostgreSQL server
 * named by RALLIVO_BENCH_DATABASE_URL (else RALLIVO_TEST_DATABASE_URL),
 * copied from `template` when given.
 */
async function emptyDatabase(engine: Engine, template?: string): Promise<BenchDatabase> {
  // One name per run: other benchmarks may be running on the same database server.
  const name = `rallivo_bench_${process.pid}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-bench-'));
  if (engine === 'sqlite') {
    const file = path.join(dir, 'bench.sqlite');
    return {
      settings: { databaseUrl: null, dbPath: file },
      file,
      remove: () => Promise.resolve(fs.rmSync(dir, { recursive: true, force: true })),
    };
  }
  fs.rmSync(dir, { recursive: true, force: true });
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  // A file copy: the default strategy would write every page of a large template through the WAL.
  await admin(
    template
      ? `CREATE DATABASE ${name} TEMPLATE ${template} STRATEGY FILE_COPY`
      : `CREATE DATABASE ${name}`,
  );
  return {
    settings: { databaseUrl: databaseUrl(name), dbPath: '' },
    file: '',
    remove: async () => void (await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)),
  };
}

const KEPT_SEED_COMMENT = 'rallivo benchmark seed, complete';

/**
 * The name of the kept PostgreSQL seed of `managers` managers
 * ("rallivo_bench_seed_N"), made by `seed` first when there is none yet or
 * only one left unfinished (it is marked complete once seeded).
 */
async function keptSeed(
  managers: number,
  seed: (settings: DatabaseSettings) => Promise<void>,
): Promise<string> {
  const name = `rallivo_bench_seed_${managers}`;
  const rows = await admin(
    `SELECT shobj_description(oid, 'pg_database') AS comment FROM pg_database WHERE datname = '${name}'`,
  );
  if (rows[0]?.['comment'] === KEPT_SEED_COMMENT) return name;
  await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await admin(`CREATE DATABASE ${name}`);
  await seed({ databaseUrl: databaseUrl(name), dbPath: '' });
  await admin(`COMMENT ON DATABASE ${name} IS '${KEPT_SEED_COMMENT}'`);
  return name;
}

/**
 * Seeds a new database with the managers, 2000 players and 30 days of history
 * (up to yesterday: today's update has not run), then hands the open
 * connection to `inspect` for picking benchmark inputs.
 */
export async function seedBenchDatabase<T>(
  inspect: (db: Db) => Promise<T>,
  options: { engine?: Engine; managers?: number; keepSeed?: boolean } = {},
): Promise<BenchDatabase & { inputs: T }> {
  const engine = options.engine ?? 'sqlite';
  const managers = options.managers ?? MANAGERS;
  const kept = options.keepSeed === true && engine === 'postgres';
  const started = performance.now();
  const seed = async (settings: DatabaseSettings): Promise<void> => {
    const db = await openDatabase(settings);
    try {
      await seedDatabase(db, {
        now: new Date(),
        players: PLAYERS,
        managers,
        historyDays: 30,
        groups: 4,
        testAccountEmail: EMAIL,
        password: PASSWORD,
        managerPasswords: false,
        scoring: { matchVictoryPoints: 10, bagelBonusPoints: 5 },
      });
      // As autovacuum leaves a live database: the seed's updated rows cleared and the pages marked
      // all-visible, so that the ranking's index answers without visiting every row it names.
      if (settings.databaseUrl) await db.exec('VACUUM (ANALYZE)');
    } finally {
      await db.close();
    }
  };
  const bench = await emptyDatabase(engine, kept ? await keptSeed(managers, seed) : undefined);
  if (!kept) await seed(bench.settings);
  const db = await openDatabase(bench.settings);
  const inputs = await inspect(db);
  const warmed = engine === 'postgres' ? `, ${await warmCache(db)}` : '';
  await db.close();
  // The copy or the seed leaves gigabytes in the page cache for the kernel to write out some
  // 30 s later, in the middle of the cases; a server that has been answering has no such backlog.
  execFileSync('sync');
  console.log(
    `${engine}: ${kept ? 'copied the kept seed of' : 'seeded'} ${managers} managers and ${PLAYERS} players in ${((performance.now() - started) / 1000).toFixed(1)} s${warmed}`,
  );
  return { ...bench, inputs };
}

/**
 * What the leaderboards, the search, the team and the sign-in read: the tables and the indexes
 * they go by (not those only writes and the daily update use, which together would not fit).
 */
const READ_SET = [
  'users',
  'users_pkey',
  'users_by_rank_name',
  'users_rank_by_id',
  'users_email_key_key',
  'user_names',
  'user_names_trigrams',
  'picks',
  'picks_by_user',
  'answers',
  'answers_pkey',
  'sessions',
  'sessions_pkey',
  'players',
  'data_versions',
];

/**
 * Loads the read set into PostgreSQL's buffer cache, as a server that has been answering holds
 * it: the benchmark's database is a fresh copy, whose pages the cache has never held, and each
 * case asks about managers all over the table. Needs the pg_prewarm extension (PostgreSQL's
 * contrib, which a superuser may create); without it the cases start from a cold cache, as the
 * line it prints says.
 */
async function warmCache(db: Db): Promise<string> {
  try {
    await db.exec('CREATE EXTENSION IF NOT EXISTS pg_prewarm');
  } catch {
    return 'cache not warmed (no pg_prewarm)';
  }
  let blocks = 0;
  for (const relation of READ_SET)
    blocks += (await db.value<number>('SELECT pg_prewarm(CAST(? AS regclass))', [relation]))!;
  return `${Math.round((blocks * 8) / 1024)} MB of it read into the database server's cache`;
}

/** Starts the game server on the database on a free loopback port and waits until it answers. */
export function startServer(
  database: string | DatabaseSettings,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const settings =
    typeof database === 'string' ? { databaseUrl: null, dbPath: database } : database;
  // Checking every answer against the contract, as the tests' servers do, would cost more than answering.
  return startServerProcess(settings, {
    RALLIVO_TEST_ACCOUNT_EMAIL: EMAIL,
    RALLIVO_CHECK_ANSWERS: '0',
    ...env,
  });
}

/** Request headers as the app sends them, with the token of a fresh sign-in of the benchmark account. */
export async function signedInHeaders(base: string): Promise<Record<string, string>> {
  const login = await fetch(`${base}/api/User/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ Email: EMAIL, Password: PASSWORD, TimezoneOffset: 0 }),
  });
  const { token } = (await login.json()) as { token: string };
  return {
    'content-type': 'application/json; charset=utf-8',
    appversion: '2.0.2',
    authtoken: token,
  };
}

/** The benchmarks' --engine flag: sqlite, pg (or postgres) or both. */
export function enginesFlag(value: string): Engine[] {
  if (!['both', 'pg', 'postgres', 'sqlite'].includes(value))
    throw new Error('--engine is sqlite, pg or both');
  return value === 'both' ? ['sqlite', 'postgres'] : value === 'sqlite' ? ['sqlite'] : ['postgres'];
}

/** The benchmarks' --processes flag: a list such as 1,2,4. */
export function processesFlag(value: string, most: number): number[] {
  const counts = value.split(',').map(Number);
  if (counts.some((n) => !Number.isInteger(n) || n < 1 || n > most))
    throw new Error('--processes is a list such as 1,2,4');
  return counts;
}

/** The value below which `p` of the sorted `values` lie. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

/** Registers `count` new managers through the API; returns each one's request headers. */
export async function registerBuyers(
  base: string,
  headers: Record<string, string>,
  count: number,
): Promise<Record<string, string>[]> {
  const buyers: Record<string, string>[] = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${base}/api/User/Register`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        Email: `buyer${i}@bench.test`,
        Password: PASSWORD,
        Name: `Bench Buyer ${i}`,
        ReferralCode: '',
        TimezoneOffset: 0,
      }),
    });
    if (!res.ok) throw new Error(`could not register a buyer: ${res.status} ${await res.text()}`);
    buyers.push({ ...headers, authtoken: ((await res.json()) as { token: string }).token });
  }
  return buyers;
}

/**
 * Seeds the benchmark database, starts the server on it, runs `body`, and
 * removes both whatever happens; an error ends the process with exit code 1.
 */
export function benchmark<T>(
  inspect: (db: Db) => Promise<T>,
  body: (server: ServerProcess, bench: BenchDatabase & { inputs: T }) => Promise<void>,
): void {
  void (async () => {
    const bench = await seedBenchDatabase(inspect);
    try {
      const server = await startServer(bench.settings);
      try {
        await body(server, bench);
      } finally {
        await server.stop();
      }
    } finally {
      await bench.remove();
    }
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
