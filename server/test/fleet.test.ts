import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { freePort } from '../src/cli/free-port.ts';
import { config, PASSWORD, sharedDatabase } from './helper.ts';
import { needsHaproxy, startServer, startServerOn } from './server-process.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Working directory of the spawned commands, whose script paths such as `src/cli/fleet.ts` are
 * relative to it.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A child that has already ended emits no further `exit` event, so its recorded state is checked
 * first. A process ended by a signal has a signal code and no exit code, and gives null.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

/** `npm run fleet -- --rolling-restart` against the fleet on `port`: its exit code and what it said. */
async function rollingRestart(port: number): Promise<{ code: number | null; said: string }> {
  const command = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/cli/fleet.ts', '--rolling-restart', '--port', String(port)],
    { cwd: serverRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let said = '';
  command.stdout.on('data', (chunk) => (said += chunk));
  return { code: await exited(command), said };
}

/** The fleet's server processes (its children other than HAProxy). */
function serverPids(fleet: ChildProcess): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(fleet.pid)], {
    encoding: 'utf8',
  });
  // A line such as ` 4242 node` becomes the number 4242. The empty string after the last newline
  // has no pid and is filtered out, as are children with another name.
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter(([pid, name]) => pid && name === 'node')
    .map(([pid]) => Number(pid));
}

/**
 * Clients that each send their next request once the last is answered, until
 * stopped: reads (a leaderboard page, the player list) and, with a token,
 * settings writes. Counts every answer that is not a 200, per method.
 */
