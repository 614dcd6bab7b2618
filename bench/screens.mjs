// @ts-check
// Screen transitions a manager feels, on a phone profile with the CPU throttled 4x, against the
// development game server: the sign-in tap until the leaderboard's rows are on screen and until
// the loading overlay is gone, the side menu's "Players" until the list's rows and until the
// overlay is gone, and the blank app's menu switch as the stack's own cost. Each transition's
// requests are timed from the browser's resource timing. Then the same on a 3G-like link (400 ms
// round trip, 400 kbit/s each way) in front of the game server, with the app's files on the
// device as a phone has them: a delaying proxy, so that CORS preflights pay the round trip too,
// and the chain of requests that waited for one another is printed for each transition. The
// sign-in is measured there three ways: the web build calling the game server on another origin
// (each new address pays a CORS preflight), on the same origin (the app's files and /api/ from
// one front, as the same-origin deployment serves them; the page loaded at full speed first, the
// link slowed for the tap), and on the phone's path, where the native HTTP stack sends no
// preflight (a browser without CORS checks, the files local). Prints figures; asserts nothing.
//
//   npm run bench:screens            takes the e2e lock (the bench build calls :3199)
//   RUNS=7                           runs of each transition, interleaved [7]
//   PROFILES=fast,3g                 links to run [both]
//   BENCH_BUILD=1 / BENCH_SKIP_BUILD=1   always / never rebuild
//   BENCH_BEFORE=DIR                 also an earlier bench build's files, interleaved
import { THREE_G, slowLink } from './slow-link.mjs';
import {
  ensureBuilt,
  freePort,
  launchBrowser,
  machine,
  median,
  ms,
  phonePage,
  readJson,
  serveBuild,
  startGameServer,
} from './lib.mjs';

/**
 * @typedef {import('@playwright/test').Browser} Browser
 * @typedef {import('@playwright/test').Page} Page
 * @typedef {import('@playwright/test').CDPSession} CDPSession
 * @typedef {import('../contract/wire.ts').AuthDetails} AuthDetails
 * @typedef {import('./slow-link.mjs').LinkProfile} LinkProfile
 * @typedef {{ path: string, start: number, end: number }} Span
 * @typedef {{ method: string, url: string, path: string, start: number, end: number }} NetworkRequest
 * @typedef {{
 *   label: string, origin: string, start: string, content: string, api?: string,
 *   auth?: AuthDetails, pair?: string[], front?: boolean, phone?: boolean,
 *   before: (page: Page) => Promise<void>, tap: (page: Page) => Promise<void>,
 * }} Case
 * @typedef {Awaited<ReturnType<typeof transition>>} Result
 */

const PORT = 3199; // the bench build's API base (environment.e2e.ts): the link listens here
const RUNS = Number(process.env.RUNS ?? 7);
const PROFILES = (process.env.PROFILES ?? 'fast,3g').split(',');
/** The 3G goal: sign-in to rows within the two requests' own time plus this. */
const THREE_G_SLACK = 250;
const CPU = 4;
const TEST_ACCOUNT = {
  email: 'test@rallivo.test',
  password: process.env.RALLIVO_SEED_PASSWORD ?? 'squash-dev',
};

/**
 * In the page: from the first tap after arming (the taps that prepare a transition do not count),
 * notes the frame in which `content` first shows inside the screen on top, the frame from which no
 * loading overlay covers it, and the game server requests in between.
 * @param {{ content: string, api: string }} options
 */
function watchTransition({ content, api }) {
  const watch = (window.__transition = { armed: false, tapAt: 0, contentAt: 0, overlayGoneAt: 0 });
  const shown = () => {
    const page = [
      ...document.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)'),
    ].at(-1);
    if (!page || page.classList.contains('ion-page-invisible')) return false;
    const element = page.querySelector(content);
    const box = element?.getBoundingClientRect();
    return !!box && box.height > 0 && box.top < innerHeight;
  };
  const frame = (/** @type {number} */ now) => {
    if (!watch.contentAt && shown()) watch.contentAt = now;
    // The closing side menu is left out: it slides away over the new screen in either app.
    if (watch.contentAt && !document.querySelector('ion-loading')) watch.overlayGoneAt = now;
    else requestAnimationFrame(frame);
  };
  document.addEventListener(
    'click',
    (event) => {
      if (!watch.armed || watch.tapAt) return;
      watch.tapAt = event.timeStamp;
      requestAnimationFrame(frame);
    },
    true,
  );
  window.__requests = () =>
    /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
      .filter(
        (entry) =>
          entry.name.startsWith(api) &&
          entry.startTime >= watch.tapAt &&
          entry.startTime <= watch.contentAt,
      )
      .map((entry) => ({
        path: new URL(entry.name).pathname.replace(/^\/api\//, ''),
        start: entry.startTime,
        end: entry.responseEnd,
      }));
}

