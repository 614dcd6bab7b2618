/*
 * Runs the app against a game server that the tests can stop and start, to see what the screens
 * show without it and how they recover. `OwnServer` spawns the process, waits until it answers,
 * and redirects the page's requests to its port. Both tests share that one server and its
 * database, so they run in order, each with a manager of its own. The redirect has to be in place
 * before the first screen opens, because the app's build addresses the suite's server.
 */
import { APIRequestContext, Page, expect, test } from '@playwright/test';
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../server/src/cli/free-port.ts';
import {
  type Account,
  type Player,
  activePage,
  callServer,
  openSignedIn,
  uniqueGroupName,
} from './helpers';
import { apiPath, paths } from '../contract/routes.ts';

/**
 * A game server of this file's own, on its own port and database, which the tests stop and start
 * again; the app's requests to the suite's server are sent to it instead.
 */
class OwnServer {
  /**
   * The process started last. It stays set after the process has ended, so `stop` looks at its
   * exit state and not just at whether it exists.
   */
  private child?: ChildProcess;
  /**
   * The process id keeps the databases of workers running side by side apart.
   */
  readonly database = join(tmpdir(), `rallivo-e2e-offline-${process.pid}.sqlite`);
  /**
   * Zero until the first start, which is how `start` tells a first run from a restart.
   */
  port = 0;

  get api(): string {
    return `http://127.0.0.1:${this.port}/api/`;
  }

