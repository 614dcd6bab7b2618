/**
 * What a fresh answer costs the game server against the floor:
 *   npm run bench:cost [-- --engine pg|sqlite|both] [--processes 1,4] [--managers 100000] [--keep-seed]
 * For each case, the game server's processes and, in turn, as many processes of a bare
 * Fastify + node-postgres route (`bare.ts`) that runs the same statement on the same database
 * and sends the same bytes take the same closed-loop load (10 connections per process, the
 * headers a browser sends). Prints requests per core-second of each stack's own CPU (its Node
 * processes and their database backends, see `stack-cpu.ts`), the game server's cost as a
 * multiple of the bare route's (goal: at most 2x), and the run-queue wait per request. Every
 * request of a fresh case asks something not asked before: a ranking page from a start of its
 * own, a new manager, a new keyword; the team, which no server keeps, of a seeded manager per connection;
 * purchases are orders of an out-of-date player and their cancellations, by managers of their
 * own, on both engines (SQLite: one process; the bare route there calls the same transaction
 * through the same database wrapper, in the process). Two rounds of each side, interleaved.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import os from 'node:os';
import { freePort } from '../src/cli/free-port.ts';
import { openDatabase, type DatabaseSettings, type Db } from '../src/db/database.ts';
import { hashToken, newToken } from '../src/domain/secrets.ts';
import { pickInputs, generator } from './inputs.ts';
import { loadThread, runLoads } from './load.ts';
import {
  PASSWORD,
  enginesFlag,
  type Engine,
  processesFlag,
  seedBenchDatabase,
  serverRoot,
  signedInHeaders,
  startServer,
} from './setup.ts';
import { namedConnections, stackCpu, type CpuUse } from './stack-cpu.ts';

const SECONDS = 3;
const WARM_UP_SECONDS = 1;
const ROUNDS = 2;
const CONNECTIONS = 10;
const CLIENT_THREADS = 2;
const GOAL = 2;
const PUBLIC_URL = 'http://127.0.0.1';

type Request = { method: string; path: string; headers: Record<string, string> };
interface Target {
  bases: string[];
  pids: number[];
  /** PostgreSQL: the database and the name its connections carry. */
  backends?: { url: string; name: string };
  stop(): Promise<void>;
}

function parseFlags(argv: string[]) {
  const flags = {
    engines: ['postgres', 'sqlite'] as Engine[],
    processes: [1, 4],
    managers: 100_000,
    keepSeed: false,
  };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--keep-seed') flags.keepSeed = true;
    else if (argv[i] === '--engine') flags.engines = enginesFlag(argv[++i] ?? '');
    else if (argv[i] === '--processes') flags.processes = processesFlag(argv[++i] ?? '', 32);
    else if (argv[i] === '--managers') flags.managers = Number(argv[++i]);
    else
      throw new Error(
        `Unknown option ${argv[i]}; known: --engine pg|sqlite|both, --processes 1,4, --managers N, --keep-seed`,
      );
  }
  if (!Number.isInteger(flags.managers) || flags.managers < 1000)
    throw new Error('--managers is a whole number of 1000 or more');
  return flags;
}

async function startBare(
  database: string,
  connectionName: string,
): Promise<{ base: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/bare.ts',
      String(port),
      database.startsWith('postgres') ? namedConnections(database, connectionName) : database,
      PUBLIC_URL,
    ],
    { cwd: serverRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`the bare route exited with ${code}`)));
  });
  return { base: `http://127.0.0.1:${port}`, child };
}

/** Runs every process's load, `SECONDS` after a warm-up; the requests sent and the stack's CPU meanwhile. */
async function measure(
  target: Target,
  work: (server: number, thread: number) => { paths?: string[]; perConnection?: Request[][] },
  headers: Record<string, string>,
): Promise<{ sent: number; failed: number; repeated: boolean; cpu: CpuUse }> {
  let fresh = Infinity;
  const workers = await Promise.all(
    target.bases.flatMap((base, s) =>
      Array.from({ length: CLIENT_THREADS }, (_, t) => {
        const load = work(s, t);
        if (load.paths) fresh = Math.min(fresh, load.paths.length);
        return loadThread({
          base,
          headers,
          ...load,
          connections: CONNECTIONS / CLIENT_THREADS,
          durationMs: SECONDS * 1000,
          warmUpMs: WARM_UP_SECONDS * 1000,
        });
      }),
    ),
  );
  const cpu = stackCpu(target.pids, target.backends);
  await cpu.start();
  const results = await runLoads(workers);
  const used = await cpu.stop();
  return {
    sent: results.reduce((sum, r) => sum + r.sent, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    repeated: results.some((r) => r.sent > fresh),
    cpu: used,
  };
}

/** Registers `count` managers through the server; their ids and tokens. */
async function register(base: string, count: number): Promise<{ id: number; token: string }[]> {
  const managers = [];
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${base}/api/User/Register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', appversion: '2.0.2' },
      body: JSON.stringify({
        Email: `cost-${i}@bench.test`,
        Password: PASSWORD,
        Name: `Cost Buyer ${i}`,
        ReferralCode: '',
        TimezoneOffset: 0,
      }),
    });
    if (!res.ok) throw new Error(`could not register a buyer: ${res.status} ${await res.text()}`);
    const answer = (await res.json()) as { token: string; userID: number };
    managers.push({ id: answer.userID, token: answer.token });
  }
  return managers;
}

