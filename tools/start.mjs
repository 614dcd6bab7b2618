/**
 * npm start: the development game server and the app's dev server side by side, as one job.
 *
 *   npm start [-- --port 3100] [-- --app-port 4200]
 *
 * The game server listens on --port (else RALLIVO_PORT, else 3100) and the app on --app-port
 * (else 4200); the app is built to ask the game server on that port. Both run in a process group
 * of their own, ended whole when this job is asked to stop (Ctrl-C, SIGTERM, a closed terminal),
 * when whatever started it ends, or when either of them ends (see process-group.mjs).
 */
import { runGroup } from './process-group.mjs';

function takePorts(argv) {
  const ports = { server: process.env.RALLIVO_PORT || '3100', app: '4200' };
  for (let i = 0; i < argv.length; i++) {
    const name = { '--port': 'server', '--app-port': 'app' }[argv[i]];
    const value = argv[++i];
    if (!name) throw new Error(`Unknown option ${argv[i - 1]}; known: --port N, --app-port N`);
    if (!/^\d+$/.test(value ?? '') || Number(value) > 65535)
      throw new Error(`${argv[i - 1]} needs a port number`);
    ports[name] = value;
  }
  return ports;
}

let ports;
try {
  ports = takePorts(process.argv.slice(2));
} catch (error) {
  console.error(error.message);
  process.exit(2);
}
// The server lets the app's dev origins call it by default (port 4200); on another port the app's
// origin is added, or every request the app makes would be refused by the browser's CORS check.
if (ports.app !== '4200' && !process.env.RALLIVO_CORS_ORIGINS) {
  process.env.RALLIVO_CORS_ORIGINS = [
    `http://localhost:${ports.app}`,
    `http://127.0.0.1:${ports.app}`,
    'capacitor://localhost',
    'https://localhost',
    'http://localhost',
  ].join(',');
}
// The dev app's settings read the game server's address from this name (environment.development.ts).
const server = `RALLIVO_DEV_SERVER="'http://localhost:${ports.server}'"`;
process.exit(
  await runGroup([
    'npx',
    'concurrently',
    '--kill-others',
    '--names',
    'server,app',
    `npm run server -- --port ${ports.server}`,
    `ng serve --port ${ports.app} --define ${server}`,
  ]),
);
