// Start-up of the release build in headless Chromium: first contentful paint and the first
// screen's title, median of several cold loads, with and without the CPU throttled 4x, and the
// initial transfer size. Prints figures; asserts nothing.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';

const ROOT = new URL('..', import.meta.url).pathname;
const DIST = join(ROOT, 'dist/app/browser');
const RUNS = Number(process.env['RUNS'] ?? 7);
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

if (!process.argv.includes('--no-build')) execSync('npx ng build', { cwd: ROOT, stdio: 'inherit' });

/** Static files of the build, with the app's own index for every screen address. */
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  let file = join(DIST, path);
  if (!file.startsWith(DIST) || !extname(file)) file = join(DIST, 'index.html');
  try {
    const body = readFileSync(file);
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

/** The start-up files: those the index names and every script they import statically. */
function initialFiles() {
  const index = readFileSync(join(DIST, 'index.html'), 'utf8');
  const files = new Set([...index.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]));
  for (const file of files) {
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(join(DIST, file), 'utf8');
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([^"]+\.js)"/g)) files.add(m[1]);
  }
  return [...files];
}
const initial = initialFiles();
const transfer = initial.reduce((sum, f) => sum + gzipSync(readFileSync(join(DIST, f))).length, 0);
const allJs = readdirSync(DIST).filter((f) => f.endsWith('.js')).length;

const executablePath = process.env['CHROMIUM_PATH'] ?? execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'] });

async function load(throttle) {
  const context = await browser.newContext({ viewport: { width: 414, height: 860 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  const start = Date.now();
  await page.goto(url);
  await page.locator('ion-router-outlet ion-title').first().waitFor({ state: 'visible' });
  const title = Date.now() - start;
  const fcp = await page.evaluate(
    () =>
      new Promise((resolve) =>
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true }),
      ),
  );
  await context.close();
  return { fcp, title };
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`initial transfer (gzip -9): ${(transfer / 1024).toFixed(1)} kB in ${initial.length} files; ${allJs} script files in all`);
for (const throttle of [1, 4]) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await load(throttle));
  console.log(`CPU x${throttle}: first contentful paint ${median(runs.map((r) => r.fcp)).toFixed(0)} ms, first screen title ${median(runs.map((r) => r.title))} ms (median of ${RUNS})`);
}
await browser.close();
server.close();