/**
 * Time spent waiting for the server: the union of the requests' intervals.
 * @param {Span[]} requests
 */
function waited(requests) {
  let total = 0;
  let until = -Infinity;
  for (const { start, end } of [...requests].sort((a, b) => a.start - b.start)) {
    if (end <= until) continue;
    total += end - Math.max(start, until);
    until = end;
  }
  return total;
}

/**
 * The game server requests the browser made, preflights included (resource timing leaves them
 * out), from the DevTools protocol: method, path and when each started and ended, in seconds.
 * @param {CDPSession} cdp
 * @param {string} api
 */
function watchNetwork(cdp, api) {
  /** @type {Map<string, NetworkRequest>} */
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!event.request.url.startsWith(api)) return;
    requests.set(event.requestId, {
      method: event.request.method,
      url: event.request.url,
      path: new URL(event.request.url).pathname.replace(/^\/api\//, ''),
      start: event.timestamp,
      end: Infinity,
    });
  });
  const ended = (/** @type {{ requestId: string, timestamp: number }} */ event) => {
    const request = requests.get(event.requestId);
    if (request && request.end === Infinity) request.end = event.timestamp;
  };
  cdp.on('Network.loadingFinished', ended);
  cdp.on('Network.loadingFailed', ended);
  return requests;
}

/**
 * The longest chain of requests that each began only after the one before had ended: the round
 * trips the transition waited for one after the other. A request that needed a preflight is
 * announced before it and leaves only once the preflight has been answered.
 * @param {NetworkRequest[]} requests
 */
function sequentialChain(requests) {
  const preflights = requests.filter((r) => r.method === 'OPTIONS');
  const sent = requests.map((r) => {
    const preflight = preflights.find(
      (p) => r !== p && p.url === r.url && p.start >= r.start && p.end <= r.end,
    );
    return preflight ? { ...r, start: preflight.end } : r;
  });
  /** @type {NetworkRequest[]} */
  const chain = [];
  let until = -Infinity;
  for (const request of sent.sort((a, b) => a.end - b.end)) {
    if (request.start >= until) {
      chain.push(request);
      until = request.end;
    }
  }
  return chain;
}

/**
 * @param {Browser} browser
 * @param {Case} options
 * @param {() => void} [arm] called just before the tap
 */
async function transition(browser, { origin, start, before, content, tap, auth, api }, arm) {
  const { context, page, cdp } = await phonePage(browser, 1, { serviceWorkers: 'block' });
  await cdp.send('Network.enable');
  const network = watchNetwork(cdp, api ?? 'none:');
  if (auth)
    await page.addInitScript((auth) => localStorage.setItem('authObj', JSON.stringify(auth)), auth);
  await page.addInitScript(watchTransition, { content, api: api ?? 'none:' });
  await page.goto(`${origin}${start}`);
  await before(page);
  // Playwright compiles its helper script in the page's own world at the first waitForFunction;
  // done here, at full speed, rather than on the main thread in the middle of the transition.
  await page.waitForFunction(() => true);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  await page.evaluate(() => (window.__transition.armed = true));
  arm?.();
  network.clear();
  await tap(page);
  await page.waitForFunction(() => window.__transition.overlayGoneAt > 0, null, {
    timeout: 60_000,
  });
  const result = await page.evaluate(() => {
    const t = window.__transition;
    return {
      rows: t.contentAt - t.tapAt,
      usable: t.overlayGoneAt - t.tapAt,
      requests: window.__requests(),
    };
  });
  const chain = sequentialChain([...network.values()].filter((r) => r.end !== Infinity));
  await context.close();
  return { ...result, roundTrip: waited(result.requests), chain };
}

/**
 * Opens the side menu at full speed and waits until it is open.
 * @param {Page} page
 */
async function openMenu(page) {
  await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button').last().tap();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(400);
}

