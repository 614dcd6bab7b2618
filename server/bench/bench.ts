/**
 * Latency and throughput of the leaderboard, search and player-list endpoints as managers use them:
 *   npm run bench:server [-- --engine sqlite|pg|both] [--processes 1,2,4] [--managers 100000] [--keep-seed]
 * Seeds a database (a temporary SQLite file; on PostgreSQL see setup.ts) with
 * the managers and 2000 players, starts that many server processes on it, and
 * measures each endpoint for a fixed time, every process at once, each from
 * client threads of its own (10 connections per process, each sending its
 * next request once the last is answered), with the headers a browser sends,
 * compressed answers included. Access is as varied as real use: a different
 * manager for every "around a manager", a page from the first thousand ranks,
 * keywords cut fresh from real names and never asked twice. Alongside every
 * case, freshly registered managers buy players at a steady rate, spread over
 * the processes, so kept answers go stale as they do in a live game, and sign
 * in at a steady rate, through the limits' counts in the database.
 * Prints p50 and p99 of all the requests, the requests per second of all
 * processes together and as a ratio to one process, and the requests per
 * core-second of the stack's own CPU (the server processes and their database
 * backends, not the machine's other work) with the run-queue wait per request.
 * A fresh case whose managers or keywords are used up starts them again and
 * says so. Every case is judged
 * against p99 under 20 ms; the sign-ins, whose password hash takes most of
 * their time, are figures to read against an earlier run.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ServerProcess } from '../test/server-process.ts';
import { namedConnections, stackCpu } from './stack-cpu.ts';
import { generator, pickInputs } from './inputs.ts';
import { loadThread, runLoads } from './load.ts';
import {
  PASSWORD,
  PLAYERS,
  percentile,
  processesFlag,
  enginesFlag,
  seedBenchDatabase,
  signedInHeaders,
  startServer,
  type Engine,
} from './setup.ts';

const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 10;
/** Client threads per server process, so that reading the answers does not become the limit. */
const CLIENT_THREADS = 2;
const TARGET_MS = 20;
const BUYERS = 100;
const BUY_EVERY_MS = 50;
const SIGN_IN_EVERY_MS = 100;

interface Flags {
  engines: Engine[];
  processes: number[];
  managers: number;
  /** PostgreSQL: keep the seeded database and start every run from a copy of it. */
  keepSeed: boolean;
}

function parseFlags(argv: string[]): Flags {
  const flags: Flags = { engines: ['sqlite'], processes: [1], managers: 100_000, keepSeed: false };
  for (let i = 0; i < argv.length; i += 2) {
    const value = argv[i + 1] ?? '';
    if (argv[i] === '--keep-seed') {
      flags.keepSeed = true;
      i--; // a flag without a value
    } else if (argv[i] === '--engine') {
      flags.engines = enginesFlag(value);
    } else if (argv[i] === '--processes') {
      flags.processes = processesFlag(value, 32);
    } else if (argv[i] === '--managers') {
      flags.managers = Number(value);
      if (!Number.isInteger(flags.managers) || flags.managers < 1000)
        throw new Error('--managers is a whole number of 1000 or more');
    } else
      throw new Error(
        `Unknown option ${argv[i]}; known: --engine sqlite|pg|both, --processes 1,2,4, --managers N, --keep-seed`,
      );
  }
  return flags;
}

interface Measured {
  latencies: number[];
  failed: number;
  bytes: number;
  /** Requests sent, the warm-up's included. */
  sent: number;
}

/**
 * Readies the load of one server: `CLIENT_THREADS` threads running the closed-loop
 * clients, each with its own share of `paths` (used in turn, and again from the start once used
 * up; `shared`: every thread all of them), started and handed their paths. The answer runs the
 * load, for `SECONDS` after a warm-up, once every thread is ready.
 */
