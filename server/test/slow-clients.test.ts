/*
 * Starts the real HTTP server with short timeouts and a small body limit, then plays misbehaving
 * clients against it over raw sockets. `exchange` writes a client's bytes with chosen pauses and
 * resolves, once the server closes, with the text received and the time taken. The test runs its
 * cases at once against one server and afterwards compares each result with an expected answer and
 * a time limit. A last plain request shows that the server still serves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { buildApp } from '../src/app.ts';
import { freshDatabase } from './helper.ts';
import { loadConfig } from '../src/config.ts';

const REQUEST_TIMEOUT = 400;
const KEEP_ALIVE = 300;

interface Exchange {
  answer: string;
  /** Milliseconds from connecting until the server closed the connection. */
  closedAfter: number;
}

/** Opens a raw connection, writes `steps` (text after a pause), and reads until the server closes. */
function exchange(
  port: number,
  steps: [pauseMs: number, text: string][],
  giveUpMs: number,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const started = performance.now();
    let answer = '';
    // 'close' follows `destroy` asynchronously, so the rejection settles the promise first and the
    // later `resolve` has no effect.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(
        new Error(
          `still open after ${giveUpMs} ms; received ${JSON.stringify(answer.slice(0, 80))}`,
        ),
      );
    }, giveUpMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', () => {}); // a reset counts as closed too
    socket.on('close', () => {
      clearTimeout(giveUp);
      resolve({ answer, closedAfter: performance.now() - started });
    });
    socket.on('connect', async () => {
      for (const [pause, text] of steps) {
        await new Promise((r) => setTimeout(r, pause));
        // The server may hang up during a pause; the remaining steps must not be written to a dead
        // socket.
        if (socket.destroyed) return;
        socket.write(text);
      }
    });
  });
}

test('slow, stalled and oversized requests are cut off instead of holding a connection', async (t) => {
  const config = loadConfig({
    RALLIVO_DB: ':memory:',
    RALLIVO_LOG_LEVEL: 'silent',
    RALLIVO_REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT),
    RALLIVO_CONNECTION_TIMEOUT_MS: '1500',
    RALLIVO_KEEP_ALIVE_TIMEOUT_MS: String(KEEP_ALIVE),
    RALLIVO_BODY_LIMIT_BYTES: '2048',
  });
  const db = await freshDatabase(t, { empty: true });
  const app = await buildApp({ db, config, logger: false });
  t.after(() => app.close());
  // Port 0 lets the system pick a free port, which is read back from the server.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as net.AddressInfo;
  const post = (headers: string, body = '') =>
    `POST /api/User/Login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n${headers}\r\n${body}`;
  // Never idle long enough for the connection timeout: only the request timeout can end these.
  const trickleBody = '{"Email": "a@b.cd", '.split('').map((c) => [60, c] as [number, string]);
  // These 45 characters at 60 ms each take 2700 ms, more than the 2500 ms the case allows, so the
  // server has to close before the client finishes. The 20 characters of the body above take 1200
  // ms against a limit of 400 + 600 = 1000 ms.
  const trickle = 'GET /api/Settings HTTP/1.1\r\nHost: x\r\nX-Slow: '
    .split('')
    .map((c) => [60, c] as [number, string]);

  // In the patterns, `|$` accepts an empty answer: closing without a word is as good as a 408
  // there. `[^]*` also crosses line breaks, so it reaches from the status line into the body.
  const cases: [name: string, steps: [number, string][], answer: RegExp, within: number][] = [
    [
      'announces 100 bytes and sends 2',
      [[0, post('Content-Length: 100\r\n', '{"')]],
      /^(HTTP\/1\.1 408|$)/,
      2000,
    ],
    [
      'sends the body a byte at a time',
      [[0, post('Content-Length: 100\r\n')], ...trickleBody],
      /^HTTP\/1\.1 408/,
      REQUEST_TIMEOUT + 600,
    ],
    ['sends headers a byte at a time', trickle, /^(HTTP\/1\.1 408|$)/, 2500],
    ['connects and says nothing', [], /^(HTTP\/1\.1 408|$)/, 2000],
    [
      'leaves the headers unfinished',
      [[0, 'GET /api/Settings HTTP/1.1\r\nHost: x\r\n']],
      /^(HTTP\/1\.1 408|$)/,
      2000,
    ],
    [
      'announces a body far over the limit',
      [[0, post('Content-Length: 1000000000000\r\n')]],
      /^HTTP\/1\.1 413[^]*too large/,
      1000,
    ],
    [
      'sends a body over the limit',
      [[0, post('Content-Length: 3000\r\n', 'x'.repeat(3000))]],
      /^HTTP\/1\.1 413[^]*too large/,
      1000,
    ],
    [
      'stays after a complete request',
      [[0, 'GET /api/Settings HTTP/1.1\r\nHost: x\r\n\r\n']],
      /^HTTP\/1\.1 200[^]*matchVictoryPoints/,
      KEEP_ALIVE + 1200,
    ],
  ];
  // Waits 2000 ms beyond the case's own limit, so a connection closed a little late fails below
  // with its name and time instead of as still open.
  const results = await Promise.all(
    cases.map(([, steps, , within]) => exchange(port, steps, within + 2000)),
  );
  for (const [i, [name, , answer, within]] of cases.entries()) {
    const { answer: got, closedAfter } = results[i];
    assert.match(got, answer, name);
    assert.ok(closedAfter < within, `${name}: closed after ${Math.round(closedAfter)} ms`);
  }
  // The server still answers once the stalled clients are gone.
  const after = await exchange(
    port,
    [[0, 'GET /api/Settings HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n']],
    2000,
  );
  assert.match(after.answer, /^HTTP\/1\.1 200/);
});
