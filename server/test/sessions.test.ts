/*
 * Checks through HTTP calls how long a sign-in lasts and what ends it. The tests build an app with
 * a clock that stands still until they set it, so weeks pass by assigning clock.now between two
 * calls. A token from signIn is then tried on a route that needs one: 200 means the session lives,
 * 401 that it has ended. Two tests also read the sessions table, for what the answers cannot show:
 * when a use was written down and how many rows are left.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build, config, NOW } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

const DAY = 86_400_000;
/**
 * Counted from NOW, not from the clock's present time, so two moves in a row do not add up.
 */
const at = (ms: number) => new Date(NOW.getTime() + ms);
const ENDED = 'Your sign-in has ended; please sign in again';

test('a session lasts its lifetime counted from the last use, then answers 401', async (t) => {
  const { call, signIn, clock } = await build(t);
  // The team's answer is read by the sign-in check's own statement.
  for (const path of [apiPath(paths.GetAuthDetails), apiPath(paths.GetPicks)]) {
    clock.now = NOW;
    const token = await signIn();
    const me = () => call('GET', path, { token });
    const lifetime = config.sessionDays * DAY;
    // Used now and then, the session outlives its lifetime counted from the sign-in.
    for (const ms of [lifetime - DAY, 2 * lifetime - 2 * DAY]) {
      // Both gaps are a day shorter than the lifetime: with 30 days, say, the uses fall on days 29
      // and 58, the second well past day 30.
      clock.now = at(ms);
      assert.equal((await me()).statusCode, 200, `${path} after ${ms / DAY} days`);
    }
    // One second more than a lifetime after the last use, which was at 2 * lifetime - 2 * DAY.
    clock.now = at(3 * lifetime - 2 * DAY + 1000);
    const res = await me();
    assert.equal(res.statusCode, 401, path);
    assert.equal(res.json(), ENDED);
    // Ended for good: going back in time does not bring it back.
    clock.now = NOW;
    assert.equal((await me()).statusCode, 401, path);
  }
});

test('the last use is written at most once an hour per session', async (t) => {
  const { call, signIn, clock, db } = await build(t);
  const token = await signIn();
  const lastUse = () =>
    db.value('SELECT last_used_at FROM sessions ORDER BY last_used_at DESC LIMIT 1');
  // Time since the sign-in and the last use then expected: 59 minutes is within the hour, 61 is
  // written, and 90 is 29 minutes after that write, so 61 stays.
  const cases: [number, string][] = [
    [59 * 60_000, NOW.toISOString()],
    [61 * 60_000, at(61 * 60_000).toISOString()],
    [90 * 60_000, at(61 * 60_000).toISOString()],
  ];
  for (const [ms, expected] of cases) {
    clock.now = at(ms);
    for (let i = 0; i < 2; i++)
      assert.equal((await call('GET', apiPath(paths.GetAuthDetails), { token })).statusCode, 200);
    assert.equal(await lastUse(), expected, `${ms / 60_000} minutes on`);
  }
});

test('signing in again clears out only the sessions that have run out', async (t) => {
  const { call, signIn, clock, db } = await build(t);
  const oldest = await signIn();
  clock.now = at(config.sessionDays * DAY - DAY);
  const recent = await signIn();
  // The oldest session is now a day past its lifetime, the recent one two days old.
  clock.now = at(config.sessionDays * DAY + DAY);
  await signIn();
  assert.equal(
    await db.value('SELECT COUNT(*) FROM sessions'),
    2,
    'only the oldest session is gone',
  );
  assert.equal(
    (await call('GET', apiPath(paths.GetAuthDetails), { token: recent })).statusCode,
    200,
  );
  assert.equal(
    (await call('GET', apiPath(paths.GetAuthDetails), { token: oldest })).statusCode,
    401,
  );
});

test('a session used now and then still ends its longest lifetime after the sign-in', async (t) => {
  const { call, signIn, clock } = await build(t);
  const token = await signIn();
  const me = () => call('GET', apiPath(paths.GetAuthDetails), { token });
  // The steps must not be longer than the session lifetime, or the session would end from disuse
  // before its longest lifetime is reached.
  for (let day = 30; day <= config.sessionMaxDays; day += 30) {
    clock.now = at(day * DAY);
    assert.equal((await me()).statusCode, 200, `day ${day}`);
  }
  // The last use lies less than 30 days back, so it is the age of the sign-in that ends the
  // session.
  clock.now = at(config.sessionMaxDays * DAY + 1000);
  assert.equal((await me()).statusCode, 401);
});

test('a manager keeps at most the set number of sessions; a new sign-in ends the oldest', async (t) => {
  const { call, signIn, clock } = await build(t, {
    settings: { RALLIVO_SESSIONS_PER_MANAGER: '3' },
  });
  const tokens: string[] = [];
  for (let i = 0; i < 5; i++) {
    // A second apart, so that the order of age is clear: the fourth sign-in ends token 0, the
    // fifth token 1.
    clock.now = at(i * 1000);
    tokens.push(await signIn());
  }
  const statuses = await Promise.all(
    tokens.map(
      async (token) => (await call('GET', apiPath(paths.GetAuthDetails), { token })).statusCode,
    ),
  );
  assert.deepEqual(statuses, [401, 401, 200, 200, 200]);
});

test('signing out ends that session only, for good; a missing, ended or hostile token is refused', async (t) => {
  const { call, signIn } = await build(t);
  const [token, other] = [await signIn(), await signIn()];
  const logout = (headers: Record<string, string>) =>
    call(
      'POST',
      apiPath(paths.Logout),
      headers['authtoken'] ? { token: headers['authtoken'] } : {},
    );
  assert.equal((await logout({ authtoken: token })).statusCode, 200);
  const cases: [string | undefined, number][] = [
    [token, 401], // ended
    [undefined, 401],
    ['x'.repeat(5000), 401],
    ['\u202etoken\u200b', 401],
  ];
  for (const [authtoken, status] of cases)
    assert.equal(
      (await logout(authtoken ? { authtoken } : {})).statusCode,
      status,
      String(authtoken).slice(0, 20),
    );
  assert.equal((await call('GET', apiPath(paths.GetAuthDetails), { token })).statusCode, 401);
  assert.equal(
    (await call('GET', apiPath(paths.GetAuthDetails), { token: other })).statusCode,
    200,
  );
  // Two sign-outs of one session at once: both answered, the session ends once.
  const third = await signIn();
  const both = await Promise.all([logout({ authtoken: third }), logout({ authtoken: third })]);
  // Whichever comes second may find the session already ended, so 401 is allowed; a server error
  // is not.
  assert.ok(both.every((r) => r.statusCode === 200 || r.statusCode === 401));
  assert.equal(
    (await call('GET', apiPath(paths.GetAuthDetails), { token: third })).statusCode,
    401,
  );
});
