// @ts-check
// Start-up as a phone gets it, the release build against a blank app of the same stack: every
// file the browser requested before the first screen was on it (from its own resource list),
// sized as gzip -9 and brotli, and the first paint, at full speed and with the CPU throttled 4x.
// One discarded warm-up, then runs interleaved with the blank app. Then a second start of the web
// build on a 3G-like link (400 ms round trip, 400 kbit/s each way), its files kept by the service
// worker of the first, against the first start with the files local, as on a phone. Prints
// figures; asserts nothing.
//
//   npm run bench:startup                      rebuilds what is out of date, then measures
//   RUNS=9 npm run bench:startup               loads per app and CPU speed [15]
//   BENCH_BUILD=1 / BENCH_SKIP_BUILD=1         always / never rebuild
//   BENCH_BEFORE=DIR                           also an earlier release build's files, interleaved
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import {
  PHONE,
  ensureBuilt,
  freePort,
  kB,
  launchBrowser,
  machine,
  median,
  ms,
  phonePage,
  serveBuild,
  verdict,
} from './lib.mjs';
import { THREE_G, slowLink } from './slow-link.mjs';

/**
 * @typedef {import('@playwright/test').Browser} Browser
 * @typedef {{ url: string, type: string }} RequestedFile
 * @typedef {import('@playwright/test').BrowserContext} BrowserContext
 * @typedef {{
 *   name: 'app' | 'blank' | 'before', label: string, dist: string, firstScreen: string,
 *   origin: string, server: import('node:http').Server,
 * }} App
 * @typedef {Awaited<ReturnType<typeof load>>} Load
 */

// A busy shared machine moves single loads by a third: the median of 7 moved the app's 4x ratio
// by a third between runs, that of 15 by a few percent.
const RUNS = Number(process.env.RUNS ?? 15);
const GOALS = { bytes: 1.1, paint: 1.1, secondStart: 1.2 };

// The release build calls the live game server; start-up only asks it for the scoring settings.
const LIVE_API = 'https://api.rallivo.app/**';
const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
};

// Each is served, and so given its origin and server, before any load.
const apps = /** @type {App[]} */ ([
  { name: 'app', label: 'The app', dist: ensureBuilt('app'), firstScreen: 'app-login' },
  { name: 'blank', label: 'The blank app', dist: ensureBuilt('blank'), firstScreen: 'blank-page' },
]);
if (process.env.BENCH_BEFORE)
  apps.push(
    /** @type {App} */ ({
      name: 'before',
      label: `The earlier build (${process.env.BENCH_BEFORE})`,
      dist: process.env.BENCH_BEFORE,
      firstScreen: 'app-login',
    }),
  );
for (const app of apps) Object.assign(app, await serveBuild(app.dist));

/**
 * Marks the frame in which the first screen is drawn: its page element laid out, the outlet's
 * entering mark gone, and every Ionic element inside it upgraded.
 * @param {string} selector
 */
function watchFirstScreen(selector) {
  const ready = () => {
    const page = document.querySelector(selector);
    if (
      !page ||
      page.classList.contains('ion-page-invisible') ||
      !page.getBoundingClientRect().height
    )
      return false;
    return [...page.querySelectorAll('*')].every(
      (el) => !el.localName.startsWith('ion-') || el.classList.contains('hydrated'),
    );
  };
  const frame = (/** @type {number} */ now) => {
    if (ready()) window.__firstScreenAt = now;
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Answers the live game server's settings request in the page, at once.
 * @param {BrowserContext} context
 */
function answerSettings(context) {
  return context.route(LIVE_API, (route) =>
    route.request().method() === 'OPTIONS'
      ? route.fulfill({ status: 204, headers: cors })
      : route.fulfill({
          status: 200,
          headers: { ...cors, 'content-type': 'application/json' },
          body: '{"matchVictoryPoints":10,"bagelBonusPoints":5}',
        }),
  );
}

/**
 * @param {Browser} browser
 * @param {App} app
 * @param {number} cpu
 */
async function load(browser, app, cpu) {
  const { context, page } = await phonePage(browser, cpu);
  await answerSettings(context);
  await page.addInitScript(watchFirstScreen, app.firstScreen);
  await page.goto(`${app.origin}/`);
  await page.waitForFunction(() => window.__firstScreenAt > 0, null, { timeout: 60_000 });
  const result = await page.evaluate(async () => {
    const shownAt = window.__firstScreenAt;
    // The paint entry is queued after the frame that drew it.
    const fcp = await /** @type {Promise<number>} */ (
      new Promise((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName('first-contentful-paint')[0];
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
        setTimeout(() => resolve(NaN), 10_000);
      })
    );
    const files = /** @type {PerformanceResourceTiming[]} */ ([
      performance.getEntriesByType('navigation')[0],
      ...performance.getEntriesByType('resource'),
    ])
      .filter((entry) => entry.startTime <= shownAt)
      .map((entry) => ({ url: entry.name, type: entry.initiatorType }));
    return { shownAt, fcp, files };
  });
  await context.close();
  return result;
}

/**
 * Sizes of the build's own files that a load requested, as gzip -9 and brotli at its highest quality.
 * @param {App} app
 * @param {RequestedFile[]} files
 */
function sizes(app, files) {
  return files
    .filter((file) => file.url.startsWith(app.origin))
    .map((file) => {
      let path = new URL(file.url).pathname;
      if (!/\.\w+$/.test(path)) path = '/index.html';
      const body = readFileSync(join(app.dist, path));
      return {
        path,
        raw: body.length,
        gzip: gzipSync(body, { level: 9 }).length,
        brotli: brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: 11,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }).length,
      };
    });
}