async function readyLoad(
  base: string,
  headers: Record<string, string>,
  paths: string[],
  shared: boolean,
): Promise<() => Promise<Measured>> {
  const perThread = Math.floor(paths.length / CLIENT_THREADS);
  const threads = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, t) => {
      const share = shared ? paths : paths.slice(t * perThread, (t + 1) * perThread);
      return loadThread({
        base,
        headers,
        paths: share.map((p) => `/api/${p}`),
        connections: CONNECTIONS / CLIENT_THREADS,
        durationMs: SECONDS * 1000,
        warmUpMs: WARM_UP_SECONDS * 1000,
      });
    }),
  );
  return async () => {
    const results = await runLoads(threads);
    return {
      latencies: results.flatMap((r) => [...r.latencies]),
      failed: results.reduce((sum, r) => sum + r.failed, 0),
      bytes: results.reduce((sum, r) => sum + r.bytes, 0),
      sent: results.reduce((sum, r) => sum + r.sent, 0),
    };
  };
}

interface Alongside {
  latencies: number[];
  failures: number;
}

/**
 * Purchases and sign-ins by freshly registered managers at steady rates, spread over the
 * processes, sent from a thread of their own (`alongside.mjs`) while each case runs: `during`
 * runs a case's load with them, and `results` ends the thread with what they measured.
 */
async function buyersOn(servers: ServerProcess[], reader: Record<string, string>, tag: string) {
  const buyers: { headers: Record<string, string>; base: string; email: string }[] = [];
  for (let i = 0; i < BUYERS; i++) {
    const base = servers[i % servers.length].base;
    const email = `buyer${tag}-${i}@bench.test`;
    const res = await fetch(`${base}/api/User/Register`, {
      method: 'POST',
      headers: reader,
      body: JSON.stringify({
        Email: email,
        Password: PASSWORD,
        Name: `Buyer ${tag} ${i}`,
        ReferralCode: '',
        TimezoneOffset: 0,
      }),
    });
    if (!res.ok) throw new Error(`could not register a buyer: ${res.status} ${await res.text()}`);
    buyers.push({
      base,
      email,
      headers: { ...reader, authtoken: ((await res.json()) as { token: string }).token },
    });
  }
  const players = (await (
    await fetch(`${servers[0].base}/api/Player/GetList`, { headers: reader })
  ).json()) as {
    id: number;
    level: number;
    isBuyable: boolean;
  }[];
  const affordable = players.filter((p) => p.isBuyable && p.level < 9000).map((p) => p.id);
  // Each buyer buys ten different players, one purchase every BUY_EVERY_MS across all buyers.
  const purchases = buyers.flatMap(({ base, headers }, b) =>
    Array.from({ length: 10 }, (_, k) => ({
      url: `${base}/api/PlayerPick/BuyPlayer/${affordable[(b * 7 + k * 13) % affordable.length]}`,
      method: 'POST',
      headers,
    })),
  );
  // Sign-ins by the same managers with the right password, in turn, through the limits' counts.
  const signIns = buyers.map(({ base, email }) => ({
    url: `${base}/api/User/Login`,
    method: 'POST',
    headers: reader,
    body: JSON.stringify({ Email: email, Password: PASSWORD, TimezoneOffset: 0 }),
  }));
  const worker = new Worker(new URL('./alongside.mjs', import.meta.url), {
    workerData: {
      streams: [
        { requests: purchases, everyMs: BUY_EVERY_MS, cycle: false },
        { requests: signIns, everyMs: SIGN_IN_EVERY_MS, cycle: true },
      ],
    },
  });
  const next = <T = [purchasing: Alongside, signingIn: Alongside]>() =>
    new Promise<T>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await next<'ready'>();
  let measured: [purchasing: Alongside, signingIn: Alongside] | undefined;
  return {
    async during<T>(run: () => Promise<T>): Promise<T> {
      worker.postMessage('start');
      try {
        return await run();
      } finally {
        const stopped = next();
        worker.postMessage('stop');
        measured = await stopped;
      }
    },
    async results(): Promise<{ purchasing: Alongside; signingIn: Alongside }> {
      await worker.terminate();
      const [purchasing, signingIn] = measured ?? [
        { latencies: [], failures: 0 },
        { latencies: [], failures: 0 },
      ];
      return { purchasing, signingIn };
    },
  };
}

interface Row {
  name: string;
  engine: Engine;
  processes: number;
  p50: number;
  p99: number;
  rps: number;
  ratio: number | null;
  kB: number | null;
  failed: number;
  /** The p99 goal; null for a figure read against an earlier run (sign-ins: the password hash is most of it). */
  target: number | null;
  /** The longest wait, for the requests sent alongside: a stall hides below the p99 of a few hundred. */
  longest?: number;
  /**
   * Requests answered per core-second of the stack itself (the server processes and their
   * database backends, the requests alongside included), and that over one process's figure.
   */
  perCpu?: number;
  perCpuRatio?: number;
  /** Milliseconds per request that the stack's threads waited for a core. */
  waitMs?: number;
  /** Fresh requests sent before they repeated from the first (too few managers or keywords). */
  repeatedAfter?: number;
}

