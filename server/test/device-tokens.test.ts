/*
 * Tests how failed sign-ins are limited: per address, per account, and separately for a device
 * that has signed in before. A successful login hands out a device token, and sending it back lets
 * the owner in while strangers' failures have the account blocked. Throughout, 400 means a wrong
 * password or malformed input and 429 means the attempt is held back, even with the right
 * password. Time passes only when a test moves the app's clock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { SignIn } from '../../contract/wire.ts';
import { build, config, NOW, PASSWORD, type TestApp } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

const OWNER = config.testAccountEmail;
const DAY_MS = 86_400_000;

/**
 * Returns the response unchecked, since callers expect different statuses. The address is a
 * parameter because failures are counted by it, and extra carries the device token when there is
 * one.
 */
const login = (
  { call }: TestApp,
  ip: string,
  Password: string,
  extra: Record<string, unknown> = {},
  Email = OWNER,
) => call('POST', apiPath(paths.Login), { body: { Email, Password, ...extra }, ip });

/** 20 addresses with 5 wrong passwords each: the account's ceiling is reached. */
async function lockOut(app: TestApp): Promise<void> {
  // Each address stops at its own limit, so no single one explains the block that follows. Every
  // guess must still answer 400: the account's ceiling may be reached by the last one but not
  // before.
  for (let a = 1; a <= 20; a++)
    for (let i = 0; i < config.signInFailuresPerAddress; i++)
      assert.equal((await login(app, `203.0.113.${a}`, `guess-${a}-${i}`)).statusCode, 400);
}

test('a device that signed in before is held back by its own failures only, never by the ceilings strangers reached', async (t) => {
  const app = await build(t, { settings: { RALLIVO_DEVICE_DAYS: '30' } });
  const first = await login(app, '198.51.100.1', PASSWORD);
  assert.equal(first.statusCode, 200);
  const device = first.json<SignIn>().deviceToken;
  // At least 32 characters from the URL-safe alphabet.
  assert.match(device, /^[A-Za-z0-9_-]{32,}$/);
  // Only hashes are kept.
  assert.equal(
    await app.db.value('SELECT COUNT(*) FROM device_tokens WHERE token_hash = ?', [device]),
    0,
  );
  const registered = await app.call('POST', apiPath(paths.Register), {
    body: { Email: 'stranger@example.test', Password: PASSWORD, Name: 'Stranger' },
  });
  assert.equal(registered.statusCode, 200);
  const stranger = (
    await login(app, '192.0.2.9', PASSWORD, {}, 'stranger@example.test')
  ).json<SignIn>().deviceToken;
  // Comes after both sign-ins, because a token is given on success and a blocked account could no
  // longer obtain one.
  await lockOut(app);

  const cases: [name: string, ip: string, token: unknown, status: number][] = [
    ['no device token', '198.51.100.2', undefined, 429],
    ['a token no device was given', '198.51.100.2', 'A'.repeat(43), 429],
    ["another manager's device token", '198.51.100.2', stranger, 429],
    ['an empty token', '198.51.100.2', '', 429],
    ['the owner’s device on a fresh address', '198.51.100.2', device, 200],
    ['the owner’s device on an address held itself', '203.0.113.1', device, 200],
    ['a token with a control character', '198.51.100.2', `${device}\u0000`, 400],
    ['a token far too long', '198.51.100.2', 'x'.repeat(5000), 400],
    ['a token that is no text', '198.51.100.2', 12345, 400],
  ];
  for (const [name, ip, token, status] of cases) {
    // An undefined token leaves the field out altogether, which is a different case from sending
    // an empty string.
    const res = await login(app, ip, PASSWORD, token === undefined ? {} : { DeviceToken: token });
    assert.equal(res.statusCode, status, `${name}: ${res.body}`);
    // Signing in with a known token gives the same token back rather than a new one.
    if (status === 200) assert.equal(res.json<SignIn>().deviceToken, device, name);
  }

  // The device's own failures hold it back, and the right password after them too.
  for (let i = 0; i < config.signInFailuresPerAddress; i++)
    assert.equal(
      (await login(app, '198.51.100.2', `mine-${i}`, { DeviceToken: device })).statusCode,
      400,
    );
  assert.equal(
    (await login(app, '198.51.100.2', PASSWORD, { DeviceToken: device })).statusCode,
    429,
  );

  // A device unused for longer than its days is a stranger again.
  app.clock.now = new Date(NOW.getTime() + 31 * DAY_MS);
  // Filled up again after the clock moved 31 days. That lockOut sees 400 throughout shows the old
  // failures no longer count, so the 429 below comes from these new ones.
  await lockOut(app);
  assert.equal(
    (await login(app, '198.51.100.3', PASSWORD, { DeviceToken: device })).statusCode,
    429,
  );
});

test('a completed password reset ends every hold on the account, from the address that guessed too', async (t) => {
  const app = await build(t);
  await lockOut(app);
  // This address has made no failed attempt, so the refusal comes from the account's ceiling.
  assert.equal((await login(app, '192.0.2.1', PASSWORD)).statusCode, 429);
  const mailed = await app.call(
    'GET',
    apiPath(paths.RequestPasswordReset, `email=${encodeURIComponent(OWNER)}`),
  );
  assert.equal(mailed.statusCode, 200);
  // Mail is queued in the outbox table, and the newest row is the reset message just requested.
  const body = (await app.db.value<string>('SELECT body FROM outbox ORDER BY id DESC LIMIT 1'))!;
  const resetToken = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(body)![1];
  // Sent as an ordinary web form outside the API, which is why it bypasses the call helper.
  const done = await app.app.inject({
    method: 'POST',
    url: '/reset-password',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      token: resetToken,
      password: 'a new password',
      repeat: 'a new password',
    }).toString(),
  });
  assert.equal(done.statusCode, 200);
  // The first address is new; the second is one of those that spent their failures in lockOut.
  // Both must get in, so the reset clears the address's hold as well as the account's.
  for (const ip of ['198.51.100.7', '203.0.113.5'])
    assert.equal((await login(app, ip, 'a new password')).statusCode, 200, ip);
  // Guesses from then on are counted afresh.
  for (let i = 0; i < config.signInFailuresPerAddress; i++)
    assert.equal((await login(app, '203.0.113.5', `again-${i}`)).statusCode, 400);
  // The reset forgave the past but did not exempt the address: after a full set of new failures
  // the correct password is refused again.
  assert.equal((await login(app, '203.0.113.5', 'a new password')).statusCode, 429);
});
