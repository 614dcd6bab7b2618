/*
 * Runs two real server processes on one PostgreSQL database and watches the daily update happen by
 * schedule, then a second one that is killed and run again. `beforeAll` creates and seeds the
 * database, fixes the schedule, starts the fleet and registers push devices; `afterAll` undoes it.
 * The tests run in order and build on each other: the first leaves one day of history, the second
 * adds another, and the last reads the market that results. All of them use the session in `me`,
 * placed in the page's local storage before the app loads.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { freePort } from '../server/src/cli/free-port.ts';
import type { AuthDetails, History, Player, Settings, User } from '../contract/wire';
import { TEST_ACCOUNT, activePage, callServer } from './helpers';
import { apiPath, paths } from '../contract/routes.ts';

const SERVER_DIR = join(__dirname, '../server');
const SHOTS = join(__dirname, '../test-results/season');
const DAY_MS = 86_400_000;

/** A PostgreSQL database of this file's own, on the server the server tests use. */
const BASE_URL =
  process.env['RALLIVO_TEST_DATABASE_URL'] ?? 'postgres://postgres@127.0.0.1:5439/postgres';
/**
 * The process id keeps runs that share one PostgreSQL server from dropping each other's database.
 */
const DB_NAME = `rallivo_e2e_season_${process.pid}`;
/**
 * Only the path is swapped, so host, port, user and any query options of the base URL carry over.
 */
const DB_URL = (() => {
  const url = new URL(BASE_URL);
  url.pathname = `/${DB_NAME}`;
  return url.toString();
})();
/**
 * The same server as `DB_URL`, put as options for `createdb` and `dropdb`. The fallbacks apply
 * when the URL names no port or user; the default URL gives port 5439 and user postgres.
 */
const pgArgs = (() => {
  const url = new URL(BASE_URL);
  return ['-h', url.hostname, '-p', url.port || '5432', '-U', url.username || 'postgres'];
})();

/**
 * The schedule, set once the database is seeded: the update's time is the next whole minute at
 * least a minute ahead, and the servers' clock (their test clock, RALLIVO_CLOCK_OFFSET_MS) starts
 * 40 seconds before it, so the wait is short. The page's clock is set the same way.
 */
let updateInstant = 0;
let offsetMs = 0;
let updateAt = '';
let day = '';
let nextDay = '';

/**
 * Called at 12:00:10, this adds a minute and rounds up to 12:02:00. The servers' clock should then
 * read 12:01:20, so the offset is 70 seconds. The offset lies between 20 seconds, when called on a
 * full minute, and just under 80. `updateAt` and both days are cut from ISO strings and so are in
 * UTC; `day` belongs to the update and not to the call, which matters close to midnight.
 */
function setSchedule(): void {
  const now = Date.now();
  updateInstant = Math.ceil((now + 60_000) / 60_000) * 60_000;
  offsetMs = updateInstant - 40_000 - now;
  updateAt = new Date(updateInstant).toISOString().slice(11, 16);
  day = new Date(updateInstant).toISOString().slice(0, 10);
  nextDay = new Date(updateInstant + DAY_MS).toISOString().slice(0, 10);
}

/**
 * Later entries win: the fixed settings override the surrounding environment, and `extra`
 * overrides both.
 */
const serverEnv = (extra: Record<string, string> = {}) => ({
  ...process.env,
  RALLIVO_DATABASE_URL: DB_URL,
  RALLIVO_CHECK_ANSWERS: '1',
  RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR: '100000',
  ...extra,
});

/** Two game server processes on the one database, each running the schedule. */
class Fleet {
  /**
   * `ports` and `children` grow together, so an index names the same process in both. `logs` mixes
   * the output of all processes, which lets a test count an event across the fleet.
   */
  readonly ports: number[] = [];
  readonly logs: string[] = [];
  private readonly children: ChildProcess[] = [];

  api(index = 0): string {
    return `http://127.0.0.1:${this.ports[index]}/api/`;
  }

