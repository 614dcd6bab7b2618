/**
 * Several server processes on one database behind HAProxy, as a deployment
 * would run them, on one machine:
 *   npm run fleet -w server -- [--processes N] [--port 3100] [--db PATH] [--reset]
 *   npm run fleet -w server -- --rolling-restart [--port 3100]
 * --processes is 2 unless given. With RALLIVO_DATABASE_URL set they share that
 * PostgreSQL database, else the SQLite file. The database is prepared
 * (migrated, seeded when empty, or re-created with --reset) once, before the
 * processes start. HAProxy (Debian's package) listens on --port and sends
 * requests round robin to the processes on free loopback ports, to those whose
 * GET /readyz answers 200; it adds X-Forwarded-For, and sends a GET again to
 * another process when the one it chose went away. A process that dies is
 * started again. SIGTERM or SIGINT stops the processes and HAProxy and removes
 * the fleet's files.
 *
 * `--rolling-restart` asks the fleet running on --port to restart its
 * processes one by one (SIGHUP to the fleet does the same): each is taken out
 * of HAProxy's rotation, stopped with SIGTERM (it finishes what it is
 * answering), started again and put back once HAProxy sees it ready.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { loadConfig, type ServerConfig } from '../config.ts';
import { databaseLabel } from '../db/database.ts';
import { prepareDatabase } from '../seed/setup.ts';
import { requireGivenDatabaseFile } from './existing-database.ts';
import { freePort } from './free-port.ts';
import {
  adminCommand,
  BACKEND,
  CHECK_EVERY_MS,
  haproxyCommand,
  haproxyConfig,
  passOnHaproxyErrors,
  serverStatus,
} from './haproxy.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface FleetFlags {
  processes: number;
  rollingRestart: boolean;
  rest: string[];
}

function takeFlags(argv: string[]): FleetFlags {
  const flags: FleetFlags = { processes: 2, rollingRestart: false, rest: [] };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--rolling-restart') flags.rollingRestart = true;
    else if (argv[i] === '--processes') {
      flags.processes = Number(argv[++i]);
      if (!Number.isInteger(flags.processes) || flags.processes < 1 || flags.processes > 64)
        throw new Error('--processes needs a whole number from 1 to 64');
    } else flags.rest.push(argv[i]);
  }
  return flags;
}

/** Where a fleet on `port` takes its commands. */
function controlPath(port: number): string {
  return path.join(os.tmpdir(), `rallivo-fleet-${port}.sock`);
}

async function waitFor(what: string, check: () => Promise<boolean>, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check().catch(() => false))) {
    if (Date.now() > until) throw new Error(`${what} took longer than ${ms / 1000} s`);
    await sleep(50);
  }
}

async function askRollingRestart(port: number): Promise<void> {
  const done = await new Promise<boolean>((resolve, reject) => {
    const connection = net.connect(controlPath(port));
    let said = '';
    connection.on('data', (chunk) => {
      process.stdout.write(chunk);
      said += chunk.toString();
    });
    connection.on('end', () => resolve(said.endsWith('\ndone\n')));
    connection.on('error', () =>
      reject(new Error(`no fleet is running on port ${port} (started with npm run fleet)`)),
    );
    connection.end('rolling-restart\n');
  });
  if (!done) process.exit(1);
}

/** The server's settings; an unknown option is told with the fleet's own. */
function fleetConfig(argv: string[]): ServerConfig {
  try {
    return loadConfig(process.env, argv);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (!message.startsWith('Unknown option')) throw error;
    throw new Error(`${message}, --processes N (2 unless given), --rolling-restart`);
  }
}

