/**
 * Fuzzes a real game server over real sockets: seeds a small database, starts the
 * server in its own process on a free loopback port, and sends fuzzed requests, a few
 * at once, as raw bytes. Bounded by --requests and --seconds; prints every distinct
 * fault (a 5xx, a request left without an answer, a dropped connection) and the requests
 * passed per route, and exits 1 if there was a fault or a route that passed none. Its managers
 * stay signed in: a pool signs in again (or registers anew) after a sign-out or deletion, and
 * the seeded test account is never signed out or deleted.
 *
 *   npm run fuzz:server -- [--requests 20000] [--seconds 120] [--seed N] [--at-once 8]
 *
 * With RALLIVO_FUZZ_DATABASE_URL the server runs on that PostgreSQL database instead (it must
 * exist; its tables are re-created for the run).
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { deleteDatabase, openDatabase } from '../src/db/database.ts';
import { seedDatabase } from '../src/seed/seed.ts';
import { EMAIL, PASSWORD, signedInHeaders, startServer } from '../bench/setup.ts';
import {
  faultIn,
  Fuzzer,
  knownExamples,
  mailedLinks,
  listRoutes,
  ManagerPool,
  PassedCounts,
  SESSION_ENDING,
  summarise,
  type Finding,
  type FuzzAnswer,
  type FuzzRequest,
  type Route,
} from '../test/fuzz.ts';

/**
 * Returns the fallback only when the option is absent. An option given without a value yields NaN
 * and throws, as do fractions and negative numbers; 0 is accepted.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at === -1) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} needs a whole number`);
  return value;
}

const REQUESTS = option('requests', 20_000);
const SECONDS = option('seconds', 120);
/**
 * The seed is printed at the start and with any faults, so a run can be started again with the
 * same one through --seed.
 */
const SEED = option('seed', Date.now() % 1_000_000);
/**
 * With 0 workers nothing would be sent, so --at-once 0 counts as 1.
 */
const AT_ONCE = Math.max(1, option('at-once', 8));
// Short, so that requests that announce more body than they send end quickly.
const REQUEST_TIMEOUT_MS = 2000;
/**
 * 5000 ms, deliberately longer than the server's own 2000 ms: a request still open by then was not
 * ended by the server in time.
 */
const ANSWER_WITHIN_MS = REQUEST_TIMEOUT_MS + 3000;

/** The routes, read from an app built here on an empty in-memory database. */
async function serverRoutes(): Promise<Route[]> {
  const db = await openDatabase({ databaseUrl: null, dbPath: ':memory:' });
  const app = await buildApp({
    db,
    config: loadConfig({ RALLIVO_DB: ':memory:', RALLIVO_LOG_LEVEL: 'silent' }),
    logger: false,
  });
  // Plugins and their routes are registered only once the app is ready, so the list must not be
  // read earlier.
  await app.ready();
  const routes = listRoutes(app);
  await app.close();
  await db.close();
  return routes;
}

