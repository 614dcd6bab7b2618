// @ts-check
// What the client benchmarks share: builds kept fresh, static serving, the browser, phone
// emulation, the game server and figures.
import { chromium, devices } from '@playwright/test';
import { execSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/** A mid-range Android phone: its screen, pixel ratio, touch and user agent. */
export const PHONE = devices['Pixel 7'];

/** @param {string[]} paths */
function newestChange(paths) {
  let newest = 0;
  for (const path of paths) {
    let stat;
    try {
      stat = statSync(path);
    } catch {
      continue;
    }
    if (stat.isDirectory()) {
      newest = Math.max(newest, newestChange(readdirSync(path).map((name) => join(path, name))));
    } else newest = Math.max(newest, stat.mtimeMs);
  }
  return newest;
}

/** What the app's builds are made from: a change to any of them makes a build stale. */
const APP_SOURCES = [
  'src',
  'assets',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package.json',
  'package-lock.json',
  'tools/preload-first-screen.mjs',
  'ngsw-config.json',
];

/**
 * The builds the benchmarks measure, each rebuilt when a source is newer than its output (or
 * always with BENCH_BUILD=1, never with BENCH_SKIP_BUILD=1). The app is built by its own build
 * script, with the chunk merging of a release.
 */
export const BUILDS = {
  app: {
    label: 'the app (release build)',
    dist: join(ROOT, 'dist/app/browser'),
    command: 'npm run build',
    cwd: ROOT,
    sources: APP_SOURCES,
  },
  bench: {
    label: 'the app (optimised build against the local game server)',
    dist: join(ROOT, 'dist/bench/browser'),
    // The release build's steps with the bench configuration: `npm run build -- ...` would hand
    // the option to the build script's last step instead of to ng build.
    command:
      'NG_BUILD_OPTIMIZE_CHUNKS=1 npx ng build --configuration bench --stats-json && node tools/preload-first-screen.mjs dist/bench',
    cwd: ROOT,
    sources: APP_SOURCES,
  },
  blank: {
    label: 'the blank app',
    dist: join(ROOT, 'dist/blank/browser'),
    // Built with the release build's steps, chunk merging and the first screen's preload hints
    // included, so that neither side gains from a step the other lacks.
    command:
      'NG_BUILD_OPTIMIZE_CHUNKS=1 npx ng build --stats-json && node ../../tools/preload-first-screen.mjs ../../dist/blank src/page.ts',
    cwd: join(ROOT, 'bench/blank-app'),
    sources: ['bench/blank-app', 'package-lock.json', 'tools/preload-first-screen.mjs'],
  },
};

/** @param {keyof typeof BUILDS} name */
export function ensureBuilt(name) {
  const build = BUILDS[name];
  if (process.env.BENCH_SKIP_BUILD) return build.dist;
  const built = newestChange([join(build.dist, 'index.html')]);
  const changed = newestChange(build.sources.map((source) => join(ROOT, source)));
  if (process.env.BENCH_BUILD || !built || changed > built) {
    console.log(`Building ${build.label} ...`);
    execSync(build.command, { cwd: build.cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  return build.dist;
}

export { serveBuild } from '../tools/serve-build.mjs';

/**
 * A response's JSON body, for the caller to read as the record it knows the answer to be.
 * @param {Response} response
 * @returns {Promise<unknown>}
 */
export const readJson = (response) => response.json();

/** @param {string[]} [extraArgs] */
export function launchBrowser(extraArgs = []) {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-quic',
      ...extraArgs,
    ],
  });
}

/**
 * A fresh phone-like browser context (nothing cached or stored); CPU throttled `cpu` times.
 * `serviceWorkers: 'block'` keeps the web build's worker from installing during a measurement.
 * @param {import('@playwright/test').Browser} browser
 * @param {number} [cpu]
 * @param {{ serviceWorkers?: 'allow' | 'block' }} [options]
 */
export async function phonePage(browser, cpu = 1, { serviceWorkers = 'allow' } = {}) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  return { context, page, cdp };
}

/**
 * The development game server on a fresh in-memory database at `port` (3199 is the one the bench
 * build calls; callers hold the e2e lock), open to calls from `origins`. Resolves once it listens.
 * @param {number} port
 * @param {number} players
 * @param {string[]} origins
 */
export async function startGameServer(port, players, origins) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(ROOT, 'bench/game-server.mts'),
      '--port',
      String(port),
      '--players',
      String(players),
    ],
    {
      cwd: join(ROOT, 'server'),
      // Every run signs the test account in afresh while earlier runs' stored sign-ins are still
      // used, more of them than a manager keeps by default.
      env: {
        ...process.env,
        RALLIVO_CORS_ORIGINS: origins.join(','),
        RALLIVO_SESSIONS_PER_MANAGER: process.env.RALLIVO_SESSIONS_PER_MANAGER ?? '1000',
        // An update that ran by itself in the middle would be measured with the screens.
        RALLIVO_UPDATE_AT: process.env.RALLIVO_UPDATE_AT ?? 'off',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ready = await /** @type {Promise<string>} */ (
    new Promise((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (/** @type {Buffer} */ data) => {
        output += String(data);
        const line = output.split('\n').find((l) => l.startsWith('ready'));
        if (line) resolve(line);
      });
      child.on('exit', (code) =>
        reject(new Error(`the game server stopped (${code}) before it listened`)),
      );
    })
  );
  console.log(`Game server: ${ready}`);
  return {
    origin: `http://localhost:${port}`,
    stop: () =>
      /** @type {Promise<void>} */ (
        new Promise((resolve) =>
          child.exitCode !== null
            ? resolve()
            : (child.once('exit', () => resolve()), child.kill('SIGTERM')),
        )
      ),
  };
}

/** A port on 127.0.0.1 that nothing listens on just now. */
export async function freePort() {
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (probe.address());
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * @param {number[]} values
 * @param {number} q
 */
export const quantile = (values, q) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
export const median = (/** @type {number[]} */ values) => quantile(values, 0.5);
export const ms = (/** @type {number} */ value) => `${value.toFixed(0)} ms`;
export const kB = (/** @type {number} */ bytes) => `${(bytes / 1024).toFixed(1)} kB`;
/**
 * A ratio against its goal, as the figures' last column.
 * @param {number} ratio
 * @param {number} goal
 */
export const verdict = (ratio, goal) =>
  `${ratio.toFixed(2)}x (goal <= ${goal}x: ${ratio <= goal ? 'met' : 'not met'})`;

/**
 * Node's machine description for the figures' heading.
 * @param {import('@playwright/test').Browser} browser
 */
export function machine(browser) {
  const cores = execSync('nproc', { encoding: 'utf8' }).trim();
  return `${cores} cores, Node ${process.version}, Chromium ${browser.version()}, ${PHONE.userAgent.match(/\(([^)]+)\)/)?.[1] ?? 'phone'} profile`;
}
