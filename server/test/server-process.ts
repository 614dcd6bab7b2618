import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../src/cli/free-port.ts';
import { haproxyCommand } from '../src/cli/haproxy.ts';
import type { DatabaseSettings } from '../src/db/database.ts';

/**
 * Taken from this module's own location, so src/server.ts is found whatever directory the tests
 * start in.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function haproxyInstalled(): boolean {
  try {
    execFileSync(haproxyCommand(), ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
/** Why a test of the fleet is skipped: CI installs HAProxy; elsewhere the test says what it needs. */
export const needsHaproxy = !process.env['CI'] && !haproxyInstalled() && 'HAProxy is not installed';

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts `npm start`'s server in its own process on a free loopback port and waits until it says
 * that it listens. A port found free can be taken by another process (another test's server)
 * before the server binds it: the server then exits, and it is started again on another port,
 * instead of the caller talking to whatever answers there.
 */
export async function startServer(
  settings: DatabaseSettings,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const started = await startServerOn(await freePort(), settings, env);
    if (typeof started !== 'number') return started;
    if (attempt === PORT_ATTEMPTS) throw new Error(`the server exited with ${started}`);
  }
}

const PORT_ATTEMPTS = 3;

/** The server listening on `port`, or its exit code if it stopped before it listened. */
export async function startServerOn(
  port: number,
  settings: DatabaseSettings,
  env: Record<string, string>,
): Promise<ServerProcess | number> {
  const base = `http://127.0.0.1:${port}`;
  const args = ['--import', 'tsx', 'src/server.ts', '--port', String(port), '--host', '127.0.0.1'];
  if (!settings.databaseUrl) args.push('--db', settings.dbPath);
  const child = spawn(process.execPath, args, {
    cwd: serverRoot,
    env: {
      ...process.env,
      RALLIVO_LOG_LEVEL: 'silent',
      RALLIVO_CHECK_ANSWERS: '1',
      // The tests run the daily update themselves, on days of their choosing.
      RALLIVO_UPDATE_AT: 'off',
      RALLIVO_DATABASE_URL: settings.databaseUrl ?? '',
      // Tests and benchmarks register many managers from this one client.
      RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<number>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1))),
  );
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const listening = new Promise<true>((resolve) =>
    child.on('message', (message) => {
      if (message === 'listening') resolve(true);
    }),
  );
  const timeout = new Promise<'timeout'>((resolve) =>
    setTimeout(resolve, 30_000, 'timeout').unref(),
  );
  const outcome = await Promise.race([listening, exited, timeout]);
  if (outcome === true) {
    child.disconnect();
    return { base, child, stop };
  }
  if (outcome === 'timeout') {
    await stop();
    throw new Error('the server did not start');
  }
  return outcome;
}

/**
 * A JSON request to one of `servers` (by index, round robin), with the sign-in token when
 * given; answers the status and the parsed body.
 */
export function jsonCaller(servers: readonly ServerProcess[]) {
  return async (server: number, method: string, path: string, token?: string, body?: unknown) => {
    const res = await fetch(`${servers[server % servers.length].base}/api/${path}`, {
      method,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authtoken: token } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };
}