function format(row: Row): string {
  const met = row.failed === 0 && (row.target === null || row.p99 < row.target);
  return [
    row.name.padEnd(42),
    row.engine.padEnd(9),
    String(row.processes).padStart(5),
    row.p50.toFixed(1).padStart(7),
    row.p99.toFixed(1).padStart(7),
    row.rps.toFixed(0).padStart(8),
    (row.ratio === null ? '' : row.ratio.toFixed(2)).padStart(6),
    (row.kB === null ? '' : row.kB.toFixed(1)).padStart(9),
    (row.target === null ? '' : `<${row.target}`).padStart(7),
    row.failed > 0
      ? `FAILED (${row.failed} bad answers)`
      : row.target === null
        ? ''
        : met
          ? 'ok'
          : 'over target',
    row.longest === undefined ? '' : `(longest ${row.longest.toFixed(0)} ms)`,
    row.perCpu === undefined
      ? ''
      : `(${row.perCpu.toFixed(0)} per core-second, x${row.perCpuRatio!.toFixed(2)} one's; ${row.waitMs!.toFixed(2)} ms run-queue wait each)`,
    row.repeatedAfter === undefined
      ? ''
      : `(repeated after ${row.repeatedAfter} fresh requests: ask for more with --managers)`,
  ].join(' ');
}

