// @ts-check
// Player market benchmark: the built app's player list with 5000 players from the development game
// server, each with the server's own picture, on a phone profile in Chromium; scrolling compared
// with the blank app's 5000-row list showing the same pictures, in the same run. Prints figures
// only; nothing here passes or fails.
//
//   npm run bench:players            takes the e2e lock (the bench build calls :3199)
//   ROUNDS=3                         scrolls per app, interleaved [3]
//   BENCH_SCROLL_STEP=160            pixels scrolled per frame
//   BENCH_BUILD=1 / BENCH_SKIP_BUILD=1   always / never rebuild
//   BENCH_APP=DIR                    a bench build's files instead of dist/bench (no build)
//   BENCH_BEFORE=DIR                 also an earlier bench build's files, scrolled in each round
import {
  ensureBuilt,
  launchBrowser,
  machine,
  median,
  phonePage,
  quantile,
  readJson,
  serveBuild,
  startGameServer,
  verdict,
} from './lib.mjs';

/**
 * @typedef {import('@playwright/test').Browser} Browser
 * @typedef {import('@playwright/test').Page} Page
 * @typedef {import('../contract/wire.ts').AuthDetails} AuthDetails
 * @typedef {import('../contract/wire.ts').Player} PlayerRecord
 * @typedef {{ frames: number[], maxRows: number, height: number }} Scroll
 * @typedef {{ mainThread: number, mainThreadCpu: number, styleElements: number, styles: number, layouts: number }} FrameCost
 * @typedef {{ fetched: number, bytes: number, whileScrolling: number }} Pictures
 */

const PORT = 3199; // the bench build's API base (environment.e2e.ts)
const PLAYERS = 5000;
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SEARCHES = ['an', 'jo', 'ri', 'xq', 'mira', 'ov', 'e', 'sen'];
const SCROLL_STEP = Number(process.env.BENCH_SCROLL_STEP ?? 160);
const GOAL = 1.1;
/** Main-thread time per frame while scrolling, against the blank list's. */
const MAIN_THREAD_GOAL = 1.15;
const f2 = (/** @type {number} */ value) => `${value.toFixed(2)} ms`;

/**
 * Scrolls a virtual list to its end, one step per frame, and notes every frame's length.
 * @param {Page} page
 * @param {{ step: number, rowSelector: string }} options
 * @returns {Promise<Scroll>}
 */
async function scrollToEnd(page, { step, rowSelector }) {
  return page.evaluate(
    async ({ step, rowSelector }) => {
      const nextFrame = () =>
        /** @type {Promise<number>} */ (new Promise((resolve) => requestAnimationFrame(resolve)));
      // The app makes its virtual list a frame after its first rows.
      while (!document.querySelector('cdk-virtual-scroll-viewport')) await nextFrame();
      const list = /** @type {Element} */ (document.querySelector('cdk-virtual-scroll-viewport'));
      // The list scrolls itself in the blank app; in the app, the market around it scrolls.
      let viewport = list;
      /** @type {Element | null} */
      let element = list;
      while (element) {
        const overflow = getComputedStyle(element).overflowY;
        if (
          (overflow === 'auto' || overflow === 'scroll') &&
          element.scrollHeight > element.clientHeight
        ) {
          viewport = element;
          break;
        }
        element = element.parentElement;
      }
      /** @type {number[]} */
      const frames = [];
      let maxRows = 0;
      let last = await nextFrame();
      while (viewport.scrollTop + viewport.clientHeight < viewport.scrollHeight - 1) {
        viewport.scrollTop += step;
        const now = await nextFrame();
        frames.push(now - last);
        last = now;
        maxRows = Math.max(maxRows, document.querySelectorAll(rowSelector).length);
      }
      return { frames, maxRows, height: viewport.scrollHeight };
    },
    { step, rowSelector },
  );
}

/**
 * Scrolls to the end with the CPU throttled 4x, tracing the page's main thread: its busy time and
 * the style and layout work per frame, beside the frames' lengths.
 * @param {Browser} browser
 * @param {Page} page
 * @param {import('@playwright/test').CDPSession} cdp
 * @param {string} rowSelector
 * @returns {Promise<{ scroll: Scroll, cost: FrameCost }>}
 */
async function tracedScroll(browser, page, cdp, rowSelector) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  const scroll = await scrollToEnd(page, { step: SCROLL_STEP, rowSelector });
  const trace = await browser.stopTracing();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return { scroll, cost: frameCost(trace, scroll.frames.length) };
}