/** How many files the worker keeps ahead of use: its first start is over once all are cached. */
const keptFiles = (/** @type {string} */ dist) => {
  /** @type {unknown} */
  const manifest = JSON.parse(readFileSync(join(dist, 'ngsw.json'), 'utf8'));
  const worker = /** @type {{ assetGroups: { installMode: string, urls: string[] }[] }} */ (
    manifest
  );
  return worker.assetGroups.find((group) => group.installMode === 'prefetch')?.urls.length ?? 0;
};

/**
 * A first start over a quick link, until the service worker has kept every file, then a second
 * start in a new tab over the slow one, CPU throttled 4x: time to the first screen drawn.
 * @param {Browser} browser
 * @param {{ origin: string }} served
 * @param {import('./slow-link.mjs').Link} link
 * @param {number} files
 */
async function secondStart(browser, served, link, files) {
  link.profile = null;
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  await answerSettings(context);
  await context.addInitScript(watchFirstScreen, 'app-login');
  const first = await context.newPage();
  await first.goto(`${served.origin}/`);
  await first.waitForFunction(
    async (files) => {
      if (!navigator.serviceWorker.controller) return false;
      const name = (await caches.keys()).find((key) => key.endsWith(':assets:app:cache'));
      return !!name && (await (await caches.open(name)).keys()).length >= files;
    },
    files,
    { timeout: 120_000, polling: 250 },
  );
  // The worker records the version it has kept after the last file; a tab closed sooner left
  // the next start without it.
  await first.waitForTimeout(3000);
  await first.close();
  link.profile = THREE_G;
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(`${served.origin}/`);
  await page.waitForFunction(() => window.__firstScreenAt > 0, null, { timeout: 60_000 });
  const shownAt = await page.evaluate(() => window.__firstScreenAt);
  await context.close();
  link.profile = null;
  return shownAt;
}