  /**
   * Starts the processes one at a time and goes on only when the current one answers. It reads
   * `updateAt` and `offsetMs` at that moment, so `setSchedule` must have run before. The index `i`
   * matches `ports` only on a fleet that has not been started yet.
   */
  async start(processes: number): Promise<void> {
    for (let i = 0; i < processes; i++) {
      const port = await freePort();
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'src/server.ts', '--port', String(port)],
        {
          cwd: SERVER_DIR,
          env: serverEnv({
            RALLIVO_LOG_LEVEL: 'info',
            RALLIVO_UPDATE_AT: updateAt,
            RALLIVO_CLOCK_OFFSET_MS: String(offsetMs),
            RALLIVO_PUBLIC_URL: `http://127.0.0.1:${port}`,
          }),
        },
      );
      child.stdout?.on('data', (chunk: Buffer) => this.logs.push(chunk.toString()));
      // Recorded before the wait below, so that `stop` also reaches a process that never came to
      // answer.
      this.children.push(child);
      this.ports.push(port);
      for (let attempt = 0; ; attempt++) {
        // A server that has exited will not answer any more, so this fails at once with its exit
        // code instead of using up the 300 attempts, which take some 30 seconds.
        if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
        if (attempt > 300) throw new Error('the server did not start');
        try {
          if ((await fetch(`${this.api(i)}Settings`)).ok) break;
        } catch {
          // not listening yet
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /**
   * A child that has already ended will emit no further exit event, and waiting for one would
   * hang, so those are filtered out. A child ended by a signal has a null `exitCode`, hence the
   * look at `signalCode` too. The listeners are attached before the signals go out, so no exit is
   * missed.
   */
  async stop(): Promise<void> {
    const running = this.children.filter((c) => c.exitCode === null && c.signalCode === null);
    const exited = running.map((child) => new Promise((resolve) => child.once('exit', resolve)));
    for (const child of running) child.kill('SIGTERM');
    await Promise.all(exited);
  }

  /** The app's build talks to :3199; this page's requests go to the first process instead. */
  async route(page: Page): Promise<void> {
    // Only the origin is replaced; path, query, method and body go on as the page sent them.
    await page.route('http://localhost:3199/**', (route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace('http://localhost:3199/', `http://127.0.0.1:${this.ports[0]}/`),
      }),
    );
  }

  /**
   * `index` picks the process to ask. The tests pass 1 where they want to show that the second
   * process sees what was done through the first.
   */
  call<T>(
    request: APIRequestContext,
    method: 'GET' | 'POST' | 'PUT',
    path: string,
    token?: string,
    data?: unknown,
    index = 0,
  ): Promise<T> {
    return callServer<T>(this.api(index), request, method, path, token, data);
  }

  signIn(request: APIRequestContext, email: string, password: string): Promise<AuthDetails> {
    return this.call(request, 'POST', apiPath(paths.Login), undefined, {
      Email: email,
      Password: password,
      TimezoneOffset: 0,
    });
  }
}

const fleet = new Fleet();

/** The push messages about `about` as `npm run server:outbox -- --push` prints them: [device, text]. */
function pushOutbox(about: string): [string, string][] {
  // Goes through the command a person would use, with `serverEnv` pointing it at this file's
  // database.
  const printed = execFileSync(
    'npm',
    ['run', '--silent', 'server:outbox', '--', '--push', '--last', '1000'],
    {
      cwd: join(__dirname, '..'),
      encoding: 'utf8',
      env: serverEnv(),
    },
  );
  // Each message begins with "#" at the start of a line, and `slice(1)` drops what is printed
  // before the first. The topic must stand between double spaces, so it is matched as a whole
  // column. The second line holds the device and the fourth the text, giving a pair such as
  // ["e2e-phone-of-test", "No change today"]. Sorting makes the result independent of the order of
  // sending.
  return printed
    .split('\n#')
    .slice(1)
    .filter((message) => message.split('\n')[0].includes(`  ${about}  `))
    .map((message) => {
      const lines = message.split('\n');
      return [/device (\S+)/.exec(lines[1])![1], lines[3]] as [string, string];
    })
    .sort();
}

/** The update of the day after, as update-day runs it, killed by SIGKILL after `afterMs`. */
async function killedUpdate(afterMs: number): Promise<void> {
  // Node is started directly, without npm or a shell between, so that the SIGKILL hits the update
  // itself. The extra day in the offset makes it the following day for this process alone; the
  // fleet's clock stays as it was.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/update-day.ts'], {
    cwd: SERVER_DIR,
    env: serverEnv({
      RALLIVO_CLOCK_OFFSET_MS: String(offsetMs + DAY_MS),
      RALLIVO_LOG_LEVEL: 'silent',
    }),
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  setTimeout(() => child.kill('SIGKILL'), afterMs);
  // Waits for the real end, whether by the kill or because the update was done sooner. The next
  // run must not overlap with this one.
  await exited;
}

/**
 * Runs on the same shifted clock as `killedUpdate`, but to its end. `execFileSync` throws if the
 * command fails, so a returned string means that it succeeded.
 */
function nextDayUpdate(): string {
  return execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/update-day.ts'], {
    cwd: SERVER_DIR,
    encoding: 'utf8',
    env: serverEnv({
      RALLIVO_CLOCK_OFFSET_MS: String(offsetMs + DAY_MS),
      RALLIVO_LOG_LEVEL: 'silent',
    }),
  });
}