/**
 * The page's main thread in a trace: the renderer thread that did the most style work.
 * @param {Buffer} trace
 * @param {number} frames
 * @returns {FrameCost}
 */
function frameCost(trace, frames) {
  /** @typedef {{ name: string, ph: string, pid: number, tid: number, dur?: number, tdur?: number, args?: { name?: string, elementCount?: number } }} TraceEvent */
  /** @type {unknown} */
  const parsed = JSON.parse(trace.toString('utf8'));
  const { traceEvents } = /** @type {{ traceEvents: TraceEvent[] }} */ (parsed);
  const mains = new Set(
    traceEvents
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  /** @type {Map<string, FrameCost>} */
  const byThread = new Map();
  for (const e of traceEvents) {
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    let cost = byThread.get(key);
    if (!cost)
      byThread.set(
        key,
        (cost = { mainThread: 0, mainThreadCpu: 0, styleElements: 0, styles: 0, layouts: 0 }),
      );
    // Tasks do not nest on one thread, so their lengths add up to its busy time.
    // The thread's own CPU time beside the wall time: other tenants' load stretches only the latter.
    if (e.name === 'RunTask' && e.ph === 'X') {
      cost.mainThread += (e.dur ?? 0) / 1000;
      cost.mainThreadCpu += (e.tdur ?? 0) / 1000;
    }
    if (e.name === 'UpdateLayoutTree' && (e.ph === 'X' || e.ph === 'E' || e.ph === 'B')) {
      if (e.ph !== 'E') cost.styles++;
      cost.styleElements += Number(e.args?.elementCount ?? 0);
    }
    if (e.name === 'Layout' && (e.ph === 'X' || e.ph === 'B')) cost.layouts++;
  }
  const main = [...byThread.values()].sort((a, b) => b.styles - a.styles)[0];
  return {
    mainThread: main.mainThread / frames,
    mainThreadCpu: main.mainThreadCpu / frames,
    styleElements: main.styleElements / frames,
    styles: main.styles / frames,
    layouts: main.layouts / frames,
  };
}

/**
 * Counts the server's pictures a page received, to show that scrolling fetched them.
 * @param {Page} page
 */
function countPictures(page) {
  const counter = { fetched: 0, bytes: 0 };
  page.on('response', async (response) => {
    if (!response.url().includes('/images/players/')) return;
    counter.fetched++;
    counter.bytes += Number((await response.allHeaders())['content-length'] ?? 0);
  });
  return counter;
}

/**
 * @param {Browser} browser
 * @param {string} origin
 * @param {AuthDetails} auth
 * @param {boolean} measureMore
 */
async function appRound(browser, origin, auth, measureMore) {
  const { context, page, cdp } = await phonePage(browser);
  const pictures = countPictures(page);
  await page.addInitScript((auth) => {
    localStorage.setItem('authObj', JSON.stringify(auth));
    const bench = (window.__bench = { answerAt: 0, rowsAt: 0, rowsFrameAt: 0 });
    // Registered at open(), before the app's own listeners, so it sees the answer arrive first.
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with each request as `this`
    const open = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = /** @type {XMLHttpRequest['open']} */ (
      /**
       * @this {XMLHttpRequest}
       * @param {string} method
       * @param {string | URL} url
       * @param {[boolean, (string | null)?, (string | null)?]} rest
       */
      function (method, url, ...rest) {
        if (String(url).includes('Player/GetList'))
          this.addEventListener('load', () => (bench.answerAt = performance.now()));
        return open.call(this, method, url, ...rest);
      }
    );
    new MutationObserver((_records, observer) => {
      if (!bench.answerAt || !document.querySelector('.player-row')) return;
      bench.rowsAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => (bench.rowsFrameAt = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  }, auth);
  await page.goto(`${origin}/player-list`);
  await page.waitForFunction(() => window.__bench.rowsFrameAt > 0, null, { timeout: 60_000 });
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  await page.waitForTimeout(500);
  /** @type {{ load?: { toDom: number, toFrame: number, rows: number }, searches?: { search: number, toFrame: number }[] }} */
  const result = {};
  if (measureMore) {
    result.load = await page.evaluate(() => ({
      toDom: window.__bench.rowsAt - window.__bench.answerAt,
      toFrame: window.__bench.rowsFrameAt - window.__bench.answerAt,
      rows: document.querySelectorAll('.player-row').length,
    }));
    // The bar's debounced event runs the search; its handler filters the whole list synchronously.
    result.searches = await page.evaluate(async (terms) => {
      const bar = /** @type {Element} */ (document.querySelector('ion-searchbar'));
      const frame = () =>
        /** @type {Promise<void>} */ (
          new Promise((resolve) => requestAnimationFrame(() => resolve()))
        );
      /** @type {{ search: number, toFrame: number }[]} */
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
  }
  const before = pictures.fetched;
  const { scroll, cost } = await tracedScroll(browser, page, cdp, '.player-row');
  const lastName = await page.evaluate(
    () => [...document.querySelectorAll('.player-row .name')].at(-1)?.textContent,
  );
  const scrolled = {
    scroll,
    cost,
    lastName,
    pictures: { ...pictures, whileScrolling: pictures.fetched - before },
  };
  await context.close();
  return { ...result, ...scrolled };
}

/**
 * @param {Browser} browser
 * @param {string} origin
 * @param {string[]} pictureAddresses
 */
async function blankRound(browser, origin, pictureAddresses) {
  const { context, page, cdp } = await phonePage(browser);
  const pictures = countPictures(page);
  await page.addInitScript(
    (rows) => localStorage.setItem('blank-rows', JSON.stringify(rows)),
    pictureAddresses,
  );
  await page.goto(`${origin}/list`);
  await page.locator('blank-list .row').first().waitFor();
  await page.waitForTimeout(500);
  const before = pictures.fetched;
  const { scroll, cost } = await tracedScroll(browser, page, cdp, '.row');
  await context.close();
  return { scroll, cost, pictures: { ...pictures, whileScrolling: pictures.fetched - before } };
}

async function main() {
  const appDist = process.env.BENCH_APP ?? ensureBuilt('bench');
  const blankDist = ensureBuilt('blank');
  const app = await serveBuild(appDist);
  const blank = await serveBuild(blankDist);
  const before = process.env.BENCH_BEFORE ? await serveBuild(process.env.BENCH_BEFORE) : null;
  const game = await startGameServer(
    PORT,
    PLAYERS,
    [app.origin, before?.origin].filter((origin) => origin !== undefined),
  );
  const browser = await launchBrowser();
  try {
    const headers = { 'content-type': 'application/json', appversion: '2.0.2' };
    const login = await fetch(`${game.origin}/api/User/Login`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        Email: 'test@rallivo.test',
        Password: process.env.RALLIVO_SEED_PASSWORD ?? 'squash-dev',
        TimezoneOffset: 0,
      }),
    });
    if (!login.ok) throw new Error(`sign-in failed: ${login.status} ${await login.text()}`);
    const auth = /** @type {AuthDetails} */ (await readJson(login));
    const players = /** @type {PlayerRecord[]} */ (
      await readJson(
        await fetch(`${game.origin}/api/Player/GetList`, {
          headers: { ...headers, authtoken: auth.token },
        }),
      )
    );
    const pictureAddresses = /** @type {string[]} */ (
      players.map((p) => p.imageURL).filter(Boolean)
    );

    const appRounds = [];
    /** @type {Awaited<ReturnType<typeof appRound>>[]} */
    const beforeRounds = [];
    /** @type {Awaited<ReturnType<typeof blankRound>>[]} */
    const blankRounds = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so neither always meets a warmer machine.
      if (round % 2) blankRounds.push(await blankRound(browser, blank.origin, pictureAddresses));
      appRounds.push(await appRound(browser, app.origin, auth, round === 0));
      if (before) beforeRounds.push(await appRound(browser, before.origin, auth, false));
      if (!(round % 2)) blankRounds.push(await blankRound(browser, blank.origin, pictureAddresses));
    }

    const { load, searches } = appRounds[0];
    if (!load || !searches) throw new Error('the first round measures the load and the searches');
    const searchTimes = searches.map((s) => s.search);
    /** @typedef {{ scroll: Scroll, cost: FrameCost, pictures: Pictures }} Round */
    const frames = (/** @type {Round[]} */ rounds) => rounds.flatMap((r) => r.scroll.frames);
    const appP95 = quantile(frames(appRounds), 0.95);
    const blankP95 = quantile(frames(blankRounds), 0.95);
    const fetched = (/** @type {Round[]} */ rounds) =>
      `${Math.round(median(rounds.map((r) => r.pictures.whileScrolling)))} pictures fetched while scrolling (${(median(rounds.map((r) => r.pictures.bytes)) / 1024).toFixed(0)} kB)`;
    console.log(
      `\nPlayer list benchmark: ${players.length} players from the game server, ${pictureAddresses.length} with a picture; ${machine(browser)}`,
    );
    console.log(
      `Row elements in the DOM      after load ${load.rows}, at most ${Math.max(...appRounds.map((r) => r.scroll.maxRows))} while scrolling   (target < 60)`,
    );
    console.log(
      `Answer to first rows         in the DOM ${f2(load.toDom)}, drawn in the frame at ${f2(load.toFrame)}   (target < 100 ms)`,
    );
    console.log(
      `One search over ${players.length}       median ${f2(median(searchTimes))}, max ${f2(Math.max(...searchTimes))} over ${searchTimes.length} searches; to the next frame median ${f2(median(searches.map((s) => s.toFrame)))}   (target < 5 ms)`,
    );
    console.log(
      `Scrolling to the end, ${SCROLL_STEP} px per frame, CPU 4x slower, ${ROUNDS} rounds each, interleaved:`,
    );
    for (const [label, rounds] of /** @type {[string, Round[]][]} */ ([
      ["the app, the server's pictures", appRounds],
      ['the blank app, same pictures ', blankRounds],
    ])) {
      const all = frames(rounds);
      console.log(
        `  ${label}   ${all.length} frames over ${rounds[0].scroll.height} px: median ${f2(median(all))}, p95 ${f2(quantile(all, 0.95))}, max ${f2(Math.max(...all))}, ${((100 * all.filter((f) => f > 20).length) / all.length).toFixed(1)}% over 20 ms; ${fetched(rounds)}`,
      );
    }
    // Frame times come in whole display frames, so the p95 hides a difference in how often a
    // frame runs long; the share of frames over 20 ms is the figure the goal judges.
    const longShare = (/** @type {Round[]} */ rounds) => {
      const all = frames(rounds);
      return all.filter((f) => f > 20).length / all.length;
    };
    const appLong = longShare(appRounds);
    const blankLong = longShare(blankRounds);
    console.log(
      `  frames over 20 ms, app / blank ${(100 * appLong).toFixed(1)}% / ${(100 * blankLong).toFixed(1)}% = ${verdict(appLong / blankLong, GOAL)}`,
    );
    console.log(
      `  p95 frame, app / blank        ${f2(appP95)} / ${f2(blankP95)} = ${(appP95 / blankP95).toFixed(2)}x`,
    );
    // Each round's figure against the blank round beside it, then the medians' ratio.
    const perFrame = (/** @type {Round[]} */ rounds, /** @type {keyof FrameCost} */ key) =>
      median(rounds.map((r) => r.cost[key]));
    const mainThread = (
      /** @type {Round[]} */ rounds,
      /** @type {'mainThread' | 'mainThreadCpu'} */ key,
    ) =>
      `${rounds.map((r, i) => `${(r.cost[key] / blankRounds[i].cost[key]).toFixed(2)}x (${f2(r.cost[key])} / ${f2(blankRounds[i].cost[key])})`).join(', ')}; medians ${verdict(perFrame(rounds, key) / perFrame(blankRounds, key), MAIN_THREAD_GOAL)}`;
    const styleWork = (/** @type {Round[]} */ rounds) =>
      `${perFrame(rounds, 'styleElements').toFixed(1)} / ${perFrame(blankRounds, 'styleElements').toFixed(1)} elements restyled in ${perFrame(rounds, 'styles').toFixed(2)} / ${perFrame(blankRounds, 'styles').toFixed(2)} style passes; ${perFrame(rounds, 'layouts').toFixed(2)} / ${perFrame(blankRounds, 'layouts').toFixed(2)} layouts`;
    console.log('  main-thread time per frame, traced, against the blank round beside it:');
    for (const [label, key] of /** @type {const} */ ([
      ['wall', 'mainThread'],
      ['CPU ', 'mainThreadCpu'],
    ])) {
      console.log(`    the app, ${label}         ${mainThread(appRounds, key)}`);
      if (before) console.log(`    earlier build, ${label}   ${mainThread(beforeRounds, key)}`);
    }
    console.log(`  per frame, app / blank: ${styleWork(appRounds)}`);
    if (before) console.log(`  per frame, earlier build / blank: ${styleWork(beforeRounds)}`);
    console.log(`Last row reached             ${appRounds.map((r) => r.lastName).join(', ')}`);
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
    before?.server.close();
    await game.stop();
  }
}

await main();