const browser = await launchBrowser();
try {
  // A warm-up load of each, not counted: the first start of a browser is slower than any other.
  for (const app of apps) await load(browser, app, 1);
  /** @type {Record<string, Record<number, Load[]>>} */
  const runs = Object.fromEntries(apps.map((app) => [app.name, { 1: [], 4: [] }]));
  // The release build once more, behind the slow link: the worker is bound to its origin.
  const slowPort = await freePort();
  const slow = await slowLink(slowPort, Number(new URL(apps[0].origin).port));
  const behindLink = { origin: `http://localhost:${slowPort}` };
  const files = keptFiles(apps[0].dist);
  /** @type {number[]} */
  const secondStarts = [];
  for (let i = 0; i < RUNS; i++) {
    for (const cpu of [1, 4]) {
      const order = i % 2 ? [...apps].reverse() : apps;
      for (const app of order) runs[app.name][cpu].push(await load(browser, app, cpu));
    }
    secondStarts.push(await secondStart(browser, behindLink, slow.link, files));
  }
  await slow.close();

  console.log(
    `\nStart-up benchmark: ${machine(browser)}; ${RUNS} cold loads per app and CPU speed, interleaved, median`,
  );
  /** @type {Record<string, { raw: number, gzip: number, brotli: number }>} */
  const totals = {};
  for (const app of apps) {
    // The files every full-speed load requested before its first screen: one that a busy
    // machine's load merely happened to ask for before that frame is not what the screen needs.
    const loads = runs[app.name][1];
    const needed = loads[0].files.filter((file) =>
      loads.every((load) => load.files.some((other) => other.url === file.url)),
    );
    const files = sizes(app, needed);
    const sum = (/** @type {'raw' | 'gzip' | 'brotli'} */ key) =>
      files.reduce((total, file) => total + file[key], 0);
    totals[app.name] = { raw: sum('raw'), gzip: sum('gzip'), brotli: sum('brotli') };
    console.log(
      `\n${app.label}: ${files.length} files before the first screen (${app.firstScreen})`,
    );
    console.log(
      `  ${'file'.padEnd(28)} ${'raw'.padStart(10)} ${'gzip -9'.padStart(10)} ${'brotli'.padStart(10)}`,
    );
    for (const file of files.sort((a, b) => b.gzip - a.gzip)) {
      console.log(
        `  ${file.path.padEnd(28)} ${kB(file.raw).padStart(10)} ${kB(file.gzip).padStart(10)} ${kB(file.brotli).padStart(10)}`,
      );
    }
    console.log(
      `  ${'total'.padEnd(28)} ${kB(totals[app.name].raw).padStart(10)} ${kB(totals[app.name].gzip).padStart(10)} ${kB(totals[app.name].brotli).padStart(10)}`,
    );
    const uncounted = needed.filter((file) => !file.url.startsWith(app.origin));
    if (uncounted.length)
      console.log(`  also requested, not the build's: ${uncounted.map((f) => f.url).join(', ')}`);
  }

  console.log('\nApp / blank');
  console.log(
    `  bytes before the first screen, gzip -9   ${kB(totals.app.gzip)} / ${kB(totals.blank.gzip)} = ${verdict(totals.app.gzip / totals.blank.gzip, GOALS.bytes)}`,
  );
  console.log(
    `  bytes before the first screen, brotli    ${kB(totals.app.brotli)} / ${kB(totals.blank.brotli)} = ${verdict(totals.app.brotli / totals.blank.brotli, GOALS.bytes)}`,
  );
  for (const cpu of [1, 4]) {
    /**
     * @param {App['name']} name
     * @param {'fcp' | 'shownAt'} key
     */
    const of = (name, key) => median(runs[name][cpu].map((run) => run[key]));
    const label = cpu === 1 ? 'full speed' : `CPU ${cpu}x slower`;
    console.log(
      `  first contentful paint, ${label.padEnd(16)} ${ms(of('app', 'fcp'))} / ${ms(of('blank', 'fcp'))} = ${verdict(of('app', 'fcp') / of('blank', 'fcp'), GOALS.paint)}`,
    );
    console.log(
      `  first screen drawn, ${label.padEnd(20)} ${ms(of('app', 'shownAt'))} / ${ms(of('blank', 'shownAt'))} = ${(of('app', 'shownAt') / of('blank', 'shownAt')).toFixed(2)}x`,
    );
  }
  if (runs.before) {
    console.log('\nApp / earlier build');
    for (const cpu of [1, 4]) {
      const of = (/** @type {App['name']} */ name, /** @type {'fcp' | 'shownAt'} */ key) =>
        median(runs[name][cpu].map((run) => run[key]));
      const label = cpu === 1 ? 'full speed' : `CPU ${cpu}x slower`;
      console.log(
        `  first contentful paint, ${label.padEnd(16)} ${ms(of('app', 'fcp'))} / ${ms(of('before', 'fcp'))} = ${(of('app', 'fcp') / of('before', 'fcp')).toFixed(2)}x`,
      );
    }
  }

  const local = median(runs.app[4].map((run) => run.shownAt));
  const second = median(secondStarts);
  console.log(
    `\nSecond start of the web build on a ${THREE_G.name} link (${THREE_G.latencyMs} ms, ${THREE_G.kbitPerSecond} kbit/s), files from the service worker, CPU 4x slower`,
  );
  console.log(
    `  to the login screen drawn, against the first start with the files local: ${ms(second)} / ${ms(local)} = ${verdict(second / local, GOALS.secondStart)}`,
  );
  console.log(
    `  each run: ${secondStarts.map((value) => ms(value)).join(', ')}; the service worker keeps ${files} files`,
  );
} finally {
  await browser.close();
  for (const app of apps) app.server.close();
}
