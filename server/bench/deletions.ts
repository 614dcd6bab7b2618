/**
 * Purchases while high-ranked managers delete their accounts:
 *   npm run bench:deletions -w server [-- --engine sqlite|pg|both] [--managers 100000] [--buyers 300]
 * Seeds the database, starts the server in its own process, registers five managers and
 * lifts them to the top of the ranking (as farmed accounts would be), so that each deletion
 * moves almost every rank. Freshly registered managers then buy players at a steady rate, from
 * a thread of their own (`alongside.mjs`): first alone, then while the five delete their
 * accounts one after the other. Prints p50, p99 and the longest wait of the purchases in both
 * stretches (the second lasting until every rank is in line again), how long each deletion
 * took to answer, and how long the ranks took to settle after the last.
 * Goal: no purchase alongside the deletions waits longer than 100 ms.
 */
import { Worker } from 'node:worker_threads';
import { openDatabase } from '../src/db/database.ts';
import {
  enginesFlag,
  MANAGERS,
  PASSWORD,
  percentile,
  registerBuyers,
  seedBenchDatabase,
  signedInHeaders,
  startServer,
  type Engine,
} from './setup.ts';

const BUY_EVERY_MS = 20;
const ALONE_MS = 3000;
const LEAVERS = 5;
const GOAL_MS = 100;
const OUT_OF_LINE = `SELECT COUNT(*) FROM (SELECT rank, RANK() OVER (ORDER BY score DESC) AS position FROM users) AS r
                      WHERE rank <> position`;

/** Each buyer buys ten players, one purchase every BUY_EVERY_MS in all: 300 last a minute. */
function parseFlags(argv: string[]): { engines: Engine[]; managers: number; buyers: number } {
  const flags = { engines: ['sqlite'] as Engine[], managers: MANAGERS, buyers: 300 };
  for (let i = 0; i < argv.length; i += 2) {
    const value = argv[i + 1] ?? '';
    if (argv[i] === '--engine') flags.engines = enginesFlag(value);
    else if (argv[i] === '--managers' && Number.isInteger(Number(value)) && Number(value) >= 1000)
      flags.managers = Number(value);
    else if (argv[i] === '--buyers' && Number.isInteger(Number(value)) && Number(value) >= 1)
      flags.buyers = Number(value);
    else
      throw new Error(
        `Unknown option ${argv[i]}; known: --engine sqlite|pg|both, --managers N, --buyers N`,
      );
  }
  return flags;
}

const figures = (ms: readonly number[]) => {
  const sorted = [...ms].sort((a, b) => a - b);
  const at = (p: number) => percentile(sorted, p).toFixed(1);
  return `${sorted.length} purchases, p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, longest ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`;
};

async function run(engine: Engine, managers: number, buyerCount: number): Promise<void> {
  const bench = await seedBenchDatabase(() => Promise.resolve(null), { engine, managers });
  const server = await startServer(bench.settings);
  try {
    const { base } = server;
    const reader = await signedInHeaders(base);
    const leavers: { headers: Record<string, string>; userID: number }[] = [];
    for (let i = 0; i < LEAVERS; i++) {
      const res = await fetch(`${base}/api/User/Register`, {
        method: 'POST',
        headers: reader,
        body: JSON.stringify({
          Email: `leaver${i}@bench.test`,
          Password: PASSWORD,
          Name: `Bench Leaver ${i}`,
          ReferralCode: '',
        }),
      });
      if (!res.ok) throw new Error(`could not register a leaver: ${res.status}`);
      const { token, userID } = (await res.json()) as { token: string; userID: number };
      leavers.push({ headers: { ...reader, authtoken: token }, userID });
    }
    // Lifted to the top, each with its own score, the rest of the ranking one place lower.
    const db = await openDatabase(bench.settings);
    const top = Number(await db.value('SELECT MAX(score) FROM users'));
    for (const [i, leaver] of leavers.entries())
      await db.run('UPDATE users SET score = ? WHERE id = ?', [
        top + 1000 * (LEAVERS - i),
        leaver.userID,
      ]);
    await db.run(
      `UPDATE users SET rank = r.position
         FROM (SELECT id, RANK() OVER (ORDER BY score DESC) AS position FROM users) AS r
        WHERE users.id = r.id AND users.rank <> r.position`,
    );
    const buyers = await registerBuyers(base, reader, buyerCount);
    const players = (await (
      await fetch(`${base}/api/Player/GetList`, { headers: reader })
    ).json()) as { id: number; level: number; isBuyable: boolean }[];
    const affordable = players.filter((p) => p.isBuyable && p.level < 9000).map((p) => p.id);
    const purchases = buyers.flatMap((headers, b) =>
      Array.from({ length: 10 }, (_, k) => ({
        url: `${base}/api/PlayerPick/BuyPlayer/${affordable[(b * 7 + k * 13) % affordable.length]}`,
        method: 'POST',
        headers,
      })),
    );
    const worker = new Worker(new URL('./alongside.mjs', import.meta.url), {
      workerData: { streams: [{ requests: purchases, everyMs: BUY_EVERY_MS, cycle: false }] },
    });
    const next = <T>() =>
      new Promise<T>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    await next<'ready'>();
    type Measured = [{ latencies: number[]; failures: number }];
    const stretch = async (work: () => Promise<void>): Promise<Measured> => {
      worker.postMessage('start');
      await work();
      const stopped = next<Measured>();
      worker.postMessage('stop');
      return stopped;
    };
    const [alone] = await stretch(() => new Promise((resolve) => setTimeout(resolve, ALONE_MS)));
    const aloneCount = alone.latencies.length;
    const took: number[] = [];
    let settledMs = 0;
    const [all] = await stretch(async () => {
      for (const leaver of leavers) {
        const started = performance.now();
        const res = await fetch(`${base}/api/User/DeleteAccount`, {
          method: 'POST',
          headers: leaver.headers,
          body: JSON.stringify({ Password: PASSWORD }),
        });
        if (!res.ok) throw new Error(`a deletion failed: ${res.status} ${await res.text()}`);
        took.push(performance.now() - started);
      }
      // The ranks below move up after each answer: purchases go on until they are all in line.
      const started = performance.now();
      while (Number(await db.value(OUT_OF_LINE)) > 0) {
        if (performance.now() - started > 600_000) throw new Error('the ranks did not settle');
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      settledMs = performance.now() - started;
    });
    await worker.terminate();
    const during = all.latencies.slice(aloneCount);
    if (aloneCount + during.length === purchases.length)
      console.log('  the purchases ran out before the ranks settled: run with more --buyers');
    await db.close();
    const longest = Math.max(...during);
    console.log(`${engine}, ${managers} managers:`);
    console.log(`  purchases alone:               ${figures(alone.latencies)}`);
    console.log(`  purchases alongside deletions: ${figures(during)}`);
    console.log(
      `  deletions answered in ${took.map((ms) => ms.toFixed(0)).join(', ')} ms; every rank in line ${(settledMs / 1000).toFixed(1)} s after the last`,
    );
    console.log(
      `  ${all.failures} failed purchases; goal ${GOAL_MS} ms: ${longest <= GOAL_MS ? 'met' : 'missed'}`,
    );
  } finally {
    await server.stop();
    await bench.remove();
  }
}

const flags = parseFlags(process.argv.slice(2));
for (const engine of flags.engines) await run(engine, flags.managers, flags.buyers);
