// A build's files over HTTP, as a web host serves the app: each file as it is, and index.html for
// every screen address, as the router expects. With a game server's address, requests under
// /api/ go to it, as the same-origin deployment's front does (see docs/operations.md).
//
//   node tools/serve-build.mjs dist/e2e/browser 4300 [http://127.0.0.1:3100]   serves until stopped
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, request as forward } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * Serves `dist` on `port` (0: a free one) of 127.0.0.1, and `/api/` from the game server at
 * `api` when given; resolves with the server and its origin.
 * @param {string} dist
 * @param {number} [port]
 * @param {string} [api]
 */
export async function serveBuild(dist, port = 0, api) {
  const root = resolve(dist);
  const index = readFileSync(join(root, 'index.html'));
  const server = createServer(async (request, response) => {
    if (api && request.url?.startsWith('/api/')) {
      const upstream = forward(
        `${api}${request.url}`,
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      upstream.on('error', () => response.writeHead(502).end());
      request.pipe(upstream);
      return;
    }
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    const file = normalize(join(root, path));
    if (file.startsWith(root) && extname(file)) {
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
        return;
      } catch {
        // not a file of the build: the app's index answers
      }
    }
    response.writeHead(200, { 'content-type': TYPES['.html'] });
    response.end(index);
  });
  await new Promise((done) => server.listen(port, '127.0.0.1', done));
  return { server, origin: `http://localhost:${server.address().port}` };
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [dist, port, api] = process.argv.slice(2);
  const { origin } = await serveBuild(dist, Number(port ?? 0), api);
  console.log(`${dist} on ${origin}`);
}
