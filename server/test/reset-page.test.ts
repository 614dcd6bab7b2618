/*
 * Follows the password reset from the mailed link through the HTML form to the new login. The
 * tests request a link, take the token out of the mail in the outbox, and then open or submit the
 * page outside the /api routes. They cover a link used once, refused passwords, malformed and late
 * requests, a name full of markup and two submissions racing each other. The last test, for SQLite
 * alone, holds the write lock from a second connection.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { buildApp } from '../src/app.ts';
import { migrate } from '../src/db/migrations.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { mailResetLink } from '../src/domain/password-reset.ts';
import { TEST_ENGINE } from './databases.ts';
import { build, config, NOW, PASSWORD, type TestApp } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

const NEW_PASSWORD = 'a new password';

/** Asks for a reset link and returns the token from the mail in the outbox. */
async function mailedToken(
  { call, db }: TestApp,
  email = config.testAccountEmail,
): Promise<string> {
  const res = await call(
    'GET',
    apiPath(paths.RequestPasswordReset, `email=${encodeURIComponent(email)}`),
  );
  assert.equal(res.statusCode, 200, res.body);
  // The highest id is the newest mail, the one just asked for.
  const body = (await db.value<string>('SELECT body FROM outbox ORDER BY id DESC LIMIT 1'))!;
  // Group 1 is the whole link, checked against the public address below; group 2 is the token,
  // made of letters, digits, hyphen and underscore.
  const link = /(\S+\/reset-password\?token=([A-Za-z0-9_-]+))/.exec(body);
  assert.ok(link, body);
  assert.ok(link[1].startsWith(`${config.publicUrl}/reset-password?token=`));
  return link[2];
}

/**
 * Posts the fields to the page's own address. URLSearchParams encodes them, so spaces and even a
 * NUL character reach the server as typed.
 */
function submit(
  app: TestApp,
  fields: Record<string, string>,
  contentType = 'application/x-www-form-urlencoded',
) {
  return app.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': contentType },
    payload: new URLSearchParams(fields).toString(),
  });
}

test('a mailed link sets a new password once, ends every session and leaves only a hash behind', async (t) => {
  const app = await build(t);
  const { call, signIn, db } = app;
  // Two sessions, so that ending just one of them would show.
  const sessions = [await signIn(), await signIn()];
  const token = await mailedToken(app);
  // Whole rows are searched, so the token must not stand in any column.
  assert.equal(
    JSON.stringify(await db.all('SELECT * FROM password_resets')).includes(token),
    false,
  );

  const page = await app.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
  assert.equal(page.statusCode, 200);
  assert.match(page.headers['content-type'] as string, /^text\/html/);
  const csp = page.headers['content-security-policy'] as string;
  for (const rule of ["default-src 'none'", "form-action 'self'", "frame-ancestors 'none'"])
    assert.ok(csp.includes(rule), rule);
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.equal(page.headers['referrer-policy'], 'no-referrer');
  // With default-src 'none' a browser drops inline scripts and styles, which is why the style
  // sheet is fetched from its own address below.
  assert.doesNotMatch(
    page.body,
    /<script|<style|\sstyle=|\son\w+=/i,
    'nothing inline that the policy would block',
  );
  assert.match(page.body, /<form method="post" action="\/reset-password">/);
  assert.ok(page.body.includes(`value="${token}"`));
  assert.match(page.body, /TestManager/);
  const css = await app.app.inject({ method: 'GET', url: '/reset-password/style.css' });
  assert.equal(css.statusCode, 200);
  assert.match(css.headers['content-type'] as string, /^text\/css/);
  assert.match(css.body, /prefers-color-scheme:dark/);
  assert.ok(
    page.body.includes(`<a href="${config.webUrl}">Back to Rallivo</a></p>\n</body>`),
    'the page ends with the way back to the game',
  );

  const done = await submit(app, { token, password: NEW_PASSWORD, repeat: NEW_PASSWORD });
  assert.equal(done.statusCode, 200);
  assert.match(done.body, /Your password has been changed/);

  // The tokens handed out before the change must be refused, not just the old password.
  for (const session of sessions)
    assert.equal(
      (await call('GET', apiPath(paths.GetAuthDetails), { token: session })).statusCode,
      401,
    );
  const login = (password: string) =>
    call('POST', apiPath(paths.Login), {
      body: { Email: config.testAccountEmail, Password: password },
    });
  assert.equal((await login(PASSWORD)).statusCode, 400);
  assert.equal((await login(NEW_PASSWORD)).statusCode, 200);

  // The link is spent: neither the page nor the form takes it again.
  const again = await app.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
  assert.equal(again.statusCode, 400);
  assert.match(again.body, /This link does not work/);
  // Uses a password not tried before, so the failed login after it proves that the spent link
  // changed nothing.
  const resubmit = await submit(app, {
    token,
    password: 'yet another one',
    repeat: 'yet another one',
  });
  assert.equal(resubmit.statusCode, 400);
  assert.equal((await login('yet another one')).statusCode, 400);
});

