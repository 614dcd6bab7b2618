// The server benchmark's purchases and sign-ins sent alongside its cases, each at a steady rate
// whatever the answers' speed, from a thread of their own: the main thread builds each case's
// requests and hands them to the load threads, work that would otherwise hold these answers
// unread and count as their wait. Plain JavaScript, so that it runs in a worker thread without
// a loader. "start" begins a stretch; "stop" ends it and is answered, once every request sent
// has been answered, with the latencies of all the stretches so far. "ready" goes out first,
// once a request to each server has loaded this thread's HTTP client (Node loads fetch on its
// first use, some 30 ms that a phone's app has paid long before a manager buys).
import { parentPort, workerData } from 'node:worker_threads';

const { streams } = workerData;

/** One kind of request at `everyMs`, taking the next of `requests` each time (cycling if `cycle`). */
function stream({ requests, everyMs, cycle }) {
  const latencies = [];
  let failures = 0;
  let next = 0;
  let running = false;
  let loop = Promise.resolve();
  const inFlight = new Set();
  const send = ({ url, method, headers, body }) => {
    const sent = performance.now();
    const request = fetch(url, { method, headers, body })
      .then(async (res) => {
        await res.arrayBuffer();
        if (res.status >= 500) failures++;
        latencies.push(performance.now() - sent);
      })
      .catch(() => void failures++)
      .finally(() => inFlight.delete(request));
    inFlight.add(request);
  };
  return {
    start() {
      running = true;
      loop = (async () => {
        const start = performance.now();
        for (let i = 1; running; i++) {
          if (next === requests.length) {
            if (!cycle) break;
            next = 0;
          }
          send(requests[next++]);
          await new Promise((resolve) =>
            setTimeout(resolve, Math.max(0, start + i * everyMs - performance.now())),
          );
        }
      })();
    },
    async stop() {
      running = false;
      await loop;
      await Promise.all(inFlight);
      return { latencies, failures };
    },
  };
}

const running = streams.map(stream);
parentPort.on('message', async (message) => {
  if (message === 'start') running.forEach((s) => s.start());
  else if (message === 'stop')
    parentPort.postMessage(await Promise.all(running.map((s) => s.stop())));
});
const origins = new Set(
  streams.flatMap(({ requests }) => requests.map((r) => new URL(r.url).origin)),
);
await Promise.all(
  [...origins].map(async (origin) => (await fetch(`${origin}/api/Settings`)).arrayBuffer()),
);
parentPort.postMessage('ready');
