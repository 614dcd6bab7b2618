/**
 * Latency of the leaderboard, search and player-list endpoints as managers use them:
 *   npm run bench:server
 * Seeds a temporary database with 100000 managers and 2000 players, starts the
 * server in its own process, and measures each endpoint for a fixed time with
 * 10 connections, each sending its next request once the last is answered,
 * with the headers a browser sends, compressed answers included. The clients
 * run in several threads: one thread alone could not read the large answers
 * as fast as the server sends them, and would measure itself.
 * Access is as varied as real use: a different manager for every "around a
 * manager", a page from the first thousand ranks, keywords cut fresh from real
 * names and never asked twice. Alongside every case, freshly registered
 * managers buy players at a steady rate, so kept answers go stale as they do
 * in a live game. Every case is judged against p99 under 20 ms.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Database } from '../src/db/database.ts';
import { benchmark, MANAGERS, PLAYERS, percentile, registerBuyers, signedInHeaders } from './setup.ts';

const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 10;
const CLIENT_THREADS = 5;
/** More paths than a thread can ask in a run, so that a fresh one never runs out. */
const PATHS_PER_THREAD = 20_000;
const TARGET_MS = 20;
const BUYERS = 100;
const BUY_EVERY_MS = 50;

/** A small deterministic generator, so that runs ask the same things. */
function generator(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
}

/**
 * Distinct keywords as managers type them: 3 to 6 characters cut at random
 * places from the names of random managers (so common and rare substrings both
 * occur), with one in ten made of letters no name holds, matching nobody. More
 * than a run at full speed asks for, so that no keyword is asked twice.
 */