async function main(): Promise<void> {
  const flags = parseFlags(process.argv.slice(2));
  const rows: Row[] = [];
  // Every process of every run gets keywords and managers of its own.
  const loads = flags.processes.reduce((sum, n) => sum + n, 0);
  for (const engine of flags.engines) {
    const bench = await seedBenchDatabase((db) => pickInputs(db, 250_000 * loads), {
      engine,
      managers: flags.managers,
      keepSeed: flags.keepSeed,
    });
    const { keywords, managerIds } = bench.inputs;
    // Every process of every run takes every loads-th keyword, so that each share holds the
    // same mix: the later keywords are rarer, as the common substrings were taken first.
    const keywordShares = Array.from({ length: loads }, (_, l) =>
      keywords.filter((_, i) => i % loads === l),
    );
    let usedShares = 0;
    // The servers' connections carry a name of their own, so that their backends' CPU can be read.
    const connectionName = 'rallivo-bench-server';
    const settings = bench.settings.databaseUrl
      ? {
          ...bench.settings,
          databaseUrl: namedConnections(bench.settings.databaseUrl, connectionName),
        }
      : bench.settings;
    try {
      const single = new Map<string, number>();
      const singlePerCpu = new Map<string, number>();
      for (const count of flags.processes) {
        const servers = await Promise.all(
          Array.from({ length: count }, () => startServer(settings)),
        );
        const cpu = stackCpu(
          servers.map((s) => s.child.pid!),
          bench.settings.databaseUrl
            ? { url: bench.settings.databaseUrl, name: connectionName }
            : undefined,
        );
        try {
          const reader = {
            ...(await signedInHeaders(servers[0].base)),
            'accept-encoding': 'gzip, deflate, br',
          };
          const buys = await buyersOn(servers, reader, `${engine}${count}`);
          const random = generator(99);
          const pages = Array.from(
            { length: 20_000 },
            () => `User/GetUsersRanked/startat=${20 * random(50)}&take=20`,
          );
          // Fresh processes keep nothing, so each run may ask about the same managers again.
          const managerShare = Math.floor(managerIds.length / count);
          // Fresh cases give each server a share of its own, repeated from its start only when
          // used up: by then purchases have moved the game's data many times, but the row says so.
          const cases: [name: string, paths: (server: number) => string[], fresh: boolean][] = [
            ['GetUsersRanked (a page in the top 1000)', () => pages, false],
            [
              'GetUsersAroundUserID (a new manager)',
              (s) =>
                managerIds
                  .slice(s * managerShare, (s + 1) * managerShare)
                  .map((id) => `User/GetUsersAroundUserID/userID=${id}`),
              true,
            ],
            ['FindUser "king" (50 rows)', () => ['User/FindUser/keyword=king'], false],
            [
              'FindUser (a new keyword)',
              (s) =>
                keywordShares[usedShares + s].map(
                  (k) => `User/FindUser/keyword=${encodeURIComponent(k)}`,
                ),
              true,
            ],
            ['Player/GetList (2000 players)', () => ['Player/GetList'], false],
          ];
          for (const [name, paths, fresh] of cases) {
            // Every thread has its requests before the purchases and sign-ins begin.
            const shares = servers.map((_, i) => paths(i));
            const ready = await Promise.all(
              servers.map((s, i) => readyLoad(s.base, reader, shares[i], !fresh)),
            );
            await cpu.start();
            const results = await buys.during(() => Promise.all(ready.map((run) => run())));
            const used = await cpu.stop();
            const latencies = results.flatMap((r) => r.latencies).sort((x, y) => x - y);
            const rps = latencies.length / SECONDS;
            const sent = results.reduce((sum, r) => sum + r.sent, 0);
            const perCpu = sent / used.cpuSeconds;
            const freshPaths = shares.reduce((sum, share) => sum + share.length, 0);
            if (count === flags.processes[0]) {
              single.set(name, rps / count);
              singlePerCpu.set(name, perCpu);
            }
            const row: Row = {
              name,
              engine,
              processes: count,
              p50: percentile(latencies, 0.5),
              p99: percentile(latencies, 0.99),
              rps,
              ratio: rps / single.get(name)!,
              kB:
                results.reduce((sum, r) => sum + r.bytes, 0) / Math.max(1, latencies.length) / 1000,
              failed: results.reduce((sum, r) => sum + r.failed, 0),
              target: TARGET_MS,
              perCpu,
              perCpuRatio: perCpu / singlePerCpu.get(name)!,
              waitMs: (1000 * used.waitSeconds) / sent,
              repeatedAfter: fresh && sent > freshPaths ? freshPaths : undefined,
            };
            rows.push(row);
            console.log(format(row));
          }
          usedShares += count;
          const { purchasing, signingIn } = await buys.results();
          const steady: [string, Alongside, number, number | null][] = [
            ['BuyPlayer, alongside the cases', purchasing, BUY_EVERY_MS, TARGET_MS],
            ['User/Login, alongside the cases', signingIn, SIGN_IN_EVERY_MS, null],
          ];
          for (const [name, alongside, everyMs, target] of steady) {
            const sorted = alongside.latencies.sort((a, b) => a - b);
            const row: Row = {
              name,
              engine,
              processes: count,
              p50: percentile(sorted, 0.5),
              p99: percentile(sorted, 0.99),
              rps: 1000 / everyMs,
              ratio: null,
              kB: null,
              failed: alongside.failures,
              target,
              longest: sorted.at(-1),
            };
            rows.push(row);
            console.log(format(row));
          }
        } finally {
          await Promise.all(servers.map((s) => s.stop()));
        }
      }
    } finally {
      await bench.remove();
    }
  }
  console.log(
    `\n${os.cpus().length} cores, Node ${process.version}, ${flags.managers} managers, ${PLAYERS} players, ` +
      `${CONNECTIONS} connections per process, ${SECONDS} s per endpoint, a purchase every ${BUY_EVERY_MS} ms alongside`,
  );
  console.log(
    '"x one": requests per second of all processes over those of one process; "per core-second": requests over the CPU of the server processes and their database backends\n',
  );
  console.log(
    [
      'endpoint'.padEnd(42),
      'engine'.padEnd(9),
      'procs',
      'p50 ms'.padStart(7),
      'p99 ms'.padStart(7),
      'req/s'.padStart(8),
      'x one'.padStart(6),
      'kB/answer'.padStart(9),
      'target'.padStart(7),
      '',
    ].join(' '),
  );
  const order = (row: Row) => `${row.name} ${row.engine} ${String(row.processes).padStart(3)}`;
  for (const row of [...rows].sort((a, b) => order(a).localeCompare(order(b))))
    console.log(format(row));
  const allMet = rows.every(
    (row) => row.failed === 0 && (row.target === null || row.p99 < row.target),
  );
  console.log(allMet ? '\nAll targets met.' : '\nSome targets were missed.');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
