import { defineConfig } from '@playwright/test';
import { execFileSync, execSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { paths } from '../contract/routes.ts';
import { e2eDatabaseFile, e2eDatabaseUrl } from './database';

/** Chromium from a setting, else the one on PATH: a test tool's own browser download cannot work here. */
function chromiumPath(): string {
  const configured = process.env['CHROMIUM_PATH'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH',
  );
}

const SERVER_PORT = 3199; // the e2e build's API base (src/environments/environment.e2e.ts)
const APP_PORT = 4300;
const database = e2eDatabaseFile();

/**
 * `command` as a process group that ends whole with the run, however the run ends, and that
 * first ends what an earlier run on `port` left running (tools/process-group.mjs); `remove`
 * goes once the group has ended. The lock of the end-to-end runs makes any earlier one stale.
 */
function ownGroup(port: number, command: string, remove: string[] = []): string {
  const pidFile = pidFileOf(port);
  const removals = remove.map((path) => ` --remove ${path}`).join('');
  return `exec node tools/process-group.mjs --pid-file ${pidFile} --replace${removals} -- ${command}`;
}
const pidFileOf = (port: number) => join(tmpdir(), `rallivo-e2e-${port}.pid`);
if (process.env['RALLIVO_E2E_RUN'] === String(process.pid)) {
  // Playwright refuses a port that answers before it starts anything: what a killed run left
  // there goes first.
  for (const port of [SERVER_PORT, APP_PORT]) {
    execFileSync(
      process.execPath,
      [
        join(__dirname, '../tools/process-group.mjs'),
        '--pid-file',
        pidFileOf(port),
        '--replace',
        '--end-only',
      ],
      { stdio: 'inherit' },
    );
  }
}
// Asked with SIGTERM, the servers finish what they answer and remove their files; killed only
// once this has passed (process-group.mjs's own wait, and a little more).
const gracefulShutdown = { signal: 'SIGTERM', timeout: 35_000 } as const;
// RALLIVO_E2E_PROCESSES=N runs the suite against N server processes on one database behind
// HAProxy (npm run fleet); RALLIVO_E2E_DATABASE_URL makes that database PostgreSQL (re-created for the run).
const processes = Number(process.env['RALLIVO_E2E_PROCESSES'] ?? '1');
const serverCommand =
  processes > 1
    ? `npm run fleet -w server -- --processes ${processes} --port ${SERVER_PORT} --db ${database} --reset`
    : `npm run server -- --port ${SERVER_PORT} --db ${database} --reset`;

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 2,
  // One retry on CI: a browser under a loaded machine now and then misses a tap's animation frame.
  retries: process.env['CI'] ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env['CI'] ? 'line' : 'list',
  use: {
    baseURL: `http://localhost:${APP_PORT}`,
    viewport: { width: 414, height: 860 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'retain-on-failure',
  },
  // The daily update moves scores, prices and orders under every other test, so its tests run
  // once all the others are done.
  projects: [
    { name: 'app', testIgnore: '**/daily-update.e2e.ts' },
    { name: 'after the daily update', testMatch: '**/daily-update.e2e.ts', dependencies: ['app'] },
  ],
  webServer: [
    {
      command: ownGroup(
        SERVER_PORT,
        serverCommand,
        ['', '-wal', '-shm', '-journal'].map((suffix) => database + suffix),
      ),
      cwd: '..',
      gracefulShutdown,
      // Every test registers its managers from this one machine, and every answer is checked
      // against the wire contract: a member on one side only fails the run.
      env: {
        RALLIVO_DATABASE_URL: e2eDatabaseUrl,
        RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR: '100000',
        RALLIVO_CHECK_ANSWERS: '1',
        // The daily update's tests run it themselves, after all the others.
        RALLIVO_UPDATE_AT: 'off',
      },
      url: `http://localhost:${SERVER_PORT}/api${paths.Settings}`,
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The release build's steps with the e2e settings, service worker included, served as files.
      command: ownGroup(
        APP_PORT,
        `sh -c 'npm run build:e2e && exec node tools/serve-build.mjs dist/e2e/browser ${APP_PORT}'`,
      ),
      cwd: '..',
      gracefulShutdown,
      url: `http://localhost:${APP_PORT}`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
