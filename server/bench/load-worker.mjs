// One load generator process: autocannon against one server process, so that
// several servers are loaded at once without one thread being the limit.
// Reads its task as JSON from the file named first, writes the figures to stdout.
import fs from 'node:fs';
import autocannon from 'autocannon';

const { url, headers, connections, duration, keywords } = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
let next = 0;
const requests = keywords
  ? [
      {
        method: 'GET',
        setupRequest: (request) => {
          if (next === keywords.length) throw new Error('the benchmark ran out of unsearched keywords');
          return { ...request, path: `/api/User/FindUser/keyword=${encodeURIComponent(keywords[next++])}` };
        },
      },
    ]
  : undefined;
const result = await autocannon({ url, headers, connections, duration, requests });
process.stdout.write(JSON.stringify({
  p50: result.latency.p50,
  p99: result.latency.p99,
  rps: result.requests.average,
  failed: result.non2xx + result.errors + result.timeouts,
}));
