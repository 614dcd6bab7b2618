// Player market benchmark: the built app's player list with 5000 players, in Chromium.
// Prints figures only; the targets are for reading, nothing here passes or fails.
//
//   npm run bench:players            builds the bench configuration, then measures
//   BENCH_SKIP_BUILD=1 npm run ...   measures the build already in dist/bench
//   CHROMIUM_PATH=/path/to/chromium  the browser to use [/usr/bin/chromium]
//   BENCH_SCROLL_STEP=160            pixels scrolled per frame
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { availableParallelism } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist/bench/browser');
const API = 'http://localhost:3199/'; // the bench build's API base (environment.e2e.ts)
const PLAYERS = 5000;
const SEARCHES = ['an', 'jo', 'ri', 'xq', 'marie', 'ov', 'e', 'sson'];
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 160);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** The app's files, with every unknown path answered by index.html as the router expects. */
async function serveApp(picture) {
  const index = await readFile(join(DIST, 'index.html'));
  const server = createServer(async (request, response) => {
    const path = decodeURIComponent(new URL(request.url, 'http://x').pathname);
    if (path.startsWith('/bench-img/')) {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=3600' });
      response.end(picture);
      return;
    }
    const file = normalize(join(DIST, path));
    if (file.startsWith(DIST) && extname(file)) {
      try {
        const body = await readFile(file);
        response.writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        });
        response.end(body);
        return;
      } catch {
        // not a file of the build: fall through to the app
      }
    }
    response.writeHead(200, { 'content-type': TYPES['.html'] });
    response.end(index);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://localhost:${server.address().port}` };
}

/** A market of `count` players with varied names, genders, prices and pictures. */
function makePlayers(count, origin) {
  const first = [
    'Joel',
    'Nour',
    'Ali',
    'Marie',
    'Diego',
    'Sana',
    'Ivan',
    'Lena',
    'Omar',
    'Rita',
    'Hugo',
    'Yara',
  ];
  const syllables = [
    'ma',
    'kin',
    'far',
    'ag',
    'son',
    'el',
    'ri',
    'dov',
    'nor',
    'ston',
    'ber',
    'lic',
  ];
  let seed = 7;
  const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return Array.from({ length: count }, (_, i) => {
    const id = i + 1;
    const surname = Array.from(
      { length: 2 + (id % 2) },
      () => syllables[Math.floor(random() * syllables.length)],
    ).join('');
    return {
      id,
      firstname: first[id % first.length],
      surname: surname[0].toUpperCase() + surname.slice(1) + id,
      level: Math.round(500 + random() * 59500),
      squashLevelsID: 100000 + id,
      isMale: id % 17 === 0 ? null : id % 2 === 1,
      isBuyable: id % 9 !== 0,
      imageURL: id % 10 === 0 ? '' : `${origin}/bench-img/${id}.png`,
    };
  });
}

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value) => `${value.toFixed(2)} ms`;

