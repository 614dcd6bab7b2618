/**
 * npm start: the development game server and the app's dev server side by side, as one job.
 * Both run in a process group of their own, which is ended whole when this process or the npm
 * that started it is asked to stop (Ctrl-C, SIGTERM from `kill`, a closed terminal) or when
 * either of them ends, so neither is left holding its port.
 */
import { spawn } from 'node:child_process';

const job = spawn(
  'npx',
  ['concurrently', '--kill-others', '--names', 'server,app', 'npm run server', 'ng serve'],
  { stdio: 'inherit', detached: true },
);

let stopping = false;
function stopAll(signal) {
  if (stopping) return;
  stopping = true;
  try {
    process.kill(-job.pid, signal);
  } catch {
    // The group has already gone.
  }
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(signal));
// npm itself ends on SIGTERM without passing it on: a new parent means it has gone.
const parent = process.ppid;
setInterval(() => process.ppid !== parent && stopAll('SIGTERM'), 500);
job.on('exit', (code, signal) => {
  // Whatever is left of the group (a grandchild that outlived its parent) goes too.
  stopAll('SIGTERM');
  process.exit(code ?? (signal ? 1 : 0));
});