test('the reset form refuses what breaks the password rules and keeps the link usable', async (t) => {
  const app = await build(t);
  const token = await mailedToken(app);
  // "short" has 5 characters, one too few, and 201 is one too many. The last case leaves out the
  // repeat field, and either message will do.
  const cases: [Record<string, string>, RegExp][] = [
    [{ password: 'short', repeat: 'short' }, /at least 6 characters/],
    [{ password: 'long enough', repeat: 'long enouhg' }, /not the same/],
    [{ password: 'nul\u0000inside', repeat: 'nul\u0000inside' }, /control character/],
    [{ password: 'x'.repeat(201), repeat: 'x'.repeat(201) }, /at most 200/],
    [{ password: '' }, /not the same|at least 6/],
  ];
  for (const [fields, message] of cases) {
    const res = await submit(app, { token, ...fields });
    assert.equal(res.statusCode, 400, JSON.stringify(fields));
    assert.match(res.body, message, JSON.stringify(fields));
    assert.ok(res.body.includes(`value="${token}"`), 'the form comes back with the link in it');
  }
  // Five refusals later the same token still works, so a refused form does not spend the link.
  assert.equal(
    (await submit(app, { token, password: NEW_PASSWORD, repeat: NEW_PASSWORD })).statusCode,
    200,
  );
});

test('links that are unknown, malformed, out of date or sent oddly get a readable page, never a 500', async (t) => {
  const app = await build(t);
  const token = await mailedToken(app);
  const get = (query: string) => app.app.inject({ method: 'GET', url: `/reset-password${query}` });
  // Among these are a real token with one character added, a well-formed token of 43 letters that
  // was not issued, the token given twice, and a percent escape cut short.
  for (const query of [
    '',
    '?token=',
    `?token=${token}x`,
    `?token=${'A'.repeat(43)}`,
    `?token=${token}&token=${token}`,
    '?token=%00',
    '?token=%E0%A4%A',
  ]) {
    const res = await get(query);
    assert.equal(res.statusCode, 400, query);
    assert.match(res.headers['content-type'] as string, /^text\/html/, query);
    assert.ok(res.headers['content-security-policy'], query);
  }
  // Each row holds the content type, the body and the status expected. The 5000-character password
  // goes past the size accepted for a body and gives 413, not the 400 of a broken password rule.
  const odd: [string, string | undefined, number][] = [
    [
      'multipart/form-data; boundary=x',
      `--x\r\ncontent-disposition: form-data; name="token"\r\n\r\n${token}\r\n--x--`,
      415,
    ],
    ['text/plain', `token=${token}`, 400],
    ['application/x-www-form-urlencoded', `token=${token}&password=${'x'.repeat(5000)}`, 413],
    ['application/x-www-form-urlencoded', '', 400],
    ['application/x-www-form-urlencoded', '%%%&&&===', 400],
  ];
  for (const [contentType, payload, status] of odd) {
    const res = await app.app.inject({
      method: 'POST',
      url: '/reset-password',
      headers: { 'content-type': contentType },
      payload,
    });
    assert.equal(res.statusCode, status, `${contentType} ${payload?.slice(0, 30)}`);
    assert.match(res.headers['content-type'] as string, /^text\/html/);
  }

  // An hour later the link has run out.
  app.clock.now = new Date(NOW.getTime() + 61 * 60_000);
  assert.equal((await get(`?token=${token}`)).statusCode, 400);
  assert.equal(
    (await submit(app, { token, password: NEW_PASSWORD, repeat: NEW_PASSWORD })).statusCode,
    400,
  );
});

