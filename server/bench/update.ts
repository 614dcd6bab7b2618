/**
 * The daily update while managers use the game:
 *   npm run bench:update
 * Seeds the 100000-manager database (today's update not yet run), starts the
 * server in its own process, and sends requests at a steady rate: GET
 * Settings, a random page of User/GetUsersRanked, and a purchase by one of 60
 * freshly registered managers. After a few seconds of that alone it runs the
 * update command in another process, as a deployment would, and keeps the
 * requests flowing until the update ends. Prints the update's duration and
 * p50/p99/max of each kind of request before and during the update. Goal:
 * p99 under 50 ms for the reads during the update, and no 5xx answer at all.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import {
  benchmark,
  MANAGERS,
  percentile,
  registerBuyers,
  serverRoot,
  signedInHeaders,
} from './setup.ts';

const BUYERS = 60;
const BEFORE_MS = 3000;
const READ_EVERY_MS = 10;
const BUY_EVERY_MS = 20;
const READ_GOAL_MS = 50;

type Phase = 'before' | 'during';
interface Sample {
  ms: number;
  status: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

benchmark(
  () => Promise.resolve(null),
  async (server, bench) => {
    const { base } = server;
    const reader = await signedInHeaders(base);
    const buyers = (await registerBuyers(base, reader, BUYERS)).map((headers) => ({
      headers,
      held: new Set<number>(),
    }));
    const players = (await (
      await fetch(`${base}/api/Player/GetList`, { headers: reader })
    ).json()) as { id: number; level: number; isBuyable: boolean }[];
    const affordable = players.filter((p) => p.isBuyable && p.level < 9000).map((p) => p.id);

    let phase: Phase = 'before';
    const samples = new Map<string, Record<Phase, Sample[]>>();
    const timed = async (kind: string, request: () => Promise<Response>): Promise<void> => {
      const at = phase;
      const started = performance.now();
      let status = 0;
      try {
        const res = await request();
        await res.arrayBuffer();
        status = res.status;
      } catch {
        status = -1;
      }
      if (!samples.has(kind)) samples.set(kind, { before: [], during: [] });
      samples.get(kind)![at].push({ ms: performance.now() - started, status });
    };
    let buys = 0;
    const kinds: [kind: string, everyMs: number, send: () => Promise<void>][] = [
      [
        'GET Settings',
        READ_EVERY_MS,
        () => timed('GET Settings', () => fetch(`${base}/api/Settings`, { headers: reader })),
      ],
      [
        'GET User/GetUsersRanked',
        READ_EVERY_MS,
        () =>
          timed('GET User/GetUsersRanked', () =>
            fetch(
              `${base}/api/User/GetUsersRanked/startat=${Math.floor(Math.random() * (MANAGERS - 20))}&take=20`,
              { headers: reader },
            ),
          ),
      ],
      [
        'POST PlayerPick/BuyPlayer',
        BUY_EVERY_MS,
        () => {
          const buyer = buyers[buys++ % BUYERS];
          const choice = affordable.filter((id) => !buyer.held.has(id));
          const playerId = choice[Math.floor(Math.random() * choice.length)];
          buyer.held.add(playerId);
          return timed('POST PlayerPick/BuyPlayer', () =>
            fetch(`${base}/api/PlayerPick/BuyPlayer/${playerId}`, {
              method: 'POST',
              headers: buyer.headers,
            }),
          );
        },
      ],
    ];
    let flowing = true;
    const inFlight = new Set<Promise<void>>();
    // Open loop: each kind goes out on its own schedule whether or not earlier answers have come.
    const loops = kinds.map(async ([, everyMs, send]) => {
      const start = performance.now();
      for (let i = 1; flowing; i++) {
        const request = send();
        inFlight.add(request);
        void request.then(() => inFlight.delete(request));
        await sleep(Math.max(0, start + i * everyMs - performance.now()));
      }
    });

    await sleep(BEFORE_MS);
    phase = 'during';
    const updateStarted = performance.now();
    const update = spawn(
      process.execPath,
      ['--import', 'tsx', 'src/cli/update-day.ts', '--db', bench.file],
      {
        cwd: serverRoot,
        env: { ...process.env, RALLIVO_LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    update.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exitCode = await new Promise<number | null>((resolve) => update.once('exit', resolve));
    const updateSeconds = (performance.now() - updateStarted) / 1000;
    flowing = false;
    await Promise.all(loops);
    await Promise.all(inFlight);

    console.log(
      `\n${os.cpus().length} cores, Node ${process.version}; reads every ${READ_EVERY_MS} ms each, a purchase every ${BUY_EVERY_MS} ms`,
    );
    console.log(
      `${output.trim()} (exit ${exitCode}); the command took ${updateSeconds.toFixed(1)} s with its start-up\n`,
    );
    console.log(
      'request'.padEnd(28),
      'phase'.padEnd(7),
      'count'.padStart(6),
      'p50 ms'.padStart(8),
      'p99 ms'.padStart(8),
      'max ms'.padStart(8),
      '5xx'.padStart(5),
      'failed'.padStart(7),
    );
    let met = exitCode === 0;
    for (const [kind, byPhase] of samples) {
      for (const at of ['before', 'during'] as Phase[]) {
        const list = byPhase[at];
        const sorted = list.map((s) => s.ms).sort((a, b) => a - b);
        const errors = list.filter((s) => s.status >= 500).length;
        const failed = list.filter((s) => s.status < 0).length;
        const p99 = percentile(sorted, 0.99);
        if (
          errors + failed > 0 ||
          (at === 'during' && kind.startsWith('GET') && !(p99 < READ_GOAL_MS))
        )
          met = false;
        console.log(
          kind.padEnd(28),
          at.padEnd(7),
          String(list.length).padStart(6),
          percentile(sorted, 0.5).toFixed(1).padStart(8),
          p99.toFixed(1).padStart(8),
          (sorted.at(-1) ?? Number.NaN).toFixed(1).padStart(8),
          String(errors).padStart(5),
          String(failed).padStart(7),
        );
      }
    }
    console.log(
      met
        ? `\nGoal met: read p99 under ${READ_GOAL_MS} ms during the update, no 5xx.`
        : '\nGoal missed (see above).',
    );
  },
);