/**
 * Sessions of `count` seeded managers that hold a team, made in the database (the seed gives
 * its managers no password to sign in with): a connection each, as managers look at their
 * own teams, not all at one manager's.
 */
async function signedInOwners(
  settings: DatabaseSettings,
  managerIds: readonly number[],
  count: number,
): Promise<{ id: number; token: string }[]> {
  const db = await openDatabase(settings);
  try {
    const held = new Set(await db.column<number>('SELECT DISTINCT user_id FROM picks'));
    const owners = managerIds
      .filter((id) => held.has(id))
      .slice(0, count)
      .map((id) => ({ id, token: newToken() }));
    const at = new Date().toISOString();
    for (const { id, token } of owners)
      await db.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
        [hashToken(token), id, at, at],
      );
    return owners;
  } finally {
    await db.close();
  }
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const lines: string[] = [];
  for (const engine of flags.engines) await runEngine(engine, flags, lines);
  console.log(
    `\n${os.cpus().length} cores, Node ${process.version}, ${flags.managers} managers; ${CONNECTIONS} connections per process, ${ROUNDS} x ${SECONDS} s per side, interleaved`,
  );
  console.log(
    'requests per core-second of each stack (its Node processes and their database backends)\n',
  );
  console.log(
    [
      'case'.padEnd(44),
      'engine'.padEnd(9),
      'procs',
      'server'.padStart(8),
      'bare'.padStart(8),
      'cost'.padStart(7),
      'wait ms/req'.padStart(14),
      `goal <= ${GOAL}x`,
    ].join(' '),
  );
  for (const line of lines) console.log(line);
}

