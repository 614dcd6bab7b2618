/** HAProxy in front of the fleet's processes: its configuration and its admin socket. */
import fs from 'node:fs';
import net from 'node:net';
import readline from 'node:readline';
import type { Readable } from 'node:stream';

export const BACKEND = 'servers';
/** HAProxy's health checks: every 250 ms, out after two failures, back after one success. */
export const CHECK_EVERY_MS = 250;

/** HAProxy's configuration for processes on `ports`, listening on host:port. */
export function haproxyConfig(options: {
  host: string;
  port: number;
  ports: readonly number[];
  adminSocket: string;
  timeoutMs: number;
}): string {
  const servers = options.ports.map((port, i) => `  server s${i + 1} 127.0.0.1:${port}`);
  return [
    'global',
    '  maxconn 4096',
    `  stats socket ${options.adminSocket} mode 600 level admin`,
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    `  timeout client ${options.timeoutMs}ms`,
    `  timeout server ${options.timeoutMs}ms`,
    '  timeout http-keep-alive 5s',
    '  timeout queue 10s',
    '  option forwardfor',
    // A request that could not reach its process goes to another; a GET whose process went away
    // before it answered is sent again (a purchase is not: it may have been made).
    '  option redispatch 1',
    '  retries 3',
    '  retry-on conn-failure empty-response junk-response response-timeout',
    'frontend rallivo',
    `  bind ${options.host}:${options.port}`,
    `  default_backend ${BACKEND}`,
    `backend ${BACKEND}`,
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    '  http-request disable-l7-retry unless METH_GET',
    `  default-server check inter ${CHECK_EVERY_MS} fall 2 rise 1`,
    ...servers,
    '',
  ].join('\n');
}

/** HAProxy's program: the setting, else Debian's, which is outside a user's PATH. */
export function haproxyCommand(): string {
  return (
    process.env['HAPROXY'] || (fs.existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : 'haproxy')
  );
}

/** One command on HAProxy's admin socket; its answer. */
export function adminCommand(socket: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const connection = net.connect(socket);
    let answer = '';
    connection.on('data', (chunk) => (answer += chunk.toString()));
    connection.on('end', () => resolve(answer));
    connection.on('error', reject);
    connection.end(`${command}\n`);
  });
}

/** A server's state in HAProxy ("UP", "DOWN", "MAINT", ...). */
export async function serverStatus(socket: string, name: string): Promise<string> {
  const csv = await adminCommand(socket, 'show stat');
  const header = csv.split('\n')[0].replace(/^# /, '').split(',');
  const status = header.indexOf('status');
  for (const line of csv.split('\n')) {
    const fields = line.split(',');
    if (fields[0] === BACKEND && fields[1] === name) return fields[status] ?? '';
  }
  return '';
}

/**
 * HAProxy's word that a process went out of rotation or came back, which the fleet causes itself
 * (starting, a rolling restart, stopping) and reports in its own words when a process dies.
 */
const ROTATION_NEWS = [
  new RegExp(`^\\[WARNING\\].*: Server ${BACKEND}/s\\d+ is (DOWN|UP|going DOWN)`),
  new RegExp(`^\\[ALERT\\].*: backend '${BACKEND}' has no server available`),
];

/** Passes HAProxy's stderr on to this process's, without the rotation news. */
export function passOnHaproxyErrors(stderr: Readable): void {
  readline.createInterface({ input: stderr }).on('line', (line) => {
    if (!ROTATION_NEWS.some((news) => news.test(line))) process.stderr.write(`${line}\n`);
  });
}
