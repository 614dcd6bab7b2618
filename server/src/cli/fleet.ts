/**
 * Several server processes on one database behind a tiny round-robin proxy,
 * as a load balancer would run them, for trying that on one machine:
 *   npm run fleet -w server -- --processes 2 [--port 3100] [--db PATH] [--reset]
 * With RALLIVO_DATABASE_URL set they share that PostgreSQL database, else the
 * SQLite file. The database is prepared (migrated, seeded when empty, or
 * re-created with --reset) once, before the processes start. The proxy
 * listens on --port; the processes on free loopback ports.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadConfig } from '../config.ts';
import { databaseLabel } from '../db/database.ts';
import { prepareDatabase } from '../seed/setup.ts';
import { freePort } from './free-port.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

function takeProcesses(argv: string[]): { processes: number; rest: string[] } {
  const at = argv.indexOf('--processes');
  if (at === -1) return { processes: 2, rest: argv };
  const processes = Number(argv[at + 1]);
  if (!Number.isInteger(processes) || processes < 1 || processes > 64)
    throw new Error('--processes needs a whole number from 1 to 64');
  return { processes, rest: [...argv.slice(0, at), ...argv.slice(at + 2)] };
}

async function main(): Promise<void> {
  const { processes, rest } = takeProcesses(process.argv.slice(2));
  const config = loadConfig(process.env, rest);
  const { db } = await prepareDatabase(config, config.reset);
  await db.close();

  const publicUrl = process.env['RALLIVO_PUBLIC_URL'] || `http://localhost:${config.port}`;
  const children: ChildProcess[] = [];
  const backends: number[] = [];
  for (let i = 0; i < processes; i++) {
    const port = await freePort();
    const args = [
      '--import',
      'tsx',
      'src/server.ts',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
    ];
    if (!config.databaseUrl) args.push('--db', config.dbPath);
    children.push(
      spawn(process.execPath, args, {
        cwd: serverRoot,
        env: { ...process.env, RALLIVO_PUBLIC_URL: publicUrl },
        stdio: ['ignore', 'inherit', 'inherit'],
      }),
    );
    backends.push(port);
  }
  const stopAll = () => {
    for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  };
  for (const child of children) {
    child.once('exit', (code) => {
      if (code !== 0 && code !== null) {
        console.error(`a server process exited with ${code}; stopping`);
        stopAll();
        process.exit(1);
      }
    });
  }

  // The proxy opens only once every process answers.
  for (const port of backends) {
    for (let attempt = 0; ; attempt++) {
      try {
        if ((await fetch(`http://127.0.0.1:${port}/api/Settings`)).ok) break;
      } catch {
        // not listening yet
      }
      if (attempt > 600) throw new Error(`the server process on port ${port} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  const agent = new http.Agent({ keepAlive: true });
  let next = 0;
  const proxy = http.createServer((request, response) => {
    const port = backends[next++ % backends.length];
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port,
        method: request.method,
        path: request.url,
        headers: request.headers,
        agent,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent)
        response.writeHead(502, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify('The game server is not reachable'));
    });
    request.pipe(upstream);
  });
  const shutdown = () => {
    proxy.close();
    stopAll();
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
  proxy.listen(config.port, config.host, () => {
    console.log(
      `${processes} server processes on ${databaseLabel(config)} behind http://${config.host}:${config.port} (round robin to ports ${backends.join(', ')})`,
    );
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