test('the form shows a hostile manager name as text', async (t) => {
  const app = await build(t);
  // Contains the five characters that HTML treats specially: both angle brackets, both kinds of
  // quote and the ampersand.
  const name = '<b>"x\'&</b>';
  const res = await app.call('POST', apiPath(paths.Register), {
    body: {
      Email: 'odd@example.test',
      Password: PASSWORD,
      Name: name,
      ReferralCode: '',
      TimezoneOffset: 0,
    },
  });
  assert.equal(res.statusCode, 200);
  const token = await mailedToken(app, 'odd@example.test');
  const page = await app.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
  assert.ok(page.body.includes('&lt;b&gt;&quot;x&#39;&amp;&lt;/b&gt;'));
  // The raw name must not appear anywhere else in the page either.
  assert.equal(page.body.includes(name), false);
});

test('two submissions of one link at once change the password once', async (t) => {
  const app = await build(t);
  const token = await mailedToken(app);
  const [first, second] = await Promise.all([
    submit(app, { token, password: 'first password', repeat: 'first password' }),
    submit(app, { token, password: 'second password', repeat: 'second password' }),
  ]);
  // Either submission may win, so the statuses are sorted before they are compared: one 200 and
  // one 400 in any order.
  assert.deepEqual([first.statusCode, second.statusCode].sort(), [200, 400]);
  const winner = first.statusCode === 200 ? 'first password' : 'second password';
  const loser = first.statusCode === 200 ? 'second password' : 'first password';
  const login = (password: string) =>
    app.call('POST', apiPath(paths.Login), {
      body: { Email: config.testAccountEmail, Password: password },
    });
  // Checks the loser's password too, because a 400 sent after the password had been stored would
  // otherwise go unnoticed.
  assert.equal((await login(loser)).statusCode, 400);
  assert.equal((await login(winner)).statusCode, 200);
});

/**
 * Gives false on SQLite, which lets the test run, and otherwise the text, which node:test shows as
 * the reason for skipping.
 */
const sqliteOnly = TEST_ENGINE !== 'sqlite' && 'SQLite alone locks the whole database for writing';
test(
  'while another connection holds the write lock, the form answers 503 and the link still works after',
  { skip: sqliteOnly },
  async (t) => {
    // The database has to be a file, because a second connection must open the same one to lock
    // it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-reset-'));
    const file = path.join(dir, 'game.sqlite');
    // Gives up on a locked database after 50 ms, so the 503 comes quickly.
    const db = openSqlite(file, { busyWaitMs: 50 });
    await migrate(db);
    await db.run(
      `INSERT INTO users (email, email_key, name, name_key, password_hash, referral_code, bank, created_at)
     VALUES ('busy@example.test', 'busy@example.test', 'Busy', 'busy', '!', 'BUSY23', 0, ?)`,
      [NOW.toISOString()],
    );
    // Writes the mail without going through a request. The app below is given the same NOW, so the
    // link is still in date.
    await mailResetLink(db, 'busy@example.test', config.publicUrl, NOW);
    const token = /token=([A-Za-z0-9_-]+)/.exec(
      (await db.value<string>('SELECT body FROM outbox'))!,
    )![1];
    const app = await buildApp({ db, config, now: () => NOW, logger: false });
    const other = new BetterSqlite3(file);
    // Both connections are closed before the folder with the database file is removed.
    t.after(async () => {
      other.close();
      await app.close();
      await db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    const send = () =>
      app.inject({
        method: 'POST',
        url: '/reset-password',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          token,
          password: NEW_PASSWORD,
          repeat: NEW_PASSWORD,
        }).toString(),
      });

    // IMMEDIATE takes the write lock at once, without a write having to follow; a plain BEGIN
    // would leave the form free to write.
    other.exec('BEGIN IMMEDIATE');
    const busy = await send();
    assert.equal(busy.statusCode, 503);
    // A missing header becomes NaN, which is not above 0, so this also checks that the header is
    // there.
    assert.ok(Number(busy.headers['retry-after']) > 0);
    assert.match(busy.body, /Try again in a moment/);
    // Frees the lock. The same token then succeeds, which shows that the 503 did not spend the
    // link.
    other.exec('ROLLBACK');
    assert.equal((await send()).statusCode, 200);
  },
);