async function main() {
  const appDist = ensureBuilt('bench');
  const blankDist = ensureBuilt('blank');
  const app = await serveBuild(appDist);
  const blank = await serveBuild(blankDist);
  const before = process.env.BENCH_BEFORE ? await serveBuild(process.env.BENCH_BEFORE) : undefined;
  const game = await startGameServer(
    await freePort(),
    320,
    (before ? [app, before] : [app]).map((served) => served.origin),
  );
  const gamePort = Number(new URL(game.origin).port);
  const link = await slowLink(PORT, gamePort);
  // The same-origin deployment's front: the app's files and /api/ on one origin, behind the link.
  const front = await serveBuild(appDist, 0, game.origin);
  const api = `http://localhost:${PORT}/api/`;
  const browser = await launchBrowser();
  // The phone's native HTTP stack sends no preflight: a browser that makes no CORS checks.
  const phone = await launchBrowser(['--disable-web-security']);
  try {
    const login = await fetch(`${api}User/Login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', appversion: '2.0.2' },
      body: JSON.stringify({
        Email: TEST_ACCOUNT.email,
        Password: TEST_ACCOUNT.password,
        TimezoneOffset: 0,
      }),
    });
    if (!login.ok) throw new Error(`sign-in failed: ${login.status} ${await login.text()}`);
    const auth = /** @type {AuthDetails} */ (await readJson(login));

    /** @type {Case} */
    const blankCase = {
      label: 'blank app: menu switch to a page',
      origin: blank.origin,
      start: '/first',
      content: '.page-text[data-title="Second"]',
      before: async (page) => {
        await page.locator('blank-page .page-text').waitFor();
        await openMenu(page);
      },
      tap: (page) => page.locator('ion-menu ion-item', { hasText: 'Second' }).tap(),
    };
    /** The sign-in, the same whichever way the page reaches the game server. */
    const signIn = {
      start: '/login',
      api,
      content: '.manager-row',
      /** @param {Page} page */
      before: async (page) => {
        await page.locator('app-login input.email').fill(TEST_ACCOUNT.email);
        await page.locator('app-login input.password').fill(TEST_ACCOUNT.password);
        await page.waitForTimeout(400);
      },
      /** @param {Page} page */
      tap: (page) => page.locator('app-login button.login').tap(),
      pair: ['User/Login', 'User/GetUsersRanked/'],
    };
    /**
     * @param {{ origin: string }} served
     * @param {string} build
     * @returns {Record<string, Case>}
     */
    const appCases = (served, build) => ({
      [`signIn${build}`]: {
        ...signIn,
        label: `sign-in tap to the leaderboard${build ? ` (${build})` : ''}`,
        origin: served.origin,
      },
      [`players${build}`]: {
        label: `side menu "Players" to the player list${build ? ` (${build})` : ''}`,
        origin: served.origin,
        start: '/global-leaderboard',
        api,
        auth,
        content: '.player-row',
        before: async (page) => {
          await page.locator('app-global-leaderboard .manager-row').first().waitFor();
          await page.locator('ion-loading').waitFor({ state: 'detached' });
          await openMenu(page);
        },
        tap: (page) => page.locator('ion-menu ion-item', { hasText: 'Players' }).tap(),
      },
    });
    /** @type {Record<string, Case>} */
    const cases = {
      blank: blankCase,
      ...appCases(app, ''),
      ...(before ? appCases(before, 'earlier build') : {}),
      signInSameOrigin: {
        ...signIn,
        label: 'sign-in tap to the leaderboard (same origin)',
        origin: `http://localhost:${PORT}`,
        front: true,
      },
      signInPhone: {
        ...signIn,
        label: "sign-in tap to the leaderboard (phone's path, no preflight)",
        origin: app.origin,
        phone: true,
      },
    };
    /** Cases of the slow link only. */
    const slowOnly = ['signInSameOrigin', 'signInPhone'];
    /** @type {Record<string, LinkProfile | null>} */
    const profiles = { fast: null, '3g': THREE_G };

    const names = Object.keys(cases);
    const runs = PROFILES.flatMap((profile) =>
      names
        .filter((name) => (profile === 'fast' ? !slowOnly.includes(name) : name !== 'blank'))
        .map((name) => ({ profile, name })),
    );
    /** @type {Record<string, Result[]>} */
    const results = Object.fromEntries(runs.map((r) => [`${r.profile} ${r.name}`, []]));
    const run = (/** @type {{ profile: string, name: string }} */ { profile, name }) => {
      const chosen = cases[name];
      link.link.targetPort = chosen.front ? Number(new URL(front.origin).port) : gamePort;
      // The front serves the page too: loaded at full speed, then the link slows for the tap.
      link.link.profile = chosen.front ? null : profiles[profile];
      return transition(
        chosen.phone ? phone : browser,
        chosen,
        () => (link.link.profile = profiles[profile]),
      );
    };
    // One discarded warm-up of each, then runs in turn, each in a fresh browser context.
    for (const r of runs) await run(r);
    for (let i = 0; i < RUNS; i++) {
      for (const r of i % 2 ? [...runs].reverse() : runs)
        results[`${r.profile} ${r.name}`].push(await run(r));
    }

    /**
     * @param {string} key
     * @param {'rows' | 'usable' | 'roundTrip'} field
     */
    const of = (key, field) => median(results[key].map((r) => r[field]));
    console.log(
      `\nScreen transitions: ${machine(browser)}; CPU ${CPU}x slower; median of ${RUNS} runs, interleaved`,
    );
    const appNames = names.filter((name) => name !== 'blank');
    if (PROFILES.includes('fast')) {
      const menuSwitch = of('fast blank', 'usable');
      console.log(`\nLocal link`);
      console.log(`  ${cases.blank.label.padEnd(42)} ${ms(menuSwitch)}`);
      for (const name of appNames.filter((name) => !slowOnly.includes(name))) {
        const key = `fast ${name}`;
        const roundTrip = of(key, 'roundTrip');
        const goal = 2 * menuSwitch + roundTrip;
        const requests = results[key][0].requests
          .map((r) => `${r.path} ${ms(r.end - r.start)}`)
          .join(', ');
        console.log(`  ${cases[name].label}`);
        console.log(`    requests (first run)                     ${requests}`);
        console.log(`    waiting for the server                   ${ms(roundTrip)}`);
        console.log(`    tap to rows on screen                    ${ms(of(key, 'rows'))}`);
        console.log(
          `    tap to usable (no overlay left)          ${ms(of(key, 'usable'))}   goal <= 2 x ${ms(menuSwitch)} + ${ms(roundTrip)} = ${ms(goal)}: ${(of(key, 'usable') / goal).toFixed(2)}x, ${of(key, 'usable') <= goal ? 'met' : 'not met'}`,
        );
        console.log(
          `    usable after the rows                    ${ms(median(results[key].map((r) => r.usable - r.rows)))}`,
        );
      }
    }
    if (PROFILES.includes('3g')) {
      console.log(
        `\n${THREE_G.name} link in front of the game server (${THREE_G.latencyMs} ms round trip, ${THREE_G.kbitPerSecond} kbit/s each way, a round trip per new connection); the app's files local`,
      );
      for (const name of appNames) {
        const key = `3g ${name}`;
        const first = results[key][0];
        console.log(`  ${cases[name].label}`);
        console.log(
          `    sequential round trips (first run)       ${first.chain.length}: ${first.chain.map((r) => `${r.method} ${r.path.split('/').slice(0, 2).join('/')} ${ms((r.end - r.start) * 1000)}`).join(' -> ')}`,
        );
        const preflights = median(
          results[key].map((r) =>
            r.chain
              .filter((c) => c.method === 'OPTIONS')
              .reduce((total, c) => total + (c.end - c.start) * 1000, 0),
          ),
        );
        console.log(`    of which CORS preflights                 ${ms(preflights)}`);
        // The page's own work between one round trip's end and the next one's start.
        const between = (/** @type {NetworkRequest[]} */ chain) =>
          chain.slice(1).map((r, i) => (r.start - chain[i].end) * 1000);
        console.log(
          `    between the round trips                  ${between(first.chain).map(ms).join(', ') || 'none'} (first run); ${ms(median(results[key].map((r) => between(r.chain).reduce((total, gap) => total + gap, 0))))} in all (median)`,
        );
        console.log(`    tap to rows on screen                    ${ms(of(key, 'rows'))}`);
        console.log(`    tap to usable (no overlay left)          ${ms(of(key, 'usable'))}`);
        const pair = cases[name].pair;
        if (pair) {
          // The two requests' own time, as the page timed them (a preflight's wait included).
          const own = median(
            results[key].map((r) =>
              pair.reduce((total, path) => {
                const request = r.requests.find((q) => q.path.startsWith(path));
                return total + (request ? request.end - request.start : NaN);
              }, 0),
            ),
          );
          const goal = own + THREE_G_SLACK;
          console.log(
            `    goal: ${pair.map((p) => p.replace(/\/$/, '')).join(' + ')} (${ms(own)}) + ${THREE_G_SLACK} ms = ${ms(goal)}: ${of(key, 'rows') <= goal ? 'met' : 'not met'}`,
          );
        }
      }
    }
  } finally {
    await browser.close();
    await phone.close();
    front.server.close();
    app.server.close();
    blank.server.close();
    before?.server.close();
    await link.close();
    await game.stop();
  }
}

await main();
