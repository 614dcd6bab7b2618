import { APIRequestContext, Locator, Page, expect } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AuthDetails, Player } from '../contract/wire';
import { APP_VERSION } from '../src/models/app-version';
import { apiPath, paths } from '../contract/routes.ts';

export type { Player };

/** The development game server that the e2e build talks to. */
export const API = 'http://localhost:3199/api/';
export const TEST_ACCOUNT = {
  email: 'test@rallivo.test',
  password: process.env['RALLIVO_SEED_PASSWORD'] ?? 'squash-dev',
};

export interface Account {
  email: string;
  password: string;
  name: string;
  auth: AuthDetails;
}

let counter = 0;

/**
 * A group name no other test (nor a retry of this one) has taken: group names are unique among
 * all groups, by how they look.
 */
export function uniqueGroupName(base: string): string {
  // Group names are unique and at most 15 characters: the base gives way to the suffix.
  return `${base.slice(0, 11)} ${Math.floor(Math.random() * 36 ** 3)
    .toString(36)
    .padStart(3, '0')}`;
}

/** Registers a fresh manager straight through the API, so tests never share state. */
export async function registerManager(
  request: APIRequestContext,
  referralCode = '',
): Promise<Account> {
  const unique = `${Date.now().toString(36)}${(counter++).toString(36)}${Math.floor(Math.random() * 1e4)}`;
  const account = {
    email: `e2e-${unique}@rallivo.test`,
    password: 'secret-pass',
    name: `e2e${unique}`.slice(0, 20),
  };
  const response = await request.post(`${API}${apiPath(paths.Register)}`, {
    headers: { 'Content-Type': 'application/json; charset=utf-8', appVersion: APP_VERSION },
    data: {
      Email: account.email,
      Password: account.password,
      Name: account.name,
      ReferralCode: referralCode,
      TimezoneOffset: 0,
    },
  });
  expect(response.ok(), await response.text()).toBe(true);
  return { ...account, auth: (await response.json()) as Account['auth'] };
}

/** A request to the game API as the given manager. */
export function api<T>(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  token?: string,
  data?: unknown,
): Promise<T> {
  return callServer<T>(API, request, method, path, token, data);
}