/** Parses a whole HTTP/1.1 answer read up to the connection's close. */
function parseAnswer(raw: Buffer): FuzzAnswer | null {
  const end = raw.indexOf('\r\n\r\n');
  if (end === -1) return null;
  const [statusLine = '', ...lines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (!status) return null;
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    if (colon > 0)
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  let body = raw.subarray(end + 4);
  if (/chunked/i.test(headers['transfer-encoding'] ?? '')) {
    const parts: Buffer[] = [];
    // Joins the chunks by walking their hexadecimal size lines. For "5\r\nhello\r\n0\r\n\r\n" the
    // first line ends at 1, the data is bytes 3 to 7, and the next size line starts at 1 + 4 + 5 =
    // 10, the 4 being the two line breaks. Size 0 or an unreadable size ends the loop.
    for (let at = 0; at < body.length;) {
      const lineEnd = body.indexOf('\r\n', at);
      const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
      if (!(size > 0)) break;
      parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 4 + size;
    }
    body = Buffer.concat(parts);
  }
  return { status: Number(status[1]), headers, body: body.toString('utf8') };
}

/**
 * Sends one request as bytes on its own connection. `short` announces more body than
 * it sends, as a stalled client would: the server must give up on it by itself.
 */
function send(port: number, request: FuzzRequest, short: boolean): Promise<FuzzAnswer | string> {
  return new Promise((resolve) => {
    const body = request.body === undefined ? Buffer.alloc(0) : Buffer.from(request.body, 'utf8');
    // "connection: close" is essential, because the answer counts as complete only when the server
    // closes the connection.
    const headers = {
      ...request.headers,
      host: `127.0.0.1:${port}`,
      connection: 'close',
    } as Record<string, string>;
    // The length is counted in bytes, not characters, and an empty POST or PUT still announces 0.
    // A short request announces 100 bytes that never follow, so the server is left waiting for
    // them.
    if (body.length > 0 || request.method === 'POST' || request.method === 'PUT') {
      headers['content-length'] = String(body.length + (short ? 100 : 0));
    }
    // The request is written by hand so that odd URLs and header values reach the server
    // unchanged, where an HTTP client might normalise or refuse them.
    const head =
      `${request.method} ${request.url} HTTP/1.1\r\n` +
      Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('') +
      '\r\n';
    const chunks: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1');
    // Destroying the socket makes 'close' fire later, but the promise is settled by then and the
    // second resolve has no effect. An answer that did arrive is still reported as a problem,
    // since the connection should have been closed.
    const timer = setTimeout(() => {
      socket.destroy();
      const answer = parseAnswer(Buffer.concat(chunks));
      resolve(
        answer
          ? `answered ${answer.status} but still open after ${ANSWER_WITHIN_MS} ms`
          : `no answer within ${ANSWER_WITHIN_MS} ms`,
      );
    }, ANSWER_WITHIN_MS);
    socket.on('connect', () => socket.write(Buffer.concat([Buffer.from(head, 'latin1'), body])));
    socket.on('data', (chunk) => chunks.push(chunk));
    // Without a listener a socket error would end the whole process. Nothing more is needed here,
    // as 'close' follows and reports what was received.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      const raw = Buffer.concat(chunks);
      const answer = parseAnswer(raw);
      resolve(
        answer ??
          (raw.length === 0
            ? 'connection closed without an answer'
            : `unreadable answer: ${raw.toString('latin1', 0, 80)}`),
      );
    });
  });
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-fuzz-'));
  const file = path.join(dir, 'fuzz.sqlite');
  const settings = { databaseUrl: process.env['RALLIVO_FUZZ_DATABASE_URL'] || null, dbPath: file };
  await deleteDatabase(settings);
  const db = await openDatabase(settings);
  await seedDatabase(db, {
    now: new Date(),
    players: 60,
    managers: 40,
    historyDays: 20,
    groups: 3,
    testAccountEmail: EMAIL,
    password: PASSWORD,
    managerPasswords: false,
    scoring: { matchVictoryPoints: 10, bagelBonusPoints: 5 },
  });
  await db.close();
  process.env['RALLIVO_REQUEST_TIMEOUT_MS'] = String(REQUEST_TIMEOUT_MS);
  // Every request comes from one client: its own limits would soon refuse every sign-in and
  // registration, and the pool's with them, so that the signed-in routes went unfuzzed.
  process.env['RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR'] = '1000000';
  process.env['RALLIVO_SIGNIN_FAILURES_PER_CLIENT'] = '1000000';
  process.env['RALLIVO_SIGNIN_FAILURES_PER_ADDRESS'] = '1000';
  process.env['RALLIVO_SIGNIN_FAILURES_PER_ADDRESS_ALL_CLIENTS'] = '1000000';
  const server = await startServer(settings);
  try {
    const port = Number(new URL(server.base).port);
    const tokens = [
      (await signedInHeaders(server.base))['authtoken'],
      (await signedInHeaders(server.base))['authtoken'],
    ];
    const routes = await serverRoutes();
    const get = async (url: string): Promise<unknown> =>
      (await fetch(`${server.base}${url}`, { headers: { authtoken: tokens[0] } })).json();
    // Two new managers, whose mailed links give the link pages' forms something to accept.
    for (const n of [1, 2]) {
      await fetch(`${server.base}/api/User/Register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          Email: `fuzz-link-${n}@example.test`,
          Password: PASSWORD,
          Name: `Fuzz Link ${n}`,
          ReferralCode: '',
        }),
      });
    }
    const linksDb = await openDatabase(settings);
    const links = await mailedLinks(linksDb, (email) =>
      fetch(`${server.base}/api/User/RequestPasswordReset/email=${email}`),
    );
    await linksDb.close();
    const examples = await knownExamples(get, { email: EMAIL, password: PASSWORD }, links);
    const post = async (url: string, body: unknown): Promise<string | null> => {
      const res = await fetch(`${server.base}/api/${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', appversion: '2.0.2' },
        body: JSON.stringify(body),
      }).catch(() => null);
      return res?.status === 200 ? ((await res.json()) as { token: string }).token : null;
    };
    const pool = new ManagerPool(
      {
        signIn: (email, password) =>
          post('User/Login', { Email: email, Password: password, TimezoneOffset: 0 }),
        register: (email, password, name) =>
          post('User/Register', { Email: email, Password: password, Name: name, ReferralCode: '' }),
      },
      PASSWORD,
      tokens,
    );
    await pool.fill(6);
    const fuzzer = new Fuzzer({
      seed: SEED,
      routes,
      tokens: pool.everyone,
      sessionEnding: { routes: SESSION_ENDING, tokens: pool.spare },
      texts: [PASSWORD],
      examples,
      rawBytes: true,
    });
    console.log(
      `Fuzzing ${routes.length} routes on 127.0.0.1:${port} (${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}), seed ${SEED}, up to ${REQUESTS} requests in ${SECONDS} s`,
    );

    const findings: Finding[] = [];
    const statuses = new Map<number, number>();
    const passed = new PassedCounts(routes);
    const started = performance.now();
    const deadline = started + SECONDS * 1000;
    let sent = 0;
    let shortBodies = 0;
    const worker = async (): Promise<void> => {
      while (sent < REQUESTS && performance.now() < deadline) {
        sent++;
        const request = fuzzer.next();
        const short = request.body !== undefined && sent % 200 === 0;
        if (short) shortBodies++;
        const answer = await send(port, request, short);
        if (typeof answer === 'string') {
          findings.push({ request, problem: answer });
          continue;
        }
        statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
        fuzzer.learn(request, answer);
        pool.noticed(request, answer);
        passed.noticed(request, answer);
        const fault = faultIn(answer);
        if (fault) findings.push({ request, problem: fault });
      }
    };
    await Promise.all(Array.from({ length: AT_ONCE }, worker));
    await pool.settled();
    const seconds = (performance.now() - started) / 1000;

    const after = await fetch(`${server.base}/api/Settings`, {
      signal: AbortSignal.timeout(2000),
    }).catch((error: unknown) => error);
    const settingsOk = after instanceof Response && after.status === 200;

    console.log(
      `Sent ${sent} requests (${shortBodies} with a body cut short) in ${seconds.toFixed(1)} s, ${AT_ONCE} at once`,
    );
    console.log(
      `Answers: ${[...statuses]
        .sort(([a], [b]) => a - b)
        .map(([s, n]) => `${s}: ${n}`)
        .join(', ')}`,
    );
    console.log(
      `Requests passed per route (${pool.replaced} sign-ins replaced):\n${passed.report()}`,
    );
    const missed = passed.missed;
    if (missed.length > 0) console.log(`Never passed: ${missed.join(', ')}`);
    console.log(
      `GET /api/Settings afterwards: ${settingsOk ? '200' : String(after instanceof Response ? after.status : after)}`,
    );
    if (findings.length === 0 && settingsOk && missed.length === 0) {
      console.log('Found nothing: no 5xx, no request left without an answer.');
      return;
    }
    if (findings.length > 0)
      console.log(`Found ${findings.length} faults (seed ${SEED}):\n${summarise(findings)}`);
    process.exitCode = 1;
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
