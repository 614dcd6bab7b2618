// One thread of the server benchmark's load: `connections` clients, each sending its next
// GET as soon as the last answer has been read in full, for `durationMs` after `warmUpMs`,
// from the "go" that follows its "ready". Plain JavaScript, so that it runs in a worker
// thread without a loader. The main thread merges every thread's latencies, so that the
// percentiles are exact.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { base, headers, paths, connections, durationMs, warmUpMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let next = 0;
let failed = 0;
let bytes = 0;
let ranOut = false;

function get(path) {
  return new Promise((resolve) => {
    const request = http.get(`${base}${path}`, { agent, headers }, (response) => {
      let size = 0;
      response.on('data', (chunk) => (size += chunk.length));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, size }));
      response.on('error', () => resolve({ status: -1, size }));
    });
    request.on('error', () => resolve({ status: -1, size: 0 }));
  });
}

parentPort.postMessage('ready');
await new Promise((resolve) => parentPort.once('message', resolve));
const started = performance.now();
const measureFrom = started + warmUpMs;
const until = measureFrom + durationMs;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < until) {
      if (next === paths.length) {
        ranOut = true;
        return;
      }
      const path = paths[next++];
      const sent = performance.now();
      const { status, size } = await get(path);
      if (sent < measureFrom) continue;
      latencies.push(performance.now() - sent);
      bytes += size;
      if (status < 200 || status >= 300) failed++;
    }
  }),
);
agent.destroy();
const measured = Float64Array.from(latencies);
parentPort.postMessage({ latencies: measured, failed, bytes, ranOut }, [measured.buffer]);