function steadyLoad(base: string, token: string, clients: number, writes: boolean) {
  let running = true;
  const failed = { GET: 0, PUT: 0 };
  const statuses: string[] = [];
  let answered = 0;
  const reads = [
    apiPath(paths.GetUsersRanked, 'startat=0&take=20'),
    apiPath(paths.GetPlayers),
    apiPath(paths.Settings),
  ];
  const loops = Array.from({ length: clients }, async (_, c) => {
    for (let i = 0; running; i++) {
      const write = writes && i % 3 === c % 3;
      const method = write ? 'PUT' : 'GET';
      const url = write
        ? `${base}/api/User/ToggleSubscription/isSubscribed=${i % 2 === 0}`
        : `${base}/api/${reads[i % reads.length]}`;
      try {
        const res = await fetch(url, { method, headers: { authtoken: token } });
        await res.arrayBuffer();
        if (res.status !== 200) {
          failed[method]++;
          statuses.push(`${method} ${res.status}`);
        }
      } catch (error) {
        failed[method]++;
        statuses.push(`${method} ${(error as Error).message}`);
      }
      answered++;
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    return { failed, statuses, answered };
  };
}

test(
  'HAProxy in front of the fleet: a rolling restart under load loses no request, and a process killed outright is replaced while reads go on',
  { skip: needsHaproxy, timeout: 180_000 },
  async (t) => {
    const shared = await sharedDatabase(t);
    const port = await freePort();
    const args = [
      '--import',
      'tsx',
      'src/cli/fleet.ts',
      '--processes',
      '3',
      '--port',
      String(port),
    ];
    if (!shared.settings.databaseUrl) args.push('--db', shared.settings.dbPath);
    const fleet = spawn(process.execPath, args, {
      cwd: serverRoot,
      env: {
        ...process.env,
        RALLIVO_LOG_LEVEL: 'silent',
        RALLIVO_DATABASE_URL: shared.settings.databaseUrl ?? '',
        RALLIVO_UPDATE_AT: 'off',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    t.after(async () => {
      if (fleet.exitCode === null) fleet.kill('SIGTERM');
      await exited(fleet);
    });
    let output = '';
    fleet.stdout.on('data', (chunk) => (output += chunk));
    const base = `http://127.0.0.1:${port}`;
    for (let i = 0; !output.includes('behind HAProxy'); i++) {
      assert.ok(i < 1200 && fleet.exitCode === null, `the fleet did not start: ${output}`);
      await sleep(100);
    }
    const login = await fetch(`${base}/api/User/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ Email: config.testAccountEmail, Password: PASSWORD }),
    });
    assert.equal(login.status, 200);
    const { token } = (await login.json()) as { token: string };
    assert.equal((await fetch(`${base}/healthz`)).status, 200);
    assert.equal((await fetch(`${base}/readyz`)).status, 200);
    const before = serverPids(fleet);
    assert.equal(before.length, 3);

    // A rolling restart, asked for by a second command, under reads and writes.
    const stopRolling = steadyLoad(base, token, 8, true);
    const { code, said } = await rollingRestart(port);
    assert.equal(code, 0, said);
    const rolling = await stopRolling();
    assert.match(said, /restarted process 3 of 3\ndone\n$/);
    assert.deepEqual(rolling.failed, { GET: 0, PUT: 0 }, rolling.statuses.join(', '));
    assert.ok(rolling.answered > 100, `only ${rolling.answered} requests`);
    const after = serverPids(fleet);
    assert.equal(after.length, 3);
    assert.equal(
      after.filter((pid) => before.includes(pid)).length,
      0,
      'every process was replaced',
    );

    // kill -9 in the middle of the reads: HAProxy sends them again elsewhere.
    const stopReads = steadyLoad(base, token, 8, false);
    await sleep(300);
    process.kill(after[0], 'SIGKILL');
    await sleep(1500);
    const reads = await stopReads();
    assert.equal(reads.failed.GET, 0, reads.statuses.join(', '));
    for (let i = 0; serverPids(fleet).length < 3 || !(await fetch(`${base}/readyz`)).ok; i++) {
      assert.ok(i < 300, 'the killed process was not started again');
      await sleep(100);
    }

    // A second rolling restart while one runs is refused, not interleaved.
    const first = net.connect(path.join(os.tmpdir(), `rallivo-fleet-${port}.sock`));
    first.end('rolling-restart\n');
    await sleep(200);
    const refused = await rollingRestart(port);
    assert.equal(refused.code, 1);
    assert.match(refused.said, /already running/);
    await new Promise((resolve) => first.on('close', resolve).resume());

    fleet.kill('SIGTERM');
    assert.equal(await exited(fleet), 0);
    assert.equal(fs.existsSync(path.join(os.tmpdir(), `rallivo-fleet-${port}.sock`)), false);
  },
);

test('on SIGTERM a server says it is not ready, answers what it has begun, then stops taking connections', async (t) => {
  const shared = await sharedDatabase(t);
  // For these 600 ms after the signal the server reports that it is not ready but still accepts
  // connections. The checks below, about 150 ms after the signal, have to fall inside that time.
  const server = await startServer(shared.settings, { RALLIVO_DRAIN_NOTICE_MS: '600' });
  t.after(() => server.stop());
  const { port } = new URL(server.base);

  // A request half sent when the signal comes: its body arrives during the drain.
  const socket = net.connect(Number(port), '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  const body = JSON.stringify({ Email: config.testAccountEmail, Password: PASSWORD });
  // Announces the full length but sends five characters, so the server has to wait for the rest.
  // `body.length` counts characters and equals the byte count only while the body is plain ASCII.
  socket.write(
    `POST /api/User/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
  );
  let answer = '';
  socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
  const closed = new Promise((resolve) => socket.once('close', resolve));
  // Gives the headers time to reach the server, so the request counts as begun when the signal
  // comes.
  await sleep(100);

  server.child.kill('SIGTERM');
  await sleep(150);
  // The two answers differ on purpose: 503 tells a load balancer to send no new work, while 200
  // says the process is still alive.
  assert.equal((await fetch(`${server.base}/readyz`)).status, 503);
  assert.equal((await fetch(`${server.base}/healthz`)).status, 200);
  socket.write(body.slice(5));
  // The server closes the connection itself after answering, so the answer is complete once this
  // resolves.
  await closed;
  assert.match(answer, /^HTTP\/1\.1 200 /);
  assert.match(answer, /connection: close/i);

  assert.equal(await exited(server.child), 0);
  await assert.rejects(fetch(`${server.base}/healthz`));
});

test('a server whose port another process took first is not taken for the one answering there', async (t) => {
  const shared = await sharedDatabase(t);
  // Another process's server on the port, answering every request as a game server would.
  const squatter = http.createServer((_, res) => res.end('{}'));
  await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => squatter.close(resolve)));
  const { port } = squatter.address() as net.AddressInfo;

  const started = await startServerOn(port, shared.settings, {});
  assert.equal(typeof started, 'number', 'the server that could not listen reports its exit');
  assert.notEqual(started, 0);
});

test('an unknown option is refused with the fleet options named beside the server ones', () => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/fleet.ts', '--bogus'], {
    cwd: serverRoot,
    encoding: 'utf8',
  });
  assert.equal(result.status, 1);
  assert.match(result.stderr, /^Unknown option --bogus; known: --port N, .*--reset/);
  assert.match(result.stderr, /--processes N \(2 unless given\), --rolling-restart\n$/);
});
