/**
 * The deadline rush, as managers make it in the last minute before a deadline:
 *   npm run bench:rush [-- --engine sqlite|pg|both] [--processes 1,2,4] [--managers 100000] [--seconds 60]
 * Seeds a database (SQLite, and PostgreSQL when RALLIVO_BENCH_DATABASE_URL or
 * RALLIVO_TEST_DATABASE_URL names a server), starts the fleet on it (HAProxy in
 * front of the server processes: one on SQLite; 1, 2 and 4 on PostgreSQL), and
 * for the whole run keeps 10 managers per process busy: each signs in, opens
 * the leaderboard's first page and their team, and every other one buys a
 * player and sells it again; then the next manager. Halfway through, the
 * fleet restarts its processes one by one (with two or more: one process
 * alone has nobody to take its requests). Prints p50 and p99 per request
 * kind, throughput, failed requests (5xx or no answer) and refusals (4xx),
 * and the share of leaderboard answers that were unchanged and went out as
 * 304. Judged by: p99 under 20 ms for the reads and purchases, and no failed
 * request, the restart included.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';
import { freePort } from '../src/cli/free-port.ts';
import type { Db } from '../src/db/database.ts';
import { hashPassword } from '../src/domain/secrets.ts';
import {
  enginesFlag,
  PASSWORD,
  percentile,
  processesFlag,
  seedBenchDatabase,
  serverRoot,
  type Engine,
} from './setup.ts';

const TARGET_MS = 20;
const SESSIONS_PER_PROCESS = 10;
const THREADS_PER_PROCESS = 2;
/** The kinds judged against the target; sign-ins hash a password and are shown only. */
const JUDGED = [
  'User/GetUsersRanked',
  'PlayerPick/GetList',
  'PlayerPick/BuyPlayer',
  'PlayerPick/SellPlayer',
];

interface Flags {
  engines: Engine[];
  processes: number[];
  managers: number;
  seconds: number;
}

function parseFlags(argv: string[]): Flags {
  const postgres = Boolean(
    process.env['RALLIVO_BENCH_DATABASE_URL'] || process.env['RALLIVO_TEST_DATABASE_URL'],
  );
  const flags: Flags = {
    engines: postgres ? ['sqlite', 'postgres'] : ['sqlite'],
    processes: [1, 2, 4],
    managers: 100_000,
    seconds: 60,
  };
  for (let i = 0; i < argv.length; i += 2) {
    const value = argv[i + 1] ?? '';
    if (argv[i] === '--engine') {
      flags.engines = enginesFlag(value);
    } else if (argv[i] === '--processes') {
      flags.processes = processesFlag(value, 16);
    } else if (argv[i] === '--managers' || argv[i] === '--seconds') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < (argv[i] === '--managers' ? 1000 : 5))
        throw new Error(`${argv[i]} is a whole number (managers 1000 or more, seconds 5 or more)`);
      if (argv[i] === '--managers') flags.managers = n;
      else flags.seconds = n;
    } else
      throw new Error(
        `Unknown option ${argv[i]}; known: --engine sqlite|pg|both, --processes 1,2,4, --managers N, --seconds S`,
      );
  }
  return flags;
}

interface Inputs {
  emails: string[];
  playerIds: number[];
}

/**
 * Managers who can sign in (the seed gives them no password) with room in their
 * team and bank for one more player, and the players they can afford.
 */
async function pickInputs(db: Db): Promise<Inputs> {
  const hash = await hashPassword(PASSWORD);
  const ids = await db.column<number>(
    `SELECT u.id FROM users u
      WHERE u.bank >= 10000
        AND (SELECT COUNT(*) FROM picks p WHERE p.user_id = u.id AND p.status IN (1, 2)) < 9
      ORDER BY (u.id * 7919) % 100003 LIMIT 60000`,
  );
  await db.transaction(async (tx) => {
    for (let i = 0; i < ids.length; i += 5000)
      await tx.run(`UPDATE users SET password_hash = ? WHERE ${tx.inList('id')}`, [
        hash,
        ids.slice(i, i + 5000),
      ]);
  });
  const emails = await db.column<string>(
    `SELECT email FROM users WHERE ${db.inList('id')} ORDER BY (id * 7919) % 100003`,
    [ids],
  );
  const playerIds = await db.column<number>(
    'SELECT id FROM players WHERE is_buyable = 1 AND level < 9000 ORDER BY id',
  );
  return { emails, playerIds };
}

interface Fleet {
  base: string;
  rollingRestart(): Promise<string>;
  stop(): Promise<void>;
}

