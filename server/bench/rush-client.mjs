// One thread of the deadline rush: `sessions` managers at a time, each signing in, opening the
// leaderboard and their team, and every other one buying and selling a player, then the next
// manager, until `durationMs` has passed. Plain JavaScript, so that it runs in a worker thread
// without a loader. The leaderboard is asked for with the tag of the last copy this thread
// holds, as a phone's HTTP cache does. The main thread merges the latencies.
import http from 'node:http';
import zlib from 'node:zlib';
import { parentPort, workerData } from 'node:worker_threads';

const { base, emails, password, playerIds, sessions, durationMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: sessions });
const latencies = {};
const failures = {};
const refused = {};
let notModified = 0;
let boards = 0;
let heldTag = '';
const errors = [];

function send(kind, method, path, headers, body) {
  return new Promise((resolve) => {
    const sent = performance.now();
    const done = (status, text, tag) => {
      (latencies[kind] ??= []).push(performance.now() - sent);
      if (status >= 500 || status <= 0) {
        failures[kind] = (failures[kind] ?? 0) + 1;
        if (errors.length < 20) errors.push(`${kind} ${status} ${text.slice(0, 80)}`);
      } else if (status >= 400) refused[kind] = (refused[kind] ?? 0) + 1;
      resolve({ status, text, tag });
    };
    const request = http.request(
      `${base}/api/${path}`,
      {
        method,
        agent,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'accept-encoding': 'gzip, deflate, br',
          appversion: '2.0.2',
          ...headers,
        },
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const encoding = response.headers['content-encoding'];
          const text = (
            encoding === 'br'
              ? zlib.brotliDecompressSync(body)
              : encoding === 'gzip'
                ? zlib.gunzipSync(body)
                : body
          ).toString();
          done(response.statusCode ?? 0, text, response.headers.etag);
        });
        response.on('error', (error) => done(-1, error.message));
      },
    );
    request.on('error', (error) => done(-1, error.message));
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

const until = performance.now() + durationMs;
let next = 0;
await Promise.all(
  Array.from({ length: sessions }, async () => {
    while (performance.now() < until && next < emails.length) {
      const n = next++;
      const login = await send(
        'User/Login',
        'POST',
        'User/Login',
        {},
        {
          Email: emails[n],
          Password: password,
          TimezoneOffset: -60 * (n % 12),
        },
      );
      if (login.status !== 200) continue;
      const auth = { authtoken: JSON.parse(login.text).token };
      const board = await send(
        'User/GetUsersRanked',
        'GET',
        'User/GetUsersRanked/startat=0&take=20',
        heldTag ? { ...auth, 'if-none-match': heldTag } : auth,
      );
      boards++;
      if (board.status === 304) notModified++;
      else if (board.tag) heldTag = board.tag;
      await send('PlayerPick/GetList', 'GET', 'PlayerPick/GetList', auth);
      if (n % 2 === 0) {
        const player = playerIds[n % playerIds.length];
        const bought = await send(
          'PlayerPick/BuyPlayer',
          'POST',
          `PlayerPick/BuyPlayer/${player}`,
          auth,
        );
        if (bought.status === 200)
          await send('PlayerPick/SellPlayer', 'POST', `PlayerPick/SellPlayer/${player}`, auth);
      }
    }
  }),
);
agent.destroy();
parentPort.postMessage({
  latencies,
  failures,
  refused,
  notModified,
  boards,
  errors,
  ranOut: next >= emails.length,
});
