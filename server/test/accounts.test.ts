import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthDetails } from '../src/domain/accounts.ts';
import type { UserRecord } from '../src/domain/records.ts';
import { build, config, PASSWORD } from './helper.ts';

const valid = {
  Email: 'new@example.test',
  Password: 'secret1',
  Name: 'NewManager',
  ReferralCode: '',
  TimezoneOffset: -60,
};

test('registration refuses what breaks its rules', async (t) => {
  const { call } = await build(t);
  const cases: [Partial<typeof valid>, RegExp][] = [
    [{ Email: 'a@b' }, /e-mail/],
    [{ Email: 'nobody.example.test' }, /e-mail/],
    [{ Email: ` ${config.testAccountEmail.toUpperCase()} ` }, /already exists/],
    [{ Password: '12345' }, /at least 6/],
    [{ Name: 'ab' }, /3 to 20/],
    [{ Name: 'x'.repeat(21) }, /3 to 20/],
    [{ Name: 'testmanager' }, /taken/],
    [{ ReferralCode: 'ABC' }, /6 characters/],
    [{ ReferralCode: 'ZZZZZZ' }, /referral code/],
  ];
  for (const [change, message] of cases) {
    const res = await call('POST', 'User/Register', { body: { ...valid, ...change } });
    assert.equal(res.statusCode, 400, JSON.stringify(change));
    assert.match(res.json(), message, JSON.stringify(change));
  }
});

test('a new manager is signed in at once with a bank, a code of their own and no e-mail in the record', async (t) => {
  const { call, db } = await build(t);
  const res = await call('POST', 'User/Register', { body: valid });
  assert.equal(res.statusCode, 200);
  const auth = res.json<AuthDetails>();
  assert.match(auth.token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(auth.user.id, auth.userID);
  assert.equal(auth.user.bank, 100000);
  assert.equal(auth.user.score, 0);
  assert.deepEqual(auth.user.picks, []);
  assert.match(auth.user.referralCode ?? '', /^[A-Z0-9]{6}$/);
  assert.equal(JSON.stringify(auth).includes(valid.Email), false);
  const stored = (await db.get<{ password_hash: string; timezone_offset: number }>(
    'SELECT password_hash, timezone_offset FROM users WHERE id = ?',
    [auth.userID],
  ))!;
  assert.match(stored.password_hash, /^scrypt\$/);
  assert.equal(stored.password_hash.includes(valid.Password), false);
  assert.equal(stored.timezone_offset, -60);
  // Only the token's hash is kept.
  const hashes = await db.column<string>('SELECT token_hash FROM sessions');
  assert.equal(hashes.includes(auth.token), false);
  const again = await call('GET', 'User/GetAuthDetails', { token: auth.token });
  assert.equal(again.json<AuthDetails>().userID, auth.userID);
  assert.equal(again.json<AuthDetails>().token, auth.token);
});

test('a referral code, typed in any case, credits its owner 200 points and moves the ranks', async (t) => {
  const { call, signIn } = await build(t);
  const token = await signIn();
  const before = (await call('GET', 'User/GetAuthDetails', { token })).json<AuthDetails>().user;
  const res = await call('POST', 'User/Register', {
    body: { ...valid, ReferralCode: before.referralCode?.toLowerCase() },
  });
  assert.equal(res.statusCode, 200);
  const after = (await call('GET', 'User/GetAuthDetails', { token })).json<AuthDetails>().user;
  assert.equal(after.score, before.score + 200);
  assert.ok(after.rank <= before.rank);
  const ranked = (await call('GET', 'User/GetUsersRanked/startat=0&take=100', { token })).json<
    UserRecord[]
  >();
  const position = ranked.findIndex((u) => u.id === after.id);
  assert.equal(ranked[position].rank, after.rank);
  assert.ok(ranked.slice(0, position).every((u) => u.score >= after.score));
});

test('sign-in compares the address ignoring case and spaces, and refuses a wrong pair alike', async (t) => {
  const { call } = await build(t);
  const ok = await call('POST', 'User/Login', {
    body: {
      Email: `  ${config.testAccountEmail.toUpperCase()} `,
      Password: PASSWORD,
      TimezoneOffset: 300,
    },
  });
  assert.equal(ok.statusCode, 200);
  assert.equal(ok.json<AuthDetails>().user.name, 'TestManager');
  for (const body of [
    { Email: config.testAccountEmail, Password: 'wrong-password' },
    { Email: 'nobody@example.test', Password: PASSWORD },
    { Email: config.testAccountEmail, Password: ` ${PASSWORD}` },
  ]) {
    const res = await call('POST', 'User/Login', { body });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json(), 'Incorrect email or password');
  }
});

test('accounts without a usable password hash can never sign in', async (t) => {
  const { call } = await build(t);
  // The small seed gives other managers no password.
  const res = await call('POST', 'User/Login', {
    body: { Email: 'manager1@rallivo.test', Password: '' },
  });
  assert.equal(res.statusCode, 400);
});

test('the e-mail subscription switches to the state asked for and is reported back', async (t) => {
  const { call, signIn } = await build(t);
  const token = await signIn();
  for (const wanted of [false, false, true]) {
    const res = await call('PUT', `User/ToggleSubscription/isSubscribed=${wanted}`, { token });
    assert.equal(res.json(), wanted);
    assert.equal(
      (await call('GET', 'User/GetAuthDetails', { token })).json<AuthDetails>().isSubscribedToEmail,
      wanted,
    );
  }
});

test('a password reset writes mail only for known addresses, answering the same either way', async (t) => {
  const { call, db } = await build(t);
  const outbox = () =>
    db.all<{ to_address: string; body: string }>('SELECT to_address, body FROM outbox ORDER BY id');
  const cases: [string, number, number][] = [
    [` ${config.testAccountEmail.toUpperCase()}`, 200, 1],
    ['nobody@example.test', 200, 1],
    ['', 400, 1],
    ['not-an-address', 400, 1],
  ];
  for (const [email, status, mails] of cases) {
    const res = await call('GET', `User/RequestPasswordReset/email=${encodeURIComponent(email)}`);
    assert.equal(res.statusCode, status, email);
    if (status === 200) assert.equal(res.json(), true);
    else assert.equal(typeof res.json(), 'string');
    assert.equal((await outbox()).length, mails, email);
  }
  assert.equal((await outbox())[0].to_address, config.testAccountEmail);
  assert.match((await outbox())[0].body, /reset-password\?token=/);
});