/**
 * Matches the whole text: either the fixed sentence or a name followed by a position, such as
 * "Club: you are 12th".
 */
const UPDATE_TEXT = /^(No change today|.+: you are \d+(st|nd|rd|th))$/;

// Serial mode keeps the order and skips the rest after a failure. The second test expects the
// history of exactly two days, which holds only if the first has seen its update through.
test.describe.configure({ mode: 'serial' });
// A device away from UTC, so that the times shown are the device's own.
test.use({ timezoneId: 'Europe/Paris', locale: 'en-GB' });

let me: AuthDetails;

test.beforeAll(async ({ request }) => {
  test.setTimeout(180_000);
  // `--if-exists` lets this pass when there is nothing to drop, and `--force` ends connections
  // that are still open.
  execFileSync('dropdb', [...pgArgs, '--if-exists', '--force', DB_NAME]);
  execFileSync('createdb', [...pgArgs, DB_NAME]);
  execFileSync(process.execPath, ['--import', 'tsx', 'src/cli/seed.ts'], {
    cwd: SERVER_DIR,
    env: serverEnv(),
  });
  // The 40 seconds start to run here, so the slow seeding comes before it. The servers take the
  // values from their environment when spawned, so it has to precede `fleet.start`.
  setSchedule();
  await fleet.start(2);
  // Two devices of the test account, and one of a manager who signs out before the update.
  me = await fleet.signIn(request, TEST_ACCOUNT.email, TEST_ACCOUNT.password);
  // A second sign-in of the same account gives a token of its own, so that each device is
  // registered under its own session. The tablet is registered through the second process, while
  // the phone goes through the first.
  const tablet = await fleet.signIn(request, TEST_ACCOUNT.email, TEST_ACCOUNT.password);
  await fleet.call(request, 'PUT', apiPath(paths.SetFirebaseToken, 'e2e-phone-of-test'), me.token);
  await fleet.call(
    request,
    'PUT',
    apiPath(paths.SetFirebaseToken, 'e2e-tablet-of-test'),
    tablet.token,
    undefined,
    1,
  );
  const unique = Date.now().toString(36);
  const gone = await fleet.call<AuthDetails>(request, 'POST', apiPath(paths.Register), undefined, {
    Email: `e2e-gone-${unique}@rallivo.test`,
    Password: 'secret-pass',
    Name: `gone${unique}`,
    ReferralCode: '',
    TimezoneOffset: 0,
  });
  await fleet.call(
    request,
    'PUT',
    apiPath(paths.SetFirebaseToken, 'e2e-phone-of-gone'),
    gone.token,
  );
  // Signing out must detach the device. The tests expect exactly the two devices of the test
  // account, so a message to this phone would fail them.
  await fleet.call(request, 'POST', apiPath(paths.Logout), gone.token);
});

test.afterAll(async () => {
  // The servers go first, so that they end in order before their database is dropped.
  await fleet.stop();
  execFileSync('dropdb', [...pgArgs, '--if-exists', '--force', DB_NAME]);
});