  async start(): Promise<void> {
    // The first start creates and seeds the database; the later ones find it as it was left.
    const first = this.port === 0;
    // Chosen once and then kept, so a restarted server is found where the open page already looks
    // for it. `first` has to be read before this line, since the port is no longer 0 afterwards.
    this.port ||= await freePort();
    const args = ['--import', 'tsx', 'src/server.ts', '--port', String(this.port)];
    // Only the first start resets: a restart must still know the managers, tokens and groups made
    // before the stop.
    args.push('--db', this.database, ...(first ? ['--reset'] : []));
    const child = spawn(process.execPath, args, {
      cwd: join(__dirname, '../server'),
      // Its own SQLite file, whatever database the suite's server runs on.
      env: {
        ...process.env,
        RALLIVO_LOG_LEVEL: 'silent',
        RALLIVO_DATABASE_URL: '',
        RALLIVO_UPDATE_AT: 'off',
      },
    });
    this.child = child;
    // Up to 600 tries with 100 ms between them, so at least a minute for a slow start. A refused
    // connection and an answer that is not 2xx both lead to another try.
    for (let attempt = 0; attempt < 600; attempt++) {
      // Stands outside the `try`, so that a server that died ends the wait at once instead of
      // being taken for one not listening yet.
      if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
      try {
        if ((await fetch(`${this.api}Settings`)).ok) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the server did not start');
  }

  async stop(): Promise<void> {
    const child = this.child;
    // A process ended by a signal has a null `exitCode` and a `signalCode`, so both are checked.
    // Without this, a second stop would wait for an exit event that has already passed.
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it means that the port and the database file are free for a restart or for `remove`.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }

  remove(): void {
    // SQLite may leave journal files beside the database; `force` passes over those that do not
    // exist. The server has to be stopped first.
    for (const suffix of ['', '-wal', '-shm', '-journal'])
      rmSync(this.database + suffix, { force: true });
  }

  /** The app's build talks to :3199; this page's requests go here instead. */
  async route(page: Page): Promise<void> {
    await page.route('http://localhost:3199/**', (route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace('http://localhost:3199/', `http://127.0.0.1:${this.port}/`),
      }),
    );
  }

  call<T>(
    request: APIRequestContext,
    method: 'GET' | 'POST',
    path: string,
    token?: string,
    data?: unknown,
  ): Promise<T> {
    return callServer<T>(this.api, request, method, path, token, data);
  }

  async register(request: APIRequestContext): Promise<Account> {
    // The account exists only in this server's database, so its token is of use only through
    // `call` or on a page that went through `route`.
    const unique = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;
    const account = {
      email: `e2e-off-${unique}@rallivo.test`,
      password: 'secret-pass',
      name: `off${unique}`.slice(0, 20),
    };
    const auth = await this.call<Account['auth']>(
      request,
      'POST',
      apiPath(paths.Register),
      undefined,
      {
        Email: account.email,
        Password: account.password,
        Name: account.name,
        ReferralCode: '',
        TimezoneOffset: 0,
      },
    );
    return { ...account, auth };
  }
}

/**
 * Pins the whole text but leaves the time open: `Offline: showing what was loaded at 09:41`
 * matches.
 */
const OFFLINE = /^Offline: showing what was loaded at \d\d:\d\d$/;

const banner = (page: Page) =>
  activePage(page).locator('app-offline-copy-banner .offline-copy-banner');

/** From the player list on display, the player's details. */
async function openDetails(page: Page, player: Player): Promise<void> {
  // First name and surname are searched for without a space between them. The search has to leave
  // a single row, so the player's full name must be unique in the list.
  await page.locator('ion-footer ion-searchbar input').fill(`${player.firstname}${player.surname}`);
  const rows = activePage(page).locator('.player-row');
  await expect(rows).toHaveCount(1);
  await rows.first().click();
  await expect(activePage(page).locator('ion-title')).toHaveText('Player Details');
}

const server = new OwnServer();

test.describe('with the game server stopped and started again', () => {
  // The tests stop the server they share, so one running alongside would lose it in the middle of
  // its work.
  test.describe.configure({ mode: 'serial' });
  test.beforeAll(async () => {
    // Called inside the hook, this extends the hook's own time, since the first start also creates
    // and seeds the database.
    test.setTimeout(180_000);
    await server.start();
  });
  test.afterAll(async () => {
    await server.stop();
    server.remove();
  });

  test('offline copies after a reload, writes refused at once, and the screen back by itself', async ({
    page,
    request,
  }) => {
    test.setTimeout(120_000);
    const account = await server.register(request);
    const token = account.auth.token;
    const players = await server.call<Player[]>(request, 'GET', apiPath(paths.GetPlayers), token);
    // The first affordable player is bought for the team, and `wanted` comes from the rest, so
    // that it is still unowned when the purchase is tried offline.
    const [bought, ...others] = players.filter((p) => p.isBuyable && p.level < 30000);
    // A player with a won match, so that the copied details show more than the empty history.
    let wanted = others[0];
    // Looks at ten players at most and keeps the first of them if none has a won match.
    for (const p of others.slice(0, 10)) {
      const feed = await request.get(
        `http://127.0.0.1:${server.port}/squashlevels/player_detail.php?player=${encodeURIComponent(String(p.squashLevelsID))}&format=json`,
      );
      // A score that starts with 3 counts as won: `3-1` does, `1-3` does not. Missing data or
      // matches simply count as no win.
      const body = (await feed.json()) as { data?: { matches?: { games_score?: string }[] } };
      // A won match earns points, which follow the settings' scoring values.
      if (body.data?.matches?.some((m) => m.games_score?.startsWith('3'))) {
        wanted = p;
        break;
      }
    }
    await server.call(request, 'POST', apiPath(paths.BuyPlayer, bought.id), token);
    await server.call(request, 'POST', apiPath(paths.CreateGroup), token, {
      GroupName: uniqueGroupName('Copied Club'),
      StartDateMillis: Date.now(),
    });
    await server.route(page);

    // A first visit of each screen, with the server answering.
    await openSignedIn(page, account, 'global-leaderboard');
    // The locator is looked up again at each use, so the same one reads the offline screen later;
    // only the texts taken from it are fixed here.
    const rows = activePage(page).locator('.manager-row');
    await expect(rows).toHaveCount(20);
    const firstRows = await rows.allTextContents();
    await page.goto('/manager-details');
    const team = activePage(page).getByText(`${bought.firstname} ${bought.surname}`);
    await expect(team).toBeVisible();
    await page.goto('/player-list');
    await expect(activePage(page).locator('.player-row').first()).toBeVisible();
    await openDetails(page, wanted);
    const matches = activePage(page).locator('.matches .match-result');
    // The points follow the settings' scoring values, copied with the answers.
    const points = activePage(page).locator('.matches .match-points');
    // `allTextContents` does not wait, so the history has to be complete before its rows are
    // copied for comparison.
    await expect(activePage(page).locator('.history-loading')).toHaveCount(0);
    await expect(matches.first()).toBeVisible();
    const copiedMatches = await matches.allTextContents();
    const copiedPoints = await points.allTextContents();
    // At least one match must show points other than 0, or the offline comparison could pass
    // without the scoring values having been copied. `0 points` is left out, `10 points` counts.
    expect(copiedPoints.some((text) => !/^\s*0 points/.test(text))).toBe(true);
    await page.goto('/group-list');
    const groups = activePage(page).locator('.group-row');
    await expect(groups).toHaveCount(1);
    await expect(banner(page)).toHaveCount(0);
    // Changed on the server behind the screen's back: it shows once the screen reloads.
    await server.call(request, 'POST', apiPath(paths.CreateGroup), token, {
      GroupName: uniqueGroupName('Second Squad'),
      StartDateMillis: Date.now(),
    });

    // Only the game server goes away; the app's own pages still load, so each `goto` below is a
    // full reload with nothing but the copies to show.
    await server.stop();

    await page.goto('/global-leaderboard');
    await expect(banner(page)).toHaveText(OFFLINE);
    expect(await rows.allTextContents()).toEqual(firstRows);
    await expect(activePage(page).locator('app-no-results')).toHaveCount(0);

    await page.goto('/manager-details');
    await expect(banner(page)).toHaveText(OFFLINE);
    await expect(team).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // A purchase is refused at once, with the reason.
    await page.goto('/player-list');
    await expect(banner(page)).toHaveText(OFFLINE);
    await openDetails(page, wanted);
    await expect(banner(page)).toHaveText(OFFLINE);
    await expect(activePage(page).locator('.history-loading')).toHaveCount(0);
    expect(await matches.allTextContents()).toEqual(copiedMatches);
    expect(await points.allTextContents()).toEqual(copiedPoints);
    const asked = Date.now();
    await activePage(page)
      .getByRole('button', { name: /buy player/i })
      .click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText("Couldn't buy this player");
    await expect(alert.locator('.alert-message')).toHaveText(
      /^You are offline: nothing was changed/,
    );
    // The time runs from just before the click until the alert has been read. Under five seconds
    // shows that the app refused by itself and did not sit out a long network timeout.
    expect(Date.now() - asked).toBeLessThan(5000);
    await alert.getByRole('button', { name: /^ok$/i }).click();

    await page.goto('/group-list');
    await expect(banner(page)).toHaveText(OFFLINE);
    // The second group was created after this screen last loaded, so the copy must not know it.
    // Its arrival after the restart proves that the list is fresh.
    await expect(groups).toHaveText([/Copied Club/]);

    await server.start();
    // Nobody touches the screen: it asks again by itself and drops the banner.
    await expect(groups).toHaveCount(2, { timeout: 20_000 });
    await expect(banner(page)).toHaveCount(0);
  });

  test('a screen never loaded says so with nothing data-like, keeps its writes off, and comes back by itself', async ({
    page,
    request,
  }) => {
    // Seven cases each stop and start the server, so the test gets four minutes.
    test.setTimeout(240_000);
    const account = await server.register(request);
    const token = account.auth.token;
    const groupId = await server.call<number>(request, 'POST', apiPath(paths.CreateGroup), token, {
      GroupName: uniqueGroupName('Never Seen'),
      StartDateMillis: Date.now(),
    });
    await server.route(page);
    // Signs the manager in on a screen that is not among the cases, so that none of those has been
    // opened while the server was answering.
    await openSignedIn(page, account, 'about');
    await expect(activePage(page).locator('ion-title')).toHaveText('About & FAQ');
    // Wordings that claim an empty result or a failed load. Offline the app cannot know whether
    // there is anything, so none of them may appear.
    const EMPTY =
      /You are in no groups|This group is empty|No active leaderboard found|There have been no questions|You have no players|No Users found|Couldn't load/;
    // Each screen opened with the server stopped and nothing copied, then the server back.
    // The market first: the question screens may load (and so copy) the players.
    const cases: [address: string, loaded: string, writes?: string][] = [
      ['player-list', '.player-row'],
      ['group-list', '.group-row', 'ion-button.join'],
      [`group/${groupId}`, '.member-row', 'ion-button.leave'],
      ['manager-details', '.manager-name'],
      ['prize-leaderboard', '.promotion'],
      ['bonus-question', 'h1'],
      ['bonus-question-list', '.question'],
    ];
    // Each round ends with the server running again, so the next one can stop it. The address
    // given to the checks tells which screen failed.
    for (const [address, loaded, writes] of cases) {
      await server.stop();
      await page.goto(`/${address}`);
      const shown = activePage(page);
      await expect(shown.locator('app-load-state .never-loaded'), address).toHaveText(
        'Offline: this screen has not been loaded yet',
      );
      await expect(shown.locator('ion-content'), address).not.toContainText(EMPTY);
      await expect(shown.locator(loaded), address).toHaveCount(0);
      // Only the two group screens have a button to check here: it must stay on the screen but be
      // marked disabled, and lose that mark once the data has arrived.
      if (writes)
        await expect(shown.locator(writes), address).toHaveAttribute('aria-disabled', 'true');
      await server.start();
      // Nobody touches the screen: it asks again by itself.
      await expect(shown.locator(loaded).first(), address).toBeVisible({ timeout: 20_000 });
      await expect(shown.locator('app-load-state'), address).toHaveCount(0);
      await expect(shown.locator('[role=alert], app-no-results'), address).toHaveCount(0);
      if (writes)
        await expect(shown.locator(writes), address).not.toHaveAttribute('aria-disabled', 'true');
    }
  });
});
