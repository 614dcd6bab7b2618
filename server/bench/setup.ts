/** What the server benchmarks share: the 100000-manager database and the server in its own process. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openDatabase, type Db } from '../src/db/database.ts';
import { seedDatabase } from '../src/seed/seed.ts';

export const MANAGERS = 100_000;
export const PLAYERS = 2_000;
export const EMAIL = 'bench@rallivo.test';
export const PASSWORD = 'bench-password';

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchDatabase {
  file: string;
  /** Removes the database and its folder. */
  remove(): void;
}

/**
 * Seeds a temporary database with 100000 managers, 2000 players and 30 days of
 * history (up to yesterday: today's update has not run), then hands the open
 * connection to `inspect` for picking benchmark inputs.
 */
export async function seedBenchDatabase<T>(inspect: (db: Db) => Promise<T>): Promise<BenchDatabase & { inputs: T }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-bench-'));
  const file = path.join(dir, 'bench.sqlite');
  const started = performance.now();
  const db = await openDatabase({ databaseUrl: null, dbPath: file });
  await seedDatabase(db, {
    now: new Date(),
    players: PLAYERS,
    managers: MANAGERS,
    historyDays: 30,
    groups: 4,
    testAccountEmail: EMAIL,
    password: PASSWORD,
    managerPasswords: false,
    scoring: { matchVictoryPoints: 10, bagelBonusPoints: 5 },
  });
  const inputs = await inspect(db);
  await db.close();
  console.log(`Seeded ${MANAGERS} managers and ${PLAYERS} players in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  return { file, inputs, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface RunningServer {
  base: string;
  stop(): Promise<void>;
}

/** Starts the game server on `file` on a free loopback port and waits until it answers. */
export async function startServer(file: string): Promise<RunningServer> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/server.ts', '--db', file, '--port', String(port), '--host', '127.0.0.1'],
    {
      cwd: serverRoot,
      env: { ...process.env, RALLIVO_LOG_LEVEL: 'silent', RALLIVO_TEST_ACCOUNT_EMAIL: EMAIL },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const stop = async (): Promise<void> => {
    if (server.exitCode !== null) return;
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  };
  for (let attempt = 0; attempt < 300; attempt++) {
    try {
      if ((await fetch(`${base}/api/Settings`)).ok) return { base, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('the server did not start');
}

/** Request headers as the app sends them, with the token of a fresh sign-in of the benchmark account. */
export async function signedInHeaders(base: string): Promise<Record<string, string>> {
  const login = await fetch(`${base}/api/User/Login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ Email: EMAIL, Password: PASSWORD, TimezoneOffset: 0 }),
  });
  const { token } = (await login.json()) as { token: string };
  return { 'content-type': 'application/json; charset=utf-8', appversion: '2.0.2', authtoken: token };
}

/** The value below which `p` of the sorted `values` lie. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!;
}