test('the update runs by itself once across two processes, and the countdown follows it', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  // Clock, route and stored session all have to be set before `goto`: the app reads the session as
  // it starts, and its first requests must already reach this fleet.
  await page.clock.install({ time: Date.now() + offsetMs });
  await fleet.route(page);
  await page.addInitScript((auth) => localStorage.setItem('authObj', JSON.stringify(auth)), me);
  await page.goto('/manager-details');
  const countdown = activePage(page).locator('.next-update');
  await expect(countdown).toHaveText('Next update in 1 min');
  await countdown.click();
  // Paris is an hour ahead of UTC in winter and two in summer.
  const paris = new Date(updateInstant).toLocaleTimeString('en-GB', {
    timeZone: 'Europe/Paris',
    hour: '2-digit',
    minute: '2-digit',
  });
  // The minute is compared exactly, while the date's separator and the season in the zone's name
  // may vary with the browser's locale data and the time of year.
  await expect(countdown).toHaveText(
    new RegExp(
      `Next update: \\w+ \\d+ \\w+(,| at) ${paris} Central European (Standard|Summer) Time`,
    ),
  );
  // The tap switches between countdown and exact time, so this one brings back the countdown that
  // is read after the update.
  await countdown.click();

  // Either process may take it; the other finds it run.
  await expect
    .poll(
      async () =>
        (
          await fleet.call<Settings>(
            request,
            'GET',
            apiPath(paths.Settings),
            undefined,
            undefined,
            1,
          )
        ).nextUpdateAt,
      { timeout: 90_000, intervals: [1000] },
    )
    .toBe(new Date(updateInstant + DAY_MS).toISOString());
  // The logs of both processes are searched as one text. Two matches would mean that both ran the
  // update, none that it was not finished.
  const runs = fleet.logs.join('').match(new RegExp(`daily update for ${day} done`, 'g')) ?? [];
  expect(runs).toHaveLength(1);

  // The page asks again at the minute's turn once the time has come.
  await page.clock.fastForward(60_000);
  // The next update is a day away and the page's clock has just been moved on a minute, so less
  // than 24 hours must be left.
  await expect(countdown).toHaveText(/Next update in 23 h \d+ min/);

  const messages = pushOutbox(`update ${day}`);
  expect(messages.map(([device]) => device)).toEqual(['e2e-phone-of-test', 'e2e-tablet-of-test']);
  for (const [, text] of messages) expect(text).toMatch(UPDATE_TEXT);
});

/** The team rows' "+N at the last update" texts, as the record says them. */
const lastUpdateTexts = (user: User) =>
  user.picks
    .filter((pick) => pick.status !== 3)
    .map((pick) =>
      pick.pointsLastUpdate > 0 ? `+${pick.pointsLastUpdate} at the last update` : '',
    );

/**
 * Expects the team screen to be open already. The rows are compared with the user record and the
 * day's list with the history, so both must have been fetched after the latest update.
 */
