/**
 * Latency and throughput benchmark of the leaderboard, search and player-list endpoints:
 *   npm run bench:server [-- --engine sqlite|pg|both] [--processes 1,2,4] [--managers 100000]
 * Seeds a database with the managers and 2000 players (a temporary SQLite file;
 * on PostgreSQL a database "rallivo_bench" re-created on the server named by
 * RALLIVO_BENCH_DATABASE_URL, else RALLIVO_TEST_DATABASE_URL), starts that many
 * server processes on it on free loopback ports, and loads every process at
 * once for a fixed time per endpoint with autocannon, one load thread per
 * process. Prints p50 and p99 (the worst process's) and the requests per
 * second of all processes together, as a ratio to one process.
 * Targets: p99 under 20 ms for the user endpoints, under 50 ms for the player list.
 */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type DatabaseSettings, type Db } from '../src/db/database.ts';
import { seedDatabase } from '../src/seed/seed.ts';
import { startServer, type ServerProcess } from '../test/server-process.ts';

const PLAYERS = 2_000;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 10;
const EMAIL = 'bench@rallivo.test';
const PASSWORD = 'bench-password';

type Engine = 'sqlite' | 'postgres';

interface Flags {
  engines: Engine[];
  processes: number[];
  managers: number;
}

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { engines: ['sqlite'], processes: [1], managers: 100_000 };
  for (let i = 0; i < argv.length; i++) {
    const value = argv[i + 1] ?? '';
    if (argv[i] === '--engine') {
      flags.engines = value === 'both' ? ['sqlite', 'postgres'] : value === 'pg' || value === 'postgres' ? ['postgres'] : ['sqlite'];
      if (!['both', 'pg', 'postgres', 'sqlite'].includes(value)) throw new Error('--engine is sqlite, pg or both');
    } else if (argv[i] === '--processes') {
      flags.processes = value.split(',').map(Number);
      if (flags.processes.some((n) => !Number.isInteger(n) || n < 1 || n > 32)) throw new Error('--processes is a list such as 1,2,4');
    } else if (argv[i] === '--managers') {
      flags.managers = Number(value);
      if (!Number.isInteger(flags.managers) || flags.managers < 10) throw new Error('--managers is a whole number');
    } else throw new Error(`Unknown option ${argv[i]}; known: --engine sqlite|pg|both, --processes 1,2,4, --managers N`);
    i++;
  }
  return flags;
}

/**
 * Distinct keywords as managers type them: 3 to 6 characters cut at random
 * places from the names of random managers (so common and rare substrings both
 * occur), with one in ten made of letters no name holds, matching nobody. More
 * than the runs at full speed ask for, so that no keyword is asked twice.
 */
