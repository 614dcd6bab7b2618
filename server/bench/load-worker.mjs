// One load generator process: autocannon against one server process, so that
// several servers are loaded at once without one thread being the limit.
// Reads its task as JSON from the file named first, writes the figures to stdout.
// `paths` are the request paths in turn; with `cycle` they repeat, else the
// worker fails loudly rather than ask anything twice.
import fs from 'node:fs';
import autocannon from 'autocannon';

const { base, headers, connections, duration, paths, cycle } = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
let next = 0;
const requests = [
  {
    method: 'GET',
    setupRequest: (request) => {
      if (next === paths.length) {
        if (!cycle) throw new Error('the benchmark ran out of fresh requests');
        next = 0;
      }
      return { ...request, path: `/api/${paths[next++]}` };
    },
  },
];
const result = await autocannon({ url: `${base}/api/Settings`, headers, connections, duration, requests });
process.stdout.write(
  JSON.stringify({
    p50: result.latency.p50,
    p99: result.latency.p99,
    rps: result.requests.average,
    bytesPerAnswer: result.throughput.average / Math.max(1, result.requests.average),
    failed: result.non2xx + result.errors + result.timeouts,
  }),
);