async function checkTeam(page: Page, user: User, history: History, shot: string): Promise<void> {
  const team = activePage(page);
  await expect(team.locator('.manager-name')).toHaveText(user.name);
  const rows = team.locator('.current-picks ion-item');
  // The count comes first because an absent row would otherwise pass for one without a mark.
  await expect(rows).toHaveCount(lastUpdateTexts(user).length);
  for (const [index, text] of lastUpdateTexts(user).entries()) {
    const mark = rows.nth(index).locator('.last-update');
    if (text) await expect(mark).toHaveText(text);
    else await expect(mark).toHaveCount(0);
  }
  await team.locator('button.since-update').click();
  const players = history.lastUpdate!.players;
  // A list given to `toHaveText` checks number and order as well as text. Two wins, one bagel and
  // three points read "2 wins, 1 bagel, 3 points"; zero takes the plural. A day without earners
  // shows one sentence instead.
  await expect(team.locator('.day-player')).toHaveText(
    players.length === 0
      ? ['No player earned points at the last update.']
      : players.map(
          (p) =>
            `${p.firstname} ${p.surname}: ${p.wins} win${p.wins === 1 ? '' : 's'}, ${p.bagels} bagel${p.bagels === 1 ? '' : 's'}, ${p.points} point${p.points === 1 ? '' : 's'}`,
        ),
  );
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${shot}-day.png`) });
  // The chart is drawn on a canvas, whose content no text assertion can read. The test checks that
  // it is visible and keeps a screenshot for the eye.
  await expect(team.locator('.season-chart canvas')).toBeVisible();
  await team.locator('.season-chart').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(SHOTS, `${shot}-season.png`) });
}

test('after a second update, killed midway and run again, teams show the day and the season', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  await killedUpdate(700);
  // Both outputs are accepted, because the first run may have finished before the kill reached it.
  // In either case the day must end up updated.
  expect(nextDayUpdate()).toMatch(
    new RegExp(`(Update for ${nextDay}: |${nextDay} has already run)`),
  );
  // One message per device shows that the interrupted run and its repeat together neither lost nor
  // doubled any.
  const messages = pushOutbox(`update ${nextDay}`);
  expect(messages.map(([device]) => device)).toEqual(['e2e-phone-of-test', 'e2e-tablet-of-test']);

  const own = (
    await fleet.call<AuthDetails>(request, 'GET', apiPath(paths.GetAuthDetails), me.token)
  ).user;
  const ownHistory = await fleet.call<History>(
    request,
    'GET',
    apiPath(paths.GetHistory, `userID=${me.userID}`),
    me.token,
  );
  // Each day appears once and in order, so the repeat did not add the second day twice.
  expect(ownHistory.days.map((d) => d.day)).toEqual([day, nextDay]);
  expect(ownHistory.lastUpdate?.day).toBe(nextDay);
  // Another manager, one whose players earned points at the last update if any did.
  const board = await fleet.call<User[]>(
    request,
    'GET',
    apiPath(paths.GetUsersRanked, 'startat=0&take=20'),
    me.token,
  );
  const others = board.filter((row) => row.id !== me.userID);
  // `findIndex` gives -1 when no other manager's players earned points, and `Math.max` turns that
  // into 0, the first of the others. A match at 3 stays 3.
  const otherIndex = Math.max(
    0,
    others.findIndex((row) => row.picks.some((pick) => pick.pointsLastUpdate > 0)),
  );
  const other = others[otherIndex];
  const otherHistory = await fleet.call<History>(
    request,
    'GET',
    apiPath(paths.GetHistory, `userID=${other.id}`),
    me.token,
  );
  expect(otherHistory.days).toHaveLength(2);

  await fleet.route(page);
  await page.addInitScript((auth) => localStorage.setItem('authObj', JSON.stringify(auth)), me);
  // The init script runs again at every navigation, so the session is in place for both rounds.
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.goto('/global-leaderboard');
    await activePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'My Team' }).click();
    await checkTeam(page, own, ownHistory, `own-team-${colorScheme}`);

    await activePage(page).locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'Leaderboard' }).click();
    const rows = activePage(page).locator('.manager-row');
    await expect(rows.first()).toBeVisible();
    // `hasText` also matches inside a longer text, so "2) Ann" is found in "12) Ann" as well;
    // `first()` settles on one row.
    await rows
      .filter({ has: page.locator('.row-label', { hasText: `${other.rank}) ${other.name}` }) })
      .first()
      .click();
    await expect(activePage(page).locator('ion-title')).toHaveText('Manager Details');
    await checkTeam(page, other, otherHistory, `other-team-${colorScheme}`);
  }
});

test('the market shows form from the one list answer and keeps to the bank on "I can afford"', async ({
  page,
  request,
}) => {
  const players = await fleet.call<Player[]>(request, 'GET', apiPath(paths.GetPlayers), me.token);
  // The bank of the signed-in record the device keeps, as the market reads it.
  const bank = me.user.bank;
  // Listening starts before the page loads, so its first requests are counted too. The calls made
  // through `fleet.call` do not pass through the page and stay out of the list.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/')) asked.push(new URL(r.url()).pathname);
  });
  await fleet.route(page);
  await page.addInitScript((auth) => localStorage.setItem('authObj', JSON.stringify(auth)), me);
  await page.goto('/player-list');
  const list = activePage(page);
  const rows = list.locator('.player-row');
  await expect(rows.first()).toBeVisible();
  const formOf = async (index: number) =>
    (await rows.nth(index).locator('.form b').allTextContents()).join('');
  // Compares the first three rows by index, so the list must open in the order the server gave. A
  // player without form must show no letters.
  for (let i = 0; i < 3; i++) expect(await formOf(i)).toBe(players[i].form ?? '');

  await list.locator('.afford-chip').click();
  // A player costing exactly the bank counts as affordable. `filter` keeps the server's order, so
  // its first entry is the row expected on top.
  const affordable = players.filter((p) => p.level <= bank);
  await expect(rows.first().locator('.name')).toHaveText(
    `${affordable[0].firstname} ${affordable[0].surname}`,
  );
  await list.locator('ion-segment-button', { hasText: 'Form' }).click();
  // Splitting at "W" gives one piece more than there are wins: "WLW" falls into three pieces and
  // so counts 2. A player without form counts 0.
  const wins = (p: Player) => (p.form ?? '').split('W').length - 1;
  const best = Math.max(...affordable.map(wins));
  // The list is sorted again after the tap: the first row comes to the best form.
  await expect.poll(async () => (await formOf(0)).split('W').length - 1).toBe(best);
  // Scrolling brings rows into view that were not shown before, which is when requests made per
  // row would turn up in `asked`.
  await list.locator('.player-viewport').evaluate((e) => e.scrollBy(0, 3000));
  await expect(rows.first()).toBeVisible();
  // One list answer carries every row's form: nothing is asked per row.
  expect(asked.filter((path) => path.startsWith('/api/Player/')).length).toBe(1);
});
