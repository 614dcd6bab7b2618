import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { freePort } from '../src/cli/free-port.ts';
import { sharedDatabase } from './helper.ts';
import { serverRoot } from './file-db.ts';
import { needsHaproxy } from './server-process.ts';

const repoRoot = path.resolve(serverRoot, '..');

/** The processes that carry `marker` in their environment: all that a script started. */
function processesWith(marker: string): number[] {
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const state = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (state.slice(state.lastIndexOf(')') + 2).startsWith('Z')) continue;
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').includes(marker)) found.push(+entry);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** What is left in a script's temporary folder; tsx's compile cache is meant to stay. */
function leftFiles(dir: string): string[] {
  return fs.readdirSync(dir).filter((name) => !name.startsWith('tsx-'));
}

interface Script {
  child: ChildProcess;
  marker: string;
  tmp: string;
  output: () => string;
}

/** Starts `command` (npm and its arguments, say) with a temporary folder of its own. */
function startScript(t: TestContext, command: string[], env: Record<string, string>): Script {
  const marker = `RALLIVO_STOP_TEST=${randomUUID()}`;
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-stop-'));
  const child = spawn(command[0], command.slice(1), {
    cwd: repoRoot,
    env: {
      ...process.env,
      RALLIVO_LOG_LEVEL: 'silent',
      TMPDIR: tmp,
      RALLIVO_STOP_TEST: marker.split('=')[1],
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  t.after(async () => {
    // Whatever a failed case left running goes, as it would not in the script's own use.
    for (const pid of processesWith(marker)) process.kill(pid, 'SIGKILL');
    await sleep(100);
    fs.rmSync(tmp, { recursive: true, force: true });
  });
  return { child, marker, tmp, output: () => output };
}

async function answers(url: string, script: Script): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    assert.ok(i < 600, `${url} did not answer:\n${script.output()}`);
    await sleep(100);
  }
}

/** Waits until no process of the script is left; fails if any is after `ms`. */
async function allGone(script: Script, ms = 25_000): Promise<void> {
  const until = Date.now() + ms;
  while (processesWith(script.marker).length > 0) {
    assert.ok(Date.now() < until, `still running: ${processesWith(script.marker).join(' ')}`);
    await sleep(100);
  }
}

const stops = {
  SIGTERM: (script: Script) => script.child.kill('SIGTERM'),
  SIGINT: (script: Script) => script.child.kill('SIGINT'),
  // Killed outright, npm says nothing to what it started: the end of the starter is noticed.
  'its starter killed': (script: Script) => script.child.kill('SIGKILL'),
};

const cases: [script: string, command: (port: number) => string[], stop: keyof typeof stops][] = [
  ['npm run server', (port) => ['npm', 'run', 'server', '--', '--port', String(port)], 'SIGTERM'],
  ['npm run server', (port) => ['npm', 'run', 'server', '--', '--port', String(port)], 'SIGINT'],
  [
    'npm run fleet',
    (port) => ['npm', 'run', 'fleet', '-w', 'server', '--', '--port', String(port)],
    'SIGTERM',
  ],
  [
    'npm run fleet',
    (port) => ['npm', 'run', 'fleet', '-w', 'server', '--', '--port', String(port)],
    'its starter killed',
  ],
];

for (const [name, command, stop] of cases) {
  test(
    `${name} stopped by ${stop} leaves no process and no file, and starts again on its port`,
    { skip: name.includes('fleet') && needsHaproxy, timeout: 120_000 },
    async (t) => {
      // An empty database: the fleet says that it seeds it.
      const { settings } = await sharedDatabase(t, { empty: true });
      const dbArgs = settings.databaseUrl ? [] : ['--db', settings.dbPath];
      const env = { RALLIVO_DATABASE_URL: settings.databaseUrl ?? '' };
      const port = await freePort();
      const url = `http://127.0.0.1:${port}/api/Settings`;
      const first = startScript(t, [...command(port), ...dbArgs], env);
      await answers(url, first);
      if (name.includes('fleet')) assert.match(first.output(), /^Seeded .* with \d+ players/m);
      assert.notDeepEqual(leftFiles(first.tmp), []);
      stops[stop](first);
      await allGone(first);
      assert.deepEqual(leftFiles(first.tmp), [], first.output());

      const again = startScript(t, [...command(port), ...dbArgs], env);
      await answers(url, again);
      again.child.kill('SIGTERM');
      await allGone(again);
    },
  );
}

test(
  "the end-to-end runs' launcher ends the servers of a run whose launchers were killed outright",
  { timeout: 120_000 },
  async (t) => {
    const { settings } = await sharedDatabase(t);
    const port = await freePort();
    const pidFile = path.join(os.tmpdir(), `rallivo-stop-${randomUUID()}.pid`);
    const database = path.join(os.tmpdir(), `rallivo-stop-${randomUUID()}.sqlite`);
    t.after(() => fs.rmSync(database, { force: true }));
    if (settings.dbPath) fs.copyFileSync(settings.dbPath, database);
    else fs.writeFileSync(database, '');
    const launcher = [
      'node',
      'tools/process-group.mjs',
      '--pid-file',
      pidFile,
      '--replace',
      '--remove',
      database,
      '--',
      'npm',
      'run',
      'server',
      '--',
      '--port',
      String(port),
      ...(settings.databaseUrl ? [] : ['--db', database]),
    ];
    const env = { RALLIVO_DATABASE_URL: settings.databaseUrl ?? '' };
    const url = `http://127.0.0.1:${port}/api/Settings`;
    const first = startScript(t, launcher, env);
    await answers(url, first);
    // Every launcher of the run at once (its own and npm run server's): no one is left to notice.
    for (const pid of processesWith(first.marker))
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('process-group.mjs'))
        process.kill(pid, 'SIGKILL');
    await sleep(500);
    assert.ok(processesWith(first.marker).length > 0, 'the servers of the killed run are left');

    // The next run on the port ends them and starts its own, where Playwright alone would fail.
    const next = startScript(t, launcher, env);
    await allGone(first);
    await answers(url, next);
    next.child.kill('SIGTERM');
    await allGone(next);
    assert.equal(fs.existsSync(pidFile), false);
    assert.equal(fs.existsSync(database), false);
  },
);
