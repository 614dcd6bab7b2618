import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build, config, NOW, PASSWORD } from './helper.ts';

const at = (ms: number) => new Date(NOW.getTime() + ms);
const HOLD_MS = config.signInHoldSeconds * 1000;

test('failed sign-ins for one address are held back for a time that doubles, while other managers sign in', async (t) => {
  const { call, clock } = await build(t);
  const victim = 'test@rallivo.test';
  const login = (email: string, password: string) =>
    call('POST', 'User/Login', { body: { Email: email, Password: password } });
  const later = (ms: number) => (clock.now = new Date(clock.now.getTime() + ms));
  const bystander = {
    Email: 'bystander@example.test',
    Password: PASSWORD,
    Name: 'Bystander',
    ReferralCode: '',
    TimezoneOffset: 0,
  };
  assert.equal((await call('POST', 'User/Register', { body: bystander })).statusCode, 200);

  for (let i = 0; i < config.signInFailuresPerAddress; i++) {
    assert.equal((await login(victim, `wrong-${i}`)).statusCode, 400);
  }
  // Held: even the right password waits, typed in another case too; the bystander does not.
  for (const email of [victim, ` ${victim.toUpperCase()}`]) {
    const held = await login(email, PASSWORD);
    assert.equal(held.statusCode, 429, email);
    assert.match(
      held.json(),
      /^Too many failed sign-ins for this address\. Try again in \d+ seconds?\.$/,
    );
    assert.equal(held.headers['retry-after'], String(config.signInHoldSeconds));
  }
  assert.equal((await login(bystander.Email, PASSWORD)).statusCode, 200);

  // Each failure once a hold is over doubles the next hold.
  let hold = HOLD_MS;
  for (let round = 0; round < 2; round++) {
    later(hold + 1);
    assert.equal((await login(victim, 'still-wrong')).statusCode, 400);
    hold *= 2;
    const held = await login(victim, PASSWORD);
    assert.equal(held.statusCode, 429);
    assert.equal(held.headers['retry-after'], String(hold / 1000));
  }
  later(hold + 1);
  assert.equal(
    (await login(victim, PASSWORD)).statusCode,
    200,
    'the right password works once the hold is over',
  );
  // A success starts the address afresh.
  assert.equal((await login(victim, 'wrong-again')).statusCode, 400);
  assert.equal((await login(victim, PASSWORD)).statusCode, 200);
});

test('a burst of wrong passwords sent at once is held back like one sent after the other', async (t) => {
  const { call } = await build(t);
  const burst = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      call('POST', 'User/Login', { body: { Email: 'test@rallivo.test', Password: `guess-${i}` } }),
    ),
  );
  const statuses = burst.map((r) => r.statusCode);
  assert.equal(statuses.filter((s) => s === 400).length, config.signInFailuresPerAddress);
  assert.equal(statuses.filter((s) => s === 429).length, 40 - config.signInFailuresPerAddress);
  assert.equal(
    (await call('POST', 'User/Login', { body: { Email: 'test@rallivo.test', Password: PASSWORD } }))
      .statusCode,
    429,
  );
});

test('one client guessing at many addresses is held back; other clients are not', async (t) => {
  const { call, clock } = await build(t);
  const guesser = '203.0.113.7';
  for (let i = 0; i < config.signInFailuresPerClient; i++) {
    clock.now = at(i);
    const res = await call('POST', 'User/Login', {
      body: { Email: `nobody${i}@example.test`, Password: 'guess' },
      ip: guesser,
    });
    assert.equal(res.statusCode, 400, `attempt ${i}`);
  }
  const held = await call('POST', 'User/Login', {
    body: { Email: 'test@rallivo.test', Password: PASSWORD },
    ip: guesser,
  });
  assert.equal(held.statusCode, 429);
  assert.match(held.json(), /from your network/);
  assert.ok(Number(held.headers['retry-after']) > 0);
  const elsewhere = await call('POST', 'User/Login', {
    body: { Email: 'test@rallivo.test', Password: PASSWORD },
    ip: '198.51.100.1',
  });
  assert.equal(elsewhere.statusCode, 200);
  // Once the hold is over, right passwords from that client leave no new hold behind.
  clock.now = at(config.signInFailuresPerClient + HOLD_MS + 1);
  for (let i = 0; i < 3; i++) {
    const res = await call('POST', 'User/Login', {
      body: { Email: 'test@rallivo.test', Password: PASSWORD },
      ip: guesser,
    });
    assert.equal(res.statusCode, 200, `sign-in ${i} after the hold`);
  }
});

test('a reset link is mailed at most once every few minutes per address, known or not, alike', async (t) => {
  const { call, clock, db } = await build(t);
  const mails = () => db.value('SELECT COUNT(*) FROM outbox');
  const ask = (email: string) =>
    call('GET', `User/RequestPasswordReset/email=${encodeURIComponent(email)}`);
  for (const email of ['test@rallivo.test', 'nobody@example.test']) {
    assert.equal((await ask(email)).statusCode, 200);
    for (const again of [email, email.toUpperCase()]) {
      const res = await ask(again);
      assert.equal(res.statusCode, 429, again);
      assert.match(
        res.json(),
        /^A reset link was sent to this address a short while ago\. .* ask again in \d+ (seconds|minutes)\.$/,
      );
      assert.equal(res.headers['retry-after'], String(config.resetMailMinutes * 60));
    }
  }
  assert.equal(await mails(), 1);
  clock.now = at(config.resetMailMinutes * 60_000 + 1);
  const burst = await Promise.all(Array.from({ length: 5 }, () => ask('test@rallivo.test')));
  assert.deepEqual(
    burst.map((r) => r.statusCode).sort(),
    [200, 429, 429, 429, 429],
    'requests at once send one mail',
  );
  assert.equal(await mails(), 2);
});