async function startFleet(
  engine: Engine,
  settings: { databaseUrl: string | null; dbPath: string },
  processes: number,
): Promise<Fleet> {
  const port = await freePort();
  const args = ['--import', 'tsx', 'src/cli/fleet.ts', '--processes', String(processes)];
  args.push('--port', String(port));
  if (engine === 'sqlite') args.push('--db', settings.dbPath);
  const child = spawn(process.execPath, args, {
    cwd: serverRoot,
    env: {
      ...process.env,
      RALLIVO_LOG_LEVEL: 'warn',
      RALLIVO_DATABASE_URL: settings.databaseUrl ?? '',
      // Measured without a daily update of the servers' own in the middle.
      RALLIVO_UPDATE_AT: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  for (let i = 0; !output.includes('behind HAProxy'); i++) {
    if (child.exitCode !== null || i > 1800) throw new Error(`the fleet did not start: ${output}`);
    await sleep(100);
  }
  return {
    base: `http://127.0.0.1:${port}`,
    rollingRestart: () =>
      new Promise((resolve, reject) => {
        const connection = net.connect(path.join(os.tmpdir(), `rallivo-fleet-${port}.sock`));
        let said = '';
        connection.on('data', (chunk: Buffer) => (said += chunk.toString()));
        connection.on('end', () => resolve(said.trim().split('\n').at(-1) ?? ''));
        connection.on('error', reject);
        connection.end('rolling-restart\n');
      }),
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

interface ThreadResult {
  latencies: Record<string, number[]>;
  failures: Record<string, number>;
  refused: Record<string, number>;
  notModified: number;
  boards: number;
  errors: string[];
  ranOut: boolean;
}

function runThread(
  base: string,
  emails: string[],
  playerIds: number[],
  sessions: number,
  ms: number,
) {
  const worker = new Worker(new URL('./rush-client.mjs', import.meta.url), {
    workerData: { base, emails, password: PASSWORD, playerIds, sessions, durationMs: ms },
  });
  return new Promise<ThreadResult>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

interface Row {
  engine: Engine;
  processes: number;
  kind: string;
  count: number;
  p50: number;
  p99: number;
  rps: number;
  failed: number;
  refused: number;
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const rows: Row[] = [];
  const summaries: string[] = [];
  for (const engine of flags.engines) {
    const bench = await seedBenchDatabase(pickInputs, { engine, managers: flags.managers });
    const { emails, playerIds } = bench.inputs;
    let offset = 0;
    try {
      for (const count of engine === 'sqlite' ? [1] : flags.processes) {
        const fleet = await startFleet(engine, bench.settings, count);
        try {
          const threads = count * THREADS_PER_PROCESS;
          // Each run starts with managers the last run did not use, as far as they go.
          const ordered = [...emails.slice(offset), ...emails.slice(0, offset)];
          const share = Math.floor(ordered.length / threads);
          const started = performance.now();
          const running = Array.from({ length: threads }, (_, t) =>
            runThread(
              fleet.base,
              ordered.slice(t * share, (t + 1) * share),
              playerIds,
              SESSIONS_PER_PROCESS / THREADS_PER_PROCESS,
              flags.seconds * 1000,
            ),
          );
          let restart = 'no rolling restart (one process)';
          if (count > 1) {
            await sleep((flags.seconds * 1000) / 2);
            const from = performance.now();
            const said = await fleet.rollingRestart();
            restart = `rolling restart of ${count} processes: ${said} in ${((performance.now() - from) / 1000).toFixed(1)} s`;
          }
          const results = await Promise.all(running);
          const seconds = (performance.now() - started) / 1000;
          const kinds = [...new Set(results.flatMap((r) => Object.keys(r.latencies)))].sort();
          let total = 0;
          let sessions = 0;
          for (const kind of kinds) {
            const latencies = results.flatMap((r) => r.latencies[kind] ?? []).sort((a, b) => a - b);
            total += latencies.length;
            if (kind === 'User/Login') sessions = latencies.length;
            rows.push({
              engine,
              processes: count,
              kind,
              count: latencies.length,
              p50: percentile(latencies, 0.5),
              p99: percentile(latencies, 0.99),
              rps: latencies.length / seconds,
              failed: results.reduce((sum, r) => sum + (r.failures[kind] ?? 0), 0),
              refused: results.reduce((sum, r) => sum + (r.refused[kind] ?? 0), 0),
            });
            console.log(format(rows.at(-1)!));
          }
          offset = (offset + sessions) % Math.max(1, emails.length);
          const boards = results.reduce((sum, r) => sum + r.boards, 0);
          const unchanged = results.reduce((sum, r) => sum + r.notModified, 0);
          const errors = results.flatMap((r) => r.errors).slice(0, 5);
          const summary =
            `${engine} x${count}: ${(total / seconds).toFixed(0)} req/s, ${sessions} sign-ins, ` +
            `${((100 * unchanged) / Math.max(1, boards)).toFixed(0)}% of leaderboard answers unchanged (304); ${restart}` +
            (results.some((r) => r.ranOut) ? '; ran out of managers before the end' : '') +
            (errors.length ? `\n  first failures: ${errors.join('; ')}` : '');
          summaries.push(summary);
          console.log(summary);
        } finally {
          await fleet.stop();
        }
      }
    } finally {
      await bench.remove();
    }
  }
  console.log(
    `\n${os.cpus().length} cores, Node ${process.version}, ${flags.managers} managers, ` +
      `${SESSIONS_PER_PROCESS} managers at a time per process, ${flags.seconds} s per run, behind HAProxy\n`,
  );
  console.log(
    [
      'request'.padEnd(22),
      'engine'.padEnd(9),
      'procs',
      'count'.padStart(7),
      'p50 ms'.padStart(7),
      'p99 ms'.padStart(7),
      'req/s'.padStart(7),
      'failed',
      'refused',
      '',
    ].join(' '),
  );
  for (const row of rows) console.log(format(row));
  console.log(`\n${summaries.join('\n')}`);
  const met = rows.every((r) => r.failed === 0 && (!JUDGED.includes(r.kind) || r.p99 < TARGET_MS));
  console.log(met ? '\nAll targets met.' : '\nSome targets were missed.');
}

function format(row: Row): string {
  const judged = JUDGED.includes(row.kind);
  return [
    row.kind.padEnd(22),
    row.engine.padEnd(9),
    String(row.processes).padStart(5),
    String(row.count).padStart(7),
    row.p50.toFixed(1).padStart(7),
    row.p99.toFixed(1).padStart(7),
    row.rps.toFixed(0).padStart(7),
    String(row.failed).padStart(6),
    String(row.refused).padStart(7),
    row.failed > 0
      ? 'FAILED'
      : !judged
        ? '(not judged)'
        : row.p99 < TARGET_MS
          ? 'ok'
          : `over ${TARGET_MS} ms`,
  ].join(' ');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
