// One thread of the server benchmarks' load: `connections` clients, each sending its next
// request as soon as the last answer has been read in full, for `durationMs` after `warmUpMs`,
// from the "go" that follows its "ready". The clients take `paths` (GETs) in turn, from the
// start again once they are used up (`sent` tells how many went out), or each client its own
// list of `perConnection` requests ({ method, path, headers }) in turn. Plain JavaScript, so that
// it runs in a worker thread without a loader. The main thread merges every thread's
// latencies, so that the percentiles are exact.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, headers, paths, perConnection, connections, durationMs, warmUpMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let next = 0;
let failed = 0;
let bytes = 0;
let sent = 0;

function send({ method, path, headers }) {
  return new Promise((resolve) => {
    const request = http.request(`${base}${path}`, { method, agent, headers }, (response) => {
      let size = 0;
      response.on('data', (chunk) => (size += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, size }));
      response.on('error', () => resolve({ status: -1, size }));
    });
    request.on('error', () => resolve({ status: -1, size: 0 }));
    request.end();
  });
}

parentPort.postMessage('ready');
await new Promise((resolve) => parentPort.once('message', resolve));
const started = performance.now();
const measureFrom = started + warmUpMs;
const until = measureFrom + durationMs;
await Promise.all(
  Array.from({ length: connections }, async (_, c) => {
    const own = perConnection?.[c];
    for (let mine = 0; performance.now() < until; mine++) {
      const request = own
        ? own[mine % own.length]
        : { method: 'GET', path: paths[next++ % paths.length], headers };
      sent++;
      const at = performance.now();
      const { status, size } = await send(request);
      if (at < measureFrom) continue;
      latencies.push(performance.now() - at);
      bytes += size;
      if (status < 200 || status >= 300) failed++;
    }
  }),
);
agent.destroy();
const measured = Float64Array.from(latencies);
parentPort.postMessage({ latencies: measured, failed, bytes, sent }, [measured.buffer]);