/** Calls the game server at `base` as the app does; fails unless it answers 2xx; answers the parsed body. */
export async function callServer<T>(
  base: string,
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  token?: string,
  data?: unknown,
): Promise<T> {
  const response = await request.fetch(`${base}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      appVersion: APP_VERSION,
      ...(token ? { authToken: token } : {}),
    },
    data: data === undefined ? undefined : JSON.stringify(data),
  });
  expect(response.ok(), await response.text()).toBe(true);
  const text = await response.text();
  return (text ? JSON.parse(text) : undefined) as T;
}

/** The players as the manager sees them, and the first one on sale that a new manager can afford. */
export async function playerOnSale(
  request: APIRequestContext,
  account: Pick<Account, 'auth'>,
): Promise<{ players: Player[]; player: Player }> {
  const players = await api<Player[]>(
    request,
    'GET',
    apiPath(paths.GetPlayers),
    account.auth.token,
  );
  return { players, player: players.find((p) => p.isBuyable && p.level < 30000)! };
}

/** A new group of the manager's, with its id and its code. */
export async function createGroup(
  request: APIRequestContext,
  owner: Pick<Account, 'auth'>,
  base: string,
  startDateMillis = Date.now(),
): Promise<{ id: number; groupCode: string; name: string }> {
  const name = uniqueGroupName(base);
  const id = await api<number>(request, 'POST', apiPath(paths.CreateGroup), owner.auth.token, {
    GroupName: name,
    StartDateMillis: startDateMillis,
  });
  const { groupCode } = await api<{ groupCode: string }>(
    request,
    'GET',
    apiPath(paths.GetGroup, id),
    owner.auth.token,
  );
  return { id, groupCode, name };
}

/** Opens the app at a screen's segment with the manager's sign-in record already stored. */
export async function openSignedIn(
  page: Page,
  account: Pick<Account, 'auth'>,
  segment = 'global-leaderboard',
): Promise<void> {
  await page.addInitScript((auth) => {
    if (!sessionStorage.getItem('e2e-seeded')) {
      localStorage.setItem('authObj', JSON.stringify(auth));
      sessionStorage.setItem('e2e-seeded', '1');
    }
  }, account.auth);
  await page.goto(`/${segment}`);
}

/** Chooses the 1st of this month in the group creation screen's calendar. */
export async function chooseFirstOfMonth(screen: Locator): Promise<void> {
  const today = new Date();
  await screen
    .locator(
      `button.calendar-day[data-day="1"][data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"]`,
    )
    .click();
}

/** The screen on top of the stack (Ionic keeps the pages below it in the DOM, hidden). */
export const activePage = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The axe-core that the Playwright wrapper itself would run, so that its rules stay the same. */
function axeCoreSource(): string {
  const wrapper = dirname(require.resolve('@axe-core/playwright'));
  return readFileSync(require.resolve('axe-core/axe.min.js', { paths: [wrapper] }), 'utf8');
}

// Every target is held to 44 px (Apple's guideline), where the rule asks 24 and lets a smaller
// one pass when nothing else is near it: no spacing is wide enough for that here.
const AXE_SOURCE = `${axeCoreSource()};axe.configure(${JSON.stringify({
  checks: [
    { id: 'target-size', options: { minSize: 44 } },
    { id: 'target-offset', options: { minOffset: 100_000 } },
  ],
})});`;

/**
 * Accessibility pass of the screen as it stands once its transition is over (while a page slides
 * in, both pages' landmarks are on screen): reports violations, and serious and critical ones fail
 * the test.
 */
export async function checkAccessibility(page: Page, label: string): Promise<void> {
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE })
    .options({ rules: { 'target-size': { enabled: true } } })
    .analyze();
  for (const v of results.violations) {
    const where = v.nodes.map((n) => n.target.join(' ')).join(', ');
    console.log(`[axe] ${label}: ${v.impact} ${v.id} – ${v.help} (${v.nodes.length}: ${where})`);
  }
  const failing = results.violations.filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
  expect(
    failing.map((v) => v.id),
    `${label}: serious or critical accessibility violations`,
  ).toEqual([]);
}

/**
 * The screen on top is in the accessibility tree: no overlay is open, and neither the control
 * nor any element around it is aria-hidden or inert.
 */
export async function expectReachable(page: Page, control: Locator): Promise<void> {
  await expect(
    page.locator('ion-alert, ion-loading, ion-modal, ion-action-sheet, ion-popover'),
  ).toHaveCount(0);
  await expect(control).toBeVisible();
  const hiddenBy = await control.evaluate(
    (e) => e.closest('[aria-hidden="true"], [inert]')?.tagName ?? null,
  );
  expect(hiddenBy, 'an element around the control hides it from assistive technology').toBeNull();
}

/**
 * The newest link to the server's page at `path` mailed to `to`, read from the outbox of the
 * run's database as `npm run server:outbox` prints it.
 */
export function mailedLink(to: string, path: string): string {
  const database = join(tmpdir(), `rallivo-e2e-${process.env['RALLIVO_E2E_RUN']}.sqlite`);
  const printed = execFileSync(
    'npm',
    ['run', '--silent', 'server:outbox', '--', '--last', '500', '--db', database],
    {
      encoding: 'utf8',
      env: { ...process.env, RALLIVO_DATABASE_URL: process.env['RALLIVO_E2E_DATABASE_URL'] ?? '' },
    },
  );
  const mail = printed.split('\n#').find((m) => m.includes(`To:      ${to}\n`));
  const link = mail ? new RegExp(`https?://\\S+${path}\\?token=[\\w-]+`).exec(mail) : null;
  expect(link, `no ${path} link mailed to ${to}`).toBeTruthy();
  return link![0];
}