async function main() {
  if (!process.env.BENCH_SKIP_BUILD) {
    console.log('Building the bench configuration ...');
    execSync('npx ng build --configuration bench', {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const picture = await readFile(join(ROOT, 'assets/images/no-profile.png')).catch(() =>
    Buffer.alloc(0),
  );
  const { server, origin } = await serveApp(picture);
  const players = JSON.stringify(makePlayers(PLAYERS, origin));
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
    const page = await context.newPage();
    await context.route(`${API}**`, (route) => {
      const request = route.request();
      if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
      const path = new URL(request.url()).pathname;
      const body = path.endsWith('/Player/GetList')
        ? players
        : path.endsWith('/Settings')
          ? '{"matchVictoryPoints":10,"bagelBonusPoints":5}'
          : 'null';
      return route.fulfill({
        status: 200,
        headers: { ...cors, 'content-type': 'application/json' },
        body,
      });
    });
    await page.addInitScript(() => {
      const auth = {
        token: 'bench',
        userID: 1,
        user: { id: 1, name: 'Bench', bank: 100000, picks: [] },
      };
      localStorage.setItem('authObj', JSON.stringify(auth));
      const bench = (window.__bench = { answerAt: 0, rowsAt: 0, rowsFrameAt: 0 });
      // Registered at open(), before the app's own listeners, so it sees the answer arrive first.
      const open = XMLHttpRequest.prototype.open;
      XMLHttpRequest.prototype.open = function (method, url, ...rest) {
        if (String(url).includes('Player/GetList')) {
          this.addEventListener('load', () => (bench.answerAt = performance.now()));
        }
        return open.call(this, method, url, ...rest);
      };
      new MutationObserver((_records, observer) => {
        if (!bench.answerAt || !document.querySelector('.player-row')) return;
        bench.rowsAt = performance.now();
        observer.disconnect();
        requestAnimationFrame(() => (bench.rowsFrameAt = performance.now()));
      }).observe(document, { childList: true, subtree: true });
    });

    await page.goto(`${origin}/player-list`);
    await page.waitForFunction(() => window.__bench.rowsFrameAt > 0, null, { timeout: 60_000 });
    await page.waitForTimeout(500);
    const load = await page.evaluate(() => ({
      toDom: window.__bench.rowsAt - window.__bench.answerAt,
      toFrame: window.__bench.rowsFrameAt - window.__bench.answerAt,
      rows: document.querySelectorAll('.player-row').length,
    }));

    // The bar's debounced event runs the search; its handler filters the whole list synchronously.
    const searches = await page.evaluate(async (terms) => {
      const bar = document.querySelector('ion-searchbar');
      const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
      const results = [];
      for (let round = 0; round < 3; round++) {
        for (const value of terms) {
          const start = performance.now();
          bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
          const filtered = performance.now();
          await frame();
          results.push({ search: filtered - start, toFrame: performance.now() - start });
          await frame();
        }
      }
      bar.dispatchEvent(new CustomEvent('ionClear'));
      await frame();
      await frame();
      return results;
    }, SEARCHES);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const scroll = await page.evaluate(async (step) => {
      const viewport = document.querySelector('cdk-virtual-scroll-viewport');
      const frames = [];
      let maxRows = 0;
      let last = await new Promise((resolve) => requestAnimationFrame(resolve));
      while (viewport.scrollTop + viewport.clientHeight < viewport.scrollHeight - 1) {
        viewport.scrollTop += step;
        const now = await new Promise((resolve) => requestAnimationFrame(resolve));
        frames.push(now - last);
        last = now;
        maxRows = Math.max(maxRows, document.querySelectorAll('.player-row').length);
      }
      const lastName = [...document.querySelectorAll('.player-row .name')].at(-1)?.textContent;
      return { frames, maxRows, lastName, height: viewport.scrollHeight };
    }, SCROLL_STEP);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const searchTimes = searches.map((s) => s.search);
    console.log(
      `\nPlayer list benchmark: ${PLAYERS} players, ${availableParallelism()} cores (nproc), Chromium ${browser.version()}`,
    );
    console.log(
      `Row elements in the DOM      after load ${load.rows}, at most ${scroll.maxRows} while scrolling   (target < 60)`,
    );
    console.log(
      `Answer to first rows         in the DOM ${ms(load.toDom)}, drawn in the frame at ${ms(load.toFrame)}   (target < 100 ms)`,
    );
    console.log(
      `One search over ${PLAYERS}       median ${ms(quantile(searchTimes, 0.5))}, max ${ms(Math.max(...searchTimes))} over ${searchTimes.length} searches; to the next frame median ${ms(
        quantile(
          searches.map((s) => s.toFrame),
          0.5,
        ),
      )}   (target < 5 ms)`,
    );
    console.log(
      `Scrolling the whole list     ${scroll.frames.length} frames of ${SCROLL_STEP} px over ${scroll.height} px at 4x CPU throttling: median ${ms(quantile(scroll.frames, 0.5))}, p95 ${ms(quantile(scroll.frames, 0.95))}, max ${ms(Math.max(...scroll.frames))}   (target p95 < 20 ms)`,
    );
    console.log(`Last row reached             ${scroll.lastName}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await main();