async function realisticKeywords(db: Db, wanted: number): Promise<string[]> {
  let state = 12345;
  const random = (n: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const names = await db.column<string>('SELECT name FROM users ORDER BY id');
  const seen = new Set<string>();
  for (let attempt = 0; seen.size < wanted && attempt < wanted * 20; attempt++) {
    let keyword: string;
    if (random(10) === 0) {
      keyword = Array.from({ length: 3 + random(4) }, () => 'jqxzvw'[random(6)]).join('');
    } else {
      const name = names[random(names.length)]!;
      const length = Math.min(name.length, 3 + random(4));
      const start = random(name.length - length + 1);
      keyword = name.slice(start, start + length).toLowerCase();
    }
    seen.add(keyword);
  }
  return [...seen];
}

async function benchDatabase(engine: Engine, dir: string): Promise<DatabaseSettings> {
  if (engine === 'sqlite') return { databaseUrl: null, dbPath: path.join(dir, 'bench.sqlite') };
  const server = process.env['RALLIVO_BENCH_DATABASE_URL'] || process.env['RALLIVO_TEST_DATABASE_URL'];
  if (!server) throw new Error('--engine pg needs RALLIVO_BENCH_DATABASE_URL (or RALLIVO_TEST_DATABASE_URL): a role that may create databases');
  const admin = new pg.Client({ connectionString: server });
  await admin.connect();
  await admin.query('DROP DATABASE IF EXISTS rallivo_bench WITH (FORCE)');
  await admin.query('CREATE DATABASE rallivo_bench');
  await admin.end();
  const url = new URL(server);
  url.pathname = '/rallivo_bench';
  return { databaseUrl: url.toString(), dbPath: '' };
}

interface Measured {
  p50: number;
  p99: number;
  rps: number;
  failed: number;
}

let tasks = 0;
function load(dir: string, base: string, headers: Record<string, string>, apiPath: string, duration: number, keywords?: string[]): Promise<Measured> {
  const task = path.join(dir, `load-${++tasks}.json`);
  fs.writeFileSync(task, JSON.stringify({ url: `${base}/api/${apiPath}`, headers, connections: CONNECTIONS, duration, keywords }));
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [fileURLToPath(new URL('./load-worker.mjs', import.meta.url)), task], { maxBuffer: 1 << 20 }, (error, stdout) => {
      fs.rmSync(task, { force: true });
      if (error) reject(error);
      else resolve(JSON.parse(stdout) as Measured);
    });
  });
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-bench-'));
  const rows: string[] = [];
  const header = ['endpoint'.padEnd(38), 'engine'.padEnd(9), 'procs', 'p50 ms'.padStart(7), 'p99 ms'.padStart(7), 'req/s'.padStart(8), 'x one'.padStart(6), 'target'.padStart(7), ''].join(' ');
  let allMet = true;
  try {
    for (const engine of flags.engines) {
      const settings = await benchDatabase(engine, dir);
      const started = performance.now();
      const db = await openDatabase(settings);
      await seedDatabase(db, {
        now: new Date(),
        players: PLAYERS,
        managers: flags.managers,
        historyDays: 30,
        groups: 4,
        testAccountEmail: EMAIL,
        password: PASSWORD,
        managerPasswords: false,
        scoring: { matchVictoryPoints: 10, bagelBonusPoints: 5 },
      });
      const midUser = (await db.value<number>('SELECT id FROM users ORDER BY rank, id LIMIT 1 OFFSET ?', [Math.floor(flags.managers / 2)]))!;
      const keywords = await realisticKeywords(db, 1_500_000);
      await db.close();
      console.log(`${engine}: seeded ${flags.managers} managers and ${PLAYERS} players in ${((performance.now() - started) / 1000).toFixed(1)} s`);

      const endpoints: [string, string, number, boolean][] = [
        ['GetUsersRanked (start 0, count 20)', 'User/GetUsersRanked/startat=0&take=20', 20, false],
        ['GetUsersAroundUserID (mid-table)', `User/GetUsersAroundUserID/userID=${midUser}`, 20, false],
        ['FindUser "king" (50 rows)', 'User/FindUser/keyword=king', 20, false],
        ['Player/GetList (2000 players)', 'Player/GetList', 50, false],
        ['FindUser, a new keyword every request', 'User/FindUser/keyword=zq', 20, true],
      ];
      // Each load process gets its own keywords: a share of them all.
      const share = Math.floor(keywords.length / flags.processes.reduce((sum, n) => sum + n, 0));
      const single = new Map<string, number>();
      let used = 0;
      for (const count of flags.processes) {
        const servers: ServerProcess[] = await Promise.all(
          Array.from({ length: count }, () => startServer(settings, { RALLIVO_TEST_ACCOUNT_EMAIL: EMAIL })),
        );
        try {
          const login = await fetch(`${servers[0]!.base}/api/User/Login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: JSON.stringify({ Email: EMAIL, Password: PASSWORD, TimezoneOffset: 0 }),
          });
          const { token } = (await login.json()) as { token: string };
          const headers = { 'content-type': 'application/json; charset=utf-8', appversion: '2.0.2', authtoken: token };
          for (const [name, apiPath, target, fresh] of endpoints) {
            // A fresh keyword per request defeats the kept answers: the search's worst case.
            const slice = (n: number) => (fresh ? keywords.slice(used, (used += Math.floor(n))) : undefined);
            await Promise.all(servers.map((s) => load(dir, s.base, headers, apiPath, WARM_UP_SECONDS, slice(share / 4))));
            const results = await Promise.all(servers.map((s) => load(dir, s.base, headers, apiPath, SECONDS, slice((share * 3) / 4))));
            const rps = results.reduce((sum, r) => sum + r.rps, 0);
            const p50 = results.reduce((sum, r) => sum + r.p50, 0) / results.length;
            const p99 = Math.max(...results.map((r) => r.p99));
            const failed = results.reduce((sum, r) => sum + r.failed, 0);
            if (count === flags.processes[0]) single.set(name, rps / count);
            const met = p99 < target && failed === 0;
            allMet &&= met;
            rows.push(
              [
                name.padEnd(38),
                engine.padEnd(9),
                String(count).padStart(5),
                p50.toFixed(1).padStart(7),
                p99.toFixed(1).padStart(7),
                rps.toFixed(0).padStart(8),
                (rps / single.get(name)!).toFixed(2).padStart(6),
                `<${target}`.padStart(7),
                failed > 0 ? `FAILED (${failed} bad answers)` : met ? 'ok' : 'over target',
              ].join(' '),
            );
            console.log(rows.at(-1));
          }
        } finally {
          await Promise.all(servers.map((s) => s.stop()));
        }
      }
    }
    console.log(`\n${os.cpus().length} cores, Node ${process.version}, ${flags.managers} managers, ${CONNECTIONS} connections per process, ${SECONDS} s per endpoint`);
    console.log('"x one": requests per second of all processes over those of one process (the first count given, scaled to one)\n');
    console.log(header);
    for (const row of rows.sort()) console.log(row);
    console.log(allMet ? '\nAll targets met.' : '\nSome targets were missed.');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
