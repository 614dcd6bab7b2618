// @ts-check
// Screen transitions a manager feels, on a phone profile with the CPU throttled 4x, against the
// development game server: the sign-in tap until the leaderboard's rows are on screen and until
// the loading overlay is gone, the side menu's "Players" until the list's rows and until the
// overlay is gone, and the blank app's menu switch as the stack's own cost. Each transition's
// requests are timed from the browser's resource timing. Prints figures; asserts nothing.
//
//   npm run bench:screens            takes the e2e lock (the bench build calls :3199)
//   RUNS=7                           runs of each transition, interleaved [7]
//   BENCH_BUILD=1 / BENCH_SKIP_BUILD=1   always / never rebuild
import {
  ensureBuilt,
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
 * @typedef {import('../server/src/domain/accounts.ts').AuthDetails} AuthDetails
 * @typedef {{ start: number, end: number }} Span
 * @typedef {{
 *   label: string,
 *   origin: string,
 *   start: string,
 *   content: string,
 *   before: (page: Page) => Promise<void>,
 *   tap: (page: Page) => Promise<void>,
 *   auth?: AuthDetails,
 *   api?: string,
 * }} Transition
 */

const PORT = 3199; // the bench build's API base (environment.e2e.ts)
const RUNS = Number(process.env.RUNS ?? 7);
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
 * @param {Browser} browser
 * @param {Transition} transition
 */
async function transition(browser, { origin, start, before, content, tap, auth, api }) {
  const { context, page, cdp } = await phonePage(browser);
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
  await context.close();
  return { ...result, roundTrip: waited(result.requests) };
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
  const game = await startGameServer(PORT, 320, [app.origin]);
  const api = `${game.origin}/api/`;
  const browser = await launchBrowser();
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

    /** @type {Record<'blank' | 'signIn' | 'players', Transition>} */
    const cases = {
      blank: {
        label: 'blank app: menu switch to a page',
        origin: blank.origin,
        start: '/first',
        content: '.page-text[data-title="Second"]',
        before: async (page) => {
          await page.locator('blank-page .page-text').waitFor();
          await openMenu(page);
        },
        tap: (page) => page.locator('ion-menu ion-item', { hasText: 'Second' }).tap(),
      },
      signIn: {
        label: 'sign-in tap to the leaderboard',
        origin: app.origin,
        start: '/login',
        api,
        content: '.manager-row',
        before: async (page) => {
          await page.locator('app-login ion-input.email input').fill(TEST_ACCOUNT.email);
          await page.locator('app-login ion-input.password input').fill(TEST_ACCOUNT.password);
          await page.waitForTimeout(400);
        },
        tap: (page) => page.locator('app-login ion-button.login').tap(),
      },
      players: {
        label: 'side menu "Players" to the player list',
        origin: app.origin,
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
    };

    const names = /** @type {(keyof typeof cases)[]} */ (Object.keys(cases));
    /** @type {Record<string, Awaited<ReturnType<typeof transition>>[]>} */
    const results = Object.fromEntries(names.map((name) => [name, []]));
    // One discarded warm-up of each, then runs in turn, each in a fresh browser context.
    for (const name of names) await transition(browser, cases[name]);
    for (let i = 0; i < RUNS; i++) {
      for (const name of i % 2 ? [...names].reverse() : names)
        results[name].push(await transition(browser, cases[name]));
    }

    /**
     * @param {keyof typeof cases} name
     * @param {'rows' | 'usable' | 'roundTrip'} key
     */
    const of = (name, key) => median(results[name].map((r) => r[key]));
    const menuSwitch = of('blank', 'usable');
    console.log(
      `\nScreen transitions: ${machine(browser)}; CPU ${CPU}x slower; median of ${RUNS} runs, interleaved`,
    );
    console.log(`  ${cases.blank.label.padEnd(42)} ${ms(menuSwitch)}`);
    for (const name of /** @type {const} */ (['signIn', 'players'])) {
      const roundTrip = of(name, 'roundTrip');
      const goal = 2 * menuSwitch + roundTrip;
      const requests = results[name][0].requests
        .map((r) => `${r.path} ${ms(r.end - r.start)}`)
        .join(', ');
      console.log(`  ${cases[name].label}`);
      console.log(`    requests (first run)                     ${requests}`);
      console.log(`    waiting for the server                   ${ms(roundTrip)}`);
      console.log(`    tap to rows on screen                    ${ms(of(name, 'rows'))}`);
      console.log(
        `    tap to usable (no overlay left)          ${ms(of(name, 'usable'))}   goal <= 2 x ${ms(menuSwitch)} + ${ms(roundTrip)} = ${ms(goal)}: ${of(name, 'usable') <= goal ? 'met' : 'not met'}`,
      );
      console.log(
        `    usable after the rows                    ${ms(median(results[name].map((r) => r.usable - r.rows)))}`,
      );
    }
  } finally {
    await browser.close();
    app.server.close();
    blank.server.close();
    await game.stop();
  }
}

await main();