/** The cases of one engine (SQLite: the purchases, one process), each line printed and kept in `lines`. */
async function runEngine(
  engine: Engine,
  flags: ReturnType<typeof parseFlags>,
  lines: string[],
): Promise<void> {
  const postgres = engine === 'postgres';
  const bench = await seedBenchDatabase((db: Db) => pickInputs(db, 400_000), {
    engine,
    managers: flags.managers,
    keepSeed: flags.keepSeed,
  });
  const url = bench.settings.databaseUrl ?? bench.file;
  const { keywords, managerIds } = bench.inputs;
  const counts = postgres ? flags.processes : [1];
  try {
    const owners = await signedInOwners(
      bench.settings,
      managerIds,
      Math.max(...counts) * CONNECTIONS,
    );
    const first = await startServer(bench.settings, { RALLIVO_PUBLIC_URL: PUBLIC_URL });
    const reader = {
      ...(await signedInHeaders(first.base)),
      'accept-encoding': 'gzip, deflate, br',
    };
    const buyers = await register(first.base, Math.max(...counts) * CONNECTIONS);
    const players = (await (
      await fetch(`${first.base}/api/Player/GetList`, { headers: reader })
    ).json()) as {
      id: number;
      level: number;
      isBuyable: boolean;
    }[];
    await first.stop();
    const stale = players.filter((p) => !p.isBuyable).sort((a, b) => a.level - b.level)[0];
    if (!stale) throw new Error('the seed has no out-of-date player to order');
    const random = generator(4242);
    // Pages in the top 1100 ranks, each start and size asked once, in a shuffled order.
    const pages = Array.from({ length: 81_000 }, (_, i) => [Math.floor(i / 81), 20 + (i % 81)]);
    for (let i = pages.length - 1; i > 0; i--) {
      const j = random(i + 1);
      [pages[i], pages[j]] = [pages[j], pages[i]];
    }
    // Every round, process and thread takes a slice of its own of the fresh inputs (the keywords
    // real names hold are few, the common ones first), the same for both sides: the game server
    // never sees one twice, and the bare route, which keeps nothing, asks the same mix.
    let slice = 0;
    const fresh = <T>(all: T[], processes: number) => {
      const size = Math.floor(all.length / (ROUNDS * processes * CLIENT_THREADS));
      const from = slice * processes * CLIENT_THREADS;
      return (s: number, t: number) =>
        all.slice(
          (from + s * CLIENT_THREADS + t) * size,
          (from + s * CLIENT_THREADS + t + 1) * size,
        );
    };
    for (const count of counts) {
      const cases: [
        string,
        () => (s: number, t: number) => { paths?: string[]; perConnection?: Request[][] },
      ][] = [
        [
          'ranked page (top 1100, a new start and size)',
          () => {
            const share = fresh(pages, count);
            return (s, t) => ({
              paths: share(s, t).map(
                ([start, take]) => `/api/User/GetUsersRanked/startat=${start}&take=${take}`,
              ),
            });
          },
        ],
        [
          'around a manager (a new one)',
          () => {
            const share = fresh(managerIds, count);
            return (s, t) => ({
              paths: share(s, t).map((id) => `/api/User/GetUsersAroundUserID/userID=${id}`),
            });
          },
        ],
        [
          'FindUser (a new keyword)',
          () => {
            const share = fresh(keywords, count);
            return (s, t) => ({
              paths: share(s, t).map((k) => `/api/User/FindUser/keyword=${encodeURIComponent(k)}`),
            });
          },
        ],
        [
          'team (PlayerPick/GetList)',
          () => (s, t) => ({
            perConnection: Array.from({ length: CONNECTIONS / CLIENT_THREADS }, (_, c) => {
              const owner = owners[(s * CLIENT_THREADS + t) * (CONNECTIONS / CLIENT_THREADS) + c];
              const headers = { ...reader, authtoken: owner.token, 'x-manager': String(owner.id) };
              return [{ method: 'GET', path: '/api/PlayerPick/GetList', headers }];
            }),
          }),
        ],
        [
          'purchases (an order and its cancellation)',
          () => (s, t) => ({
            perConnection: Array.from({ length: CONNECTIONS / CLIENT_THREADS }, (_, c) => {
              const buyer = buyers[(s * CLIENT_THREADS + t) * (CONNECTIONS / CLIENT_THREADS) + c];
              const headers = { ...reader, authtoken: buyer.token, 'x-manager': String(buyer.id) };
              return [
                { method: 'POST', path: `/api/PlayerPick/BuyPlayer/${stale.id}`, headers },
                { method: 'POST', path: `/api/PlayerPick/SellPlayer/${stale.id}`, headers },
              ];
            }),
          }),
        ],
      ];
      const serverName = 'rallivo-cost-server';
      const servers = await Promise.all(
        Array.from({ length: count }, () =>
          startServer(
            postgres
              ? { ...bench.settings, databaseUrl: namedConnections(url, serverName) }
              : bench.settings,
            { RALLIVO_PUBLIC_URL: PUBLIC_URL },
          ),
        ),
      );
      const bares = await Promise.all(
        Array.from({ length: count }, () => startBare(url, 'rallivo-cost-bare')),
      );
      const targets: Target[] = [
        {
          bases: servers.map((s) => s.base),
          pids: servers.map((s) => s.child.pid!),
          backends: postgres ? { url, name: serverName } : undefined,
          stop: async () => void (await Promise.all(servers.map((s) => s.stop()))),
        },
        {
          bases: bares.map((b) => b.base),
          pids: bares.map((b) => b.child.pid!),
          backends: postgres ? { url, name: 'rallivo-cost-bare' } : undefined,
          stop: () => Promise.resolve(void bares.forEach((b) => b.child.kill())),
        },
      ];
      try {
        // SQLite's leaderboards are built in read threads of their own; here its purchases only.
        for (const [name, make] of postgres ? cases : cases.slice(-1)) {
          const totals = targets.map(() => ({
            sent: 0,
            failed: 0,
            repeated: false,
            cpuSeconds: 0,
            waitSeconds: 0,
          }));
          for (let round = 0; round < ROUNDS; round++) {
            for (const i of round % 2 ? [1, 0] : [0, 1]) {
              slice = round;
              const got = await measure(targets[i], make(), reader);
              totals[i].sent += got.sent;
              totals[i].failed += got.failed;
              totals[i].repeated ||= got.repeated;
              totals[i].cpuSeconds += got.cpu.cpuSeconds;
              totals[i].waitSeconds += got.cpu.waitSeconds;
            }
          }
          const [ours, bare] = totals.map((t) => t.sent / t.cpuSeconds);
          const wait = totals.map((t) => ((1000 * t.waitSeconds) / t.sent).toFixed(2));
          const ratio = bare / ours;
          const line = [
            name.padEnd(44),
            engine.padEnd(9),
            String(count).padStart(5),
            ours.toFixed(0).padStart(8),
            bare.toFixed(0).padStart(8),
            `${ratio.toFixed(2)}x`.padStart(7),
            `${wait[0]} / ${wait[1]}`.padStart(14),
            totals.some((t) => t.failed > 0)
              ? `FAILED (${totals.map((t) => t.failed).join(' / ')} bad answers)`
              : ratio <= GOAL
                ? 'met'
                : 'not met',
            totals.some((t) => t.repeated) ? '(fresh inputs used up: ask for more --managers)' : '',
          ].join(' ');
          lines.push(line);
          console.log(line);
        }
      } finally {
        await Promise.all(targets.map((t) => t.stop()));
      }
    }
  } finally {
    await bench.remove();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
