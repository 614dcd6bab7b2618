import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build, config, NOW } from './helper.ts';

const DAY = 86_400_000;
const at = (ms: number) => new Date(NOW.getTime() + ms);
const ENDED = 'Your sign-in has ended; please sign in again';

test('a session lasts its lifetime counted from the last use, then answers 401', async (t) => {
  const { call, signIn, clock } = await build(t);
  const token = await signIn();
  const me = () => call('GET', 'User/GetAuthDetails', { token });
  const lifetime = config.sessionDays * DAY;
  // Used now and then, the session outlives its lifetime counted from the sign-in.
  for (const ms of [lifetime - DAY, 2 * lifetime - 2 * DAY]) {
    clock.now = at(ms);
    assert.equal((await me()).statusCode, 200, `after ${ms / DAY} days`);
  }
  clock.now = at(3 * lifetime - 2 * DAY + 1000);
  const res = await me();
  assert.equal(res.statusCode, 401);
  assert.equal(res.json(), ENDED);
  // Ended for good: going back in time does not bring it back.
  clock.now = NOW;
  assert.equal((await me()).statusCode, 401);
});

test('the last use is written at most once an hour per session', async (t) => {
  const { call, signIn, clock, db } = await build(t);
  const token = await signIn();
  const lastUse = () =>
    db.value('SELECT last_used_at FROM sessions ORDER BY last_used_at DESC LIMIT 1');
  const cases: [number, string][] = [
    [59 * 60_000, NOW.toISOString()],
    [61 * 60_000, at(61 * 60_000).toISOString()],
    [90 * 60_000, at(61 * 60_000).toISOString()],
  ];
  for (const [ms, expected] of cases) {
    clock.now = at(ms);
    for (let i = 0; i < 2; i++)
      assert.equal((await call('GET', 'User/GetAuthDetails', { token })).statusCode, 200);
    assert.equal(await lastUse(), expected, `${ms / 60_000} minutes on`);
  }
});

test('signing in again clears out only the sessions that have run out', async (t) => {
  const { call, signIn, clock, db } = await build(t);
  const oldest = await signIn();
  clock.now = at(config.sessionDays * DAY - DAY);
  const recent = await signIn();
  clock.now = at(config.sessionDays * DAY + DAY);
  await signIn();
  assert.equal(
    await db.value('SELECT COUNT(*) FROM sessions'),
    2,
    'only the oldest session is gone',
  );
  assert.equal((await call('GET', 'User/GetAuthDetails', { token: recent })).statusCode, 200);
  assert.equal((await call('GET', 'User/GetAuthDetails', { token: oldest })).statusCode, 401);
});