function realisticKeywords(names: readonly string[]): string[] {
  const wanted = 200_000;
  const random = generator(12345);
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

interface Inputs {
  keywords: string[];
  managerIds: number[];
}

function pickInputs(db: Database): Inputs {
  const names = db.prepare('SELECT name FROM users').pluck().all() as string[];
  const ids = db.prepare('SELECT id FROM users').pluck().all() as number[];
  const random = generator(777);
  // Shuffled, so that consecutive requests ask about managers far apart in the table.
  for (let i = ids.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [ids[i], ids[j]] = [ids[j]!, ids[i]!];
  }
  return { keywords: realisticKeywords(names), managerIds: ids };
}

type PathMaker = () => string;

/** An endless supply of request paths that fails loudly rather than repeat itself. */
function fresh(list: readonly string[], describe: string): PathMaker {
  let next = 0;
  return () => {
    if (next === list.length) throw new Error(`the benchmark ran out of ${describe}`);
    return list[next++]!;
  };
}

interface LoadResult {
  latencies: number[];
  failed: number;
  bytes: number;
  seconds: number;
}

/** Runs the closed-loop clients in `CLIENT_THREADS` threads, each with its own share of the paths. */
async function load(base: string, headers: Record<string, string>, makePath: PathMaker, seconds: number): Promise<LoadResult> {
  const perThread = CONNECTIONS / CLIENT_THREADS;
  const results = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, () => {
      const paths = Array.from({ length: PATHS_PER_THREAD }, () => `/api/${makePath()}`);
      const worker = new Worker(new URL('./closed-loop.mjs', import.meta.url), {
        workerData: { base, headers, paths, connections: perThread, durationMs: seconds * 1000, warmUpMs: WARM_UP_SECONDS * 1000 },
      });
      return new Promise<{ latencies: number[]; failed: number; bytes: number; ranOut: boolean }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  if (results.some((r) => r.ranOut)) throw new Error('a client thread ran out of fresh paths');
  return {
    latencies: results.flatMap((r) => r.latencies).sort((a, b) => a - b),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    bytes: results.reduce((sum, r) => sum + r.bytes, 0),
    seconds,
  };
}

benchmark(pickInputs, async (server, bench) => {
  const { keywords, managerIds } = bench.inputs;
  const { base } = server;
  const reader = { ...(await signedInHeaders(base)), 'accept-encoding': 'gzip, deflate, br' };
  const buyers = await registerBuyers(base, reader, BUYERS);
  const players = (await (await fetch(`${base}/api/Player/GetList`, { headers: reader })).json()) as { id: number; level: number; isBuyable: boolean }[];
  const affordable = players.filter((p) => p.isBuyable && p.level < 9000).map((p) => p.id);
  // Each buyer buys ten different players, one purchase every BUY_EVERY_MS across all buyers.
  const purchases = buyers.flatMap((headers, b) =>
    Array.from({ length: 10 }, (_, k) => ({ headers, playerId: affordable[(b * 7 + k * 13) % affordable.length]! })),
  );
  let bought = 0;
  const writeLatencies: number[] = [];
  let writeFailures = 0;
  const writesAlongside = (): (() => Promise<void>) => {
    let running = true;
    const inFlight: Promise<void>[] = [];
    const loop = (async () => {
      const start = performance.now();
      for (let i = 1; running && bought < purchases.length; i++) {
        const { headers, playerId } = purchases[bought++]!;
        const sent = performance.now();
        inFlight.push(
          fetch(`${base}/api/PlayerPick/BuyPlayer/${playerId}`, { method: 'POST', headers })
            .then(async (res) => {
              await res.arrayBuffer();
              if (res.status >= 500) writeFailures++;
              writeLatencies.push(performance.now() - sent);
            })
            .catch(() => void writeFailures++),
        );
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + i * BUY_EVERY_MS - performance.now())));
      }
    })();
    return async () => {
      running = false;
      await loop;
      await Promise.all(inFlight);
    };
  };

  const random = generator(99);
  const nextManager = fresh(managerIds.map(String), 'managers');
  const nextKeyword = fresh(keywords.map((k) => encodeURIComponent(k)), 'unsearched keywords');
  const cases: [name: string, path: PathMaker][] = [
    ['GetUsersRanked (a page in the top 1000)', () => `User/GetUsersRanked/startat=${20 * random(50)}&take=20`],
    ['GetUsersAroundUserID (a new manager)', () => `User/GetUsersAroundUserID/userID=${nextManager()}`],
    ['FindUser "king" (50 rows)', () => 'User/FindUser/keyword=king'],
    ['FindUser (a new keyword)', () => `User/FindUser/keyword=${nextKeyword()}`],
    ['Player/GetList (2000 players)', () => 'Player/GetList'],
  ];
  console.log(
    `\n${os.cpus().length} cores, Node ${process.version}, ${MANAGERS} managers, ${PLAYERS} players, ` +
      `${CONNECTIONS} connections, ${SECONDS} s per endpoint, a purchase every ${BUY_EVERY_MS} ms alongside\n`,
  );
  console.log('endpoint'.padEnd(42), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'req/s'.padStart(8), 'kB/answer'.padStart(10), 'target'.padStart(8), '');
  let allMet = true;
  for (const [name, makePath] of cases) {
    const stopWrites = writesAlongside();
    const result = await load(base, reader, makePath, SECONDS);
    await stopWrites();
    const p99 = percentile(result.latencies, 0.99);
    const met = p99 < TARGET_MS && result.failed === 0;
    allMet &&= met;
    console.log(
      name.padEnd(42),
      percentile(result.latencies, 0.5).toFixed(1).padStart(8),
      p99.toFixed(1).padStart(8),
      (result.latencies.length / result.seconds).toFixed(0).padStart(8),
      (result.bytes / Math.max(1, result.latencies.length) / 1000).toFixed(1).padStart(10),
      `<${TARGET_MS}`.padStart(8),
      result.failed > 0 ? `FAILED (${result.failed} bad answers)` : met ? 'ok' : 'over target',
    );
  }
  const sorted = writeLatencies.sort((a, b) => a - b);
  const writesMet = writeFailures === 0 && percentile(sorted, 0.99) < TARGET_MS;
  allMet &&= writesMet;
  console.log(
    'BuyPlayer, alongside the cases'.padEnd(42),
    percentile(sorted, 0.5).toFixed(1).padStart(8),
    percentile(sorted, 0.99).toFixed(1).padStart(8),
    (1000 / BUY_EVERY_MS).toFixed(0).padStart(8),
    ''.padStart(10),
    `<${TARGET_MS}`.padStart(8),
    writeFailures > 0 ? `FAILED (${writeFailures} bad answers)` : writesMet ? 'ok' : 'over target',
  );
  console.log(allMet ? '\nAll targets met.' : '\nSome targets were missed.');
});
