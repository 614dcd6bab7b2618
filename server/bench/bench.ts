/**
 * Latency benchmark of the leaderboard, search and player-list endpoints:
 *   npm run bench:server
 * Seeds a temporary database with 100000 managers and 2000 players, starts the
 * server in its own process on a free loopback port, measures each endpoint for
 * a fixed time with autocannon and prints p50 and p99. Targets: p99 under 20 ms
 * for the three user endpoints, under 50 ms for the player list.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase, type Database } from '../src/db/database.ts';
import { seedDatabase } from '../src/seed/seed.ts';

const MANAGERS = 100_000;
const PLAYERS = 2_000;
const SECONDS = 5;
const WARM_UP_SECONDS = 1;
const CONNECTIONS = 10;
const EMAIL = 'bench@rallivo.test';
const PASSWORD = 'bench-password';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

async function waitUntilUp(base: string): Promise<void> {
  for (let attempt = 0; attempt < 200; attempt++) {
    try {
      if ((await fetch(`${base}/api/Settings`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the server did not start');
}

/**
 * Distinct keywords as managers type them: 3 to 6 characters cut at random
 * places from the names of random managers (so common and rare substrings both
 * occur), with one in ten made of letters no name holds, matching nobody. More
 * than a run at full speed asks for, so that no keyword is asked twice.
 */
function realisticKeywords(db: Database): string[] {
  const wanted = 200_000;
  let state = 12345;
  const random = (n: number): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
  const names = db.prepare('SELECT name FROM users').pluck().all() as string[];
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

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-bench-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const started = performance.now();
  const { db } = openDatabase(dbFile);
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
  const midUser = db.prepare('SELECT id FROM users ORDER BY rank, id LIMIT 1 OFFSET ?').pluck().get(MANAGERS / 2) as number;
  const keywords = realisticKeywords(db);
  db.close();
  console.log(`Seeded ${MANAGERS} managers and ${PLAYERS} players in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', '--db', dbFile, '--port', String(port), '--host', '127.0.0.1'], {
    cwd: serverRoot,
    env: { ...process.env, RALLIVO_LOG_LEVEL: 'silent', RALLIVO_TEST_ACCOUNT_EMAIL: EMAIL },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    await waitUntilUp(base);
    const login = await fetch(`${base}/api/User/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ Email: EMAIL, Password: PASSWORD, TimezoneOffset: 0 }),
    });
    const { token } = (await login.json()) as { token: string };
    const headers = { 'content-type': 'application/json; charset=utf-8', appversion: '2.0.2', authtoken: token };

    // A fresh keyword per request defeats the kept answers: the search's worst case.
    let next = 0;
    const freshKeyword = (request: { path: string }) => {
      if (next === keywords.length) throw new Error('the benchmark ran out of unsearched keywords');
      return { ...request, path: `/api/User/FindUser/keyword=${encodeURIComponent(keywords[next++]!)}` };
    };
    const endpoints: [string, string, number | null, typeof freshKeyword?][] = [
      ['GetUsersRanked (start 0, count 20)', 'User/GetUsersRanked/startat=0&take=20', 20],
      ['GetUsersAroundUserID (mid-table)', `User/GetUsersAroundUserID/userID=${midUser}`, 20],
      ['FindUser "king" (50 rows)', 'User/FindUser/keyword=king', 20],
      ['Player/GetList (2000 players)', 'Player/GetList', 50],
      ['FindUser, a new keyword every request', 'User/FindUser/keyword=zq', 20, freshKeyword],
    ];
    console.log(`\n${os.cpus().length} cores, Node ${process.version}, ${CONNECTIONS} connections, ${SECONDS} s per endpoint\n`);
    console.log('endpoint'.padEnd(40), 'p50 ms'.padStart(8), 'p99 ms'.padStart(8), 'req/s'.padStart(8), 'target'.padStart(8), '');
    let allMet = true;
    for (const [name, apiPath, target, setupRequest] of endpoints) {
      const url = `${base}/api/${apiPath}`;
      const requests = setupRequest ? [{ method: 'GET', setupRequest }] : undefined;
      await autocannon({ url, headers, connections: CONNECTIONS, duration: WARM_UP_SECONDS, requests });
      const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS, requests });
      const failed = result.non2xx + result.errors + result.timeouts;
      const met = (target === null || result.latency.p99 < target) && failed === 0;
      allMet &&= met;
      console.log(
        name.padEnd(40),
        result.latency.p50.toFixed(1).padStart(8),
        result.latency.p99.toFixed(1).padStart(8),
        result.requests.average.toFixed(0).padStart(8),
        (target === null ? '-' : `<${target}`).padStart(8),
        failed > 0 ? `FAILED (${failed} bad answers)` : target === null ? '(for information)' : met ? 'ok' : 'over target',
      );
    }
    console.log(allMet ? '\nAll targets met.' : '\nSome targets were missed.');
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