async function main(): Promise<void> {
  const flags = takeFlags(process.argv.slice(2));
  const config = fleetConfig(flags.rest);
  if (flags.rollingRestart) return askRollingRestart(config.port);
  requireGivenDatabaseFile(config, flags.rest);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-fleet-'));
  const adminSocket = path.join(dir, 'haproxy.sock');
  const children: (ChildProcess | null)[] = [];
  // Set once each has started; the stop below may come before.
  let haproxy: ChildProcess | undefined = undefined;
  let control: net.Server | undefined = undefined;
  let stopping = false;
  let restarting = false;
  // Long enough for HAProxy's checks to take a process stopped by someone else out of rotation.
  const drainNoticeMs = Number(process.env['RALLIVO_DRAIN_NOTICE_MS'] || CHECK_EVERY_MS * 4);
  // However this process ends, its files go with it.
  process.on('exit', () => {
    fs.rmSync(dir, { recursive: true, force: true });
    if (control) fs.rmSync(controlPath(config.port), { force: true });
  });
  // Stops whatever has started so far, from the first moment on.
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    control?.close();
    if (haproxy && haproxy.exitCode === null) haproxy.kill('SIGTERM');
    const running = children.filter((child) => child !== null && child.exitCode === null);
    for (const child of running) child!.kill('SIGTERM');
    const exit = () => process.exit(code);
    void Promise.all(
      running.map((child) => new Promise((resolve) => child!.once('exit', resolve))),
    ).then(exit);
    setTimeout(exit, drainNoticeMs + config.drainTimeoutMs + 2000).unref();
  };
  process.on('SIGINT', () => stopAll(0));
  process.on('SIGTERM', () => stopAll(0));

  const { db, seeded } = await prepareDatabase(config, config.reset);
  await db.close();
  if (seeded) {
    console.log(
      `Seeded ${databaseLabel(config)} with ${seeded.players} players and ${seeded.managers} managers; sign in as ${config.testAccountEmail}`,
    );
  }

  const publicUrl = process.env['RALLIVO_PUBLIC_URL'] || `http://localhost:${config.port}`;
  const ports = await Promise.all(Array.from({ length: flags.processes }, () => freePort()));
  const front = `http://${['0.0.0.0', '::'].includes(config.host) ? '127.0.0.1' : config.host}:${config.port}`;

  const ready = async (port: number) =>
    (await fetch(`http://127.0.0.1:${port}/readyz`, { signal: AbortSignal.timeout(2000) })).ok;

  /** Starts process `i` on its port; a process that dies on its own is started again. */
  const start = (i: number): void => {
    if (stopping) return;
    const args = ['--import', 'tsx', 'src/server.ts', '--port', String(ports[i]), '--host'];
    args.push('127.0.0.1');
    if (!config.databaseUrl) args.push('--db', config.dbPath);
    const child = spawn(process.execPath, args, {
      cwd: serverRoot,
      env: {
        ...process.env,
        RALLIVO_PUBLIC_URL: publicUrl,
        // The processes believe the client address HAProxy names in X-Forwarded-For, and only its.
        RALLIVO_TRUST_PROXY: [process.env['RALLIVO_TRUST_PROXY'], '127.0.0.1']
          .filter((entry) => entry)
          .join(','),
        RALLIVO_DRAIN_NOTICE_MS: String(drainNoticeMs),
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    children[i] = child;
    child.once('exit', (code, signal) => {
      if (stopping || children[i] !== child) return;
      console.error(`server process ${i + 1} ended (${signal ?? code}); starting it again`);
      start(i);
    });
  };

  ports.forEach((_, i) => start(i));
  // HAProxy opens only once every process answers.
  for (const port of ports)
    await waitFor(
      `the process on port ${port} to start`,
      async () => stopping || (await ready(port)),
    );
  if (stopping) return;

  const configFile = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    configFile,
    haproxyConfig({
      host: config.host,
      port: config.port,
      ports,
      adminSocket,
      timeoutMs: Math.max(config.requestTimeoutMs, config.drainTimeoutMs) + 5000,
    }),
  );
  haproxy = spawn(haproxyCommand(), ['-f', configFile, '-db'], {
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  passOnHaproxyErrors(haproxy.stderr!);
  haproxy.once('error', (error) => {
    console.error(
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? 'HAProxy is not installed: apt-get install haproxy (or set HAPROXY to its path)'
        : `HAProxy did not start: ${error.message}`,
    );
    stopAll(1);
  });
  haproxy.once('exit', (code) => {
    if (stopping) return;
    console.error(`HAProxy exited with ${code}; stopping`);
    stopAll(1);
  });

  const rollingRestart = async (say: (line: string) => void): Promise<void> => {
    if (restarting) throw new Error('a rolling restart is already running');
    restarting = true;
    try {
      for (let i = 0; i < ports.length; i++) {
        const name = `s${i + 1}`;
        // Out of rotation first: HAProxy sends it nothing new, and what it is answering finishes.
        await adminCommand(adminSocket, `set server ${BACKEND}/${name} state maint`);
        const old = children[i]!;
        const exited = new Promise((resolve) => old.once('exit', resolve));
        children[i] = null;
        old.kill('SIGTERM');
        await exited;
        start(i);
        await waitFor(`process ${i + 1} to start again`, () => ready(ports[i]));
        await adminCommand(adminSocket, `set server ${BACKEND}/${name} state ready`);
        await waitFor(`HAProxy to take process ${i + 1} back`, async () =>
          (await serverStatus(adminSocket, name)).startsWith('UP'),
        );
        say(`restarted process ${i + 1} of ${ports.length}`);
      }
    } finally {
      restarting = false;
    }
  };

  fs.rmSync(controlPath(config.port), { force: true });
  // Half open: the asking side ends its part once it has sent the command.
  control = net.createServer({ allowHalfOpen: true }, (connection) => {
    connection.on('error', () => {}); // the asker may go before the restart ends; it goes on
    connection.once('data', (data) => {
      if (data.toString().trim() !== 'rolling-restart') return connection.end('unknown command\n');
      rollingRestart((line) => {
        console.log(line);
        connection.write(`${line}\n`);
      }).then(
        () => connection.end('done\n'),
        (error: unknown) =>
          connection.end(`failed: ${error instanceof Error ? error.message : String(error)}\n`),
      );
    });
  });
  control.listen(controlPath(config.port));
  process.on('SIGHUP', () => {
    rollingRestart(console.log).catch((error: unknown) => console.error(error));
  });

  await waitFor('HAProxy to open', async () => stopping || (await fetch(`${front}/readyz`)).ok);
  if (stopping) return;
  console.log(
    `${flags.processes} server processes on ${databaseLabel(config)} behind HAProxy on ${front} (round robin to ports ${ports.join(', ')})`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
