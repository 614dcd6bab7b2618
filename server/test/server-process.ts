/*
 * Runs the real server as a child process, for callers that need to reach it over HTTP.
 * startServer picks a port, spawns the server and polls it until it answers; the caller then owns
 * the process and must call stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../src/cli/free-port.ts';
import type { DatabaseSettings } from '../src/db/database.ts';

/**
 * Taken from this module's own location, so src/server.ts is found whatever directory the tests
 * start in.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `npm start`'s server in its own process on a free loopback port and waits until it answers. */
export async function startServer(
  settings: DatabaseSettings,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const args = ['--import', 'tsx', 'src/server.ts', '--port', String(port), '--host', '127.0.0.1'];
  if (!settings.databaseUrl) args.push('--db', settings.dbPath);
  const child = spawn(process.execPath, args, {
    cwd: serverRoot,
    env: {
      ...process.env,
      RALLIVO_LOG_LEVEL: 'silent',
      RALLIVO_CHECK_ANSWERS: '1',
      RALLIVO_DATABASE_URL: settings.databaseUrl ?? '',
      // Tests and benchmarks register many managers from this one client.
      RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // Registered right after the spawn, so an early exit is not missed and stop can await it at any
  // time.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A child ended by a signal has a null exitCode, so both fields are needed to tell that it is
    // gone.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  // 300 tries with pauses of 100 ms allow about 30 seconds or more.
  for (let attempt = 0; attempt < 300; attempt++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/api/Settings`)).ok) return { base, child, stop };
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stop();
  throw new Error('the server did not start');
}
