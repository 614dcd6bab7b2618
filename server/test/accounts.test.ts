/*
 * Drives registration, address confirmation, sign-in, the mail subscription and password reset
 * through requests to a server that each test builds for itself with build(t). An answer shows
 * only part of the result, so several tests also read the users, sessions, outbox and
 * email_confirmations tables. Links are taken from the body of outbox rows, which is how a token
 * gets from the server to the request that uses it. Within a test the order of calls matters,
 * because later steps count on accounts, spent links or outbox rows left by earlier ones.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthDetails, User } from '../../contract/wire.ts';
import { build, config, PASSWORD } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Registration accepts this body as it stands, so a refusal in the table below can only come from
 * the field that a case changes. The empty ReferralCode counts as no code, while 'ABC' is refused
 * for its length.
 */
const valid = {
  Email: 'new@example.test',
  Password: 'secret1',
  Name: 'NewManager',
  ReferralCode: '',
  TimezoneOffset: -60,
};

test('registration refuses what breaks its rules', async (t) => {
  // One server serves the whole table. Since each case is refused, no case creates an account that
  // could make a later one fail as a duplicate.
  const { call } = await build(t);
  // The pattern matters as much as the status, since another rule could also answer 400. Names are
  // compared after folding width and case, so the full-width spelling and 'testmanager' both
  // collide with TestManager. Three U+3000 spaces fail on length although they are three
  // characters, so blank space at the ends does not count. Three combining accents are long enough
  // but have nothing visible to sit on.
  const cases: [Partial<typeof valid>, RegExp][] = [
    [{ Email: 'a@b' }, /e-mail/],
    [{ Email: 'nobody.example.test' }, /e-mail/],
    [{ Email: ` ${config.testAccountEmail.toUpperCase()} ` }, /already exists/],
    [{ Password: '12345' }, /at least 6/],
    [{ Name: 'ab' }, /3 to 20/],
    [{ Name: 'x'.repeat(21) }, /3 to 20/],
    [{ Name: 'testmanager' }, /taken/],
    [{ Name: 'ＴｅｓｔＭａｎａｇｅｒ' }, /taken/],
    [{ Name: 'Test\u200bManager' }, /cannot be seen/],
    [{ Name: 'TestManager\u200d' }, /cannot be seen/],
    [{ Name: '\u202eregana Mtse T' }, /cannot be seen/],
    [{ Name: 'Test\u2066Man\u2069' }, /cannot be seen/],
    [{ Name: 'Soft\u00adHyphen' }, /cannot be seen/],
    [{ Name: 'Byte\ufeffOrder' }, /cannot be seen/],
    [{ Name: 'Tag\u{e0041}\u{e0042}' }, /cannot be seen/],
    [{ Name: '\u200b\u200b\u200b\u200b' }, /cannot be seen/],
    [{ Name: '\u3164\u3164\u3164' }, /cannot be seen/],
    [{ Name: 'Han\u115f\u1160gul' }, /cannot be seen/],
    [{ Name: 'Blank\u2800Braille' }, /cannot be seen/],
    [{ Name: 'Vary\ufe0fSelector' }, /cannot be seen/],
    [{ Name: '\u0301\u0301\u0301' }, /no visible character/],
    [{ Name: '\u3000\u3000\u3000' }, /3 to 20/],
    [{ Email: 'new\u200b@example.test' }, /e-mail/],
    [{ Email: 'new@exam\u202eple.test' }, /e-mail/],
    [{ ReferralCode: 'ABC' }, /6 characters/],
    [{ ReferralCode: 'ZZZZZZ' }, /referral code/],
  ];
  for (const [change, message] of cases) {
    // The later spread wins, so the case replaces only its own fields in valid.
    const res = await call('POST', apiPath(paths.Register), { body: { ...valid, ...change } });
    assert.equal(res.statusCode, 400, JSON.stringify(change));
    assert.match(res.json(), message, JSON.stringify(change));
  }
});

test('a new manager is signed in at once with a bank, a code of their own and no e-mail in the record', async (t) => {
  // The database handle is needed beside call, because the password hash, the time zone and the
  // session hashes are not checked through answers.
  const { call, db } = await build(t);
  const res = await call('POST', apiPath(paths.Register), { body: valid });
  assert.equal(res.statusCode, 200);
  const auth = res.json<AuthDetails>();
  // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
  // rounded up.
  assert.match(auth.token, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(auth.user.id, auth.userID);
  assert.equal(auth.user.bank, 100000);
  assert.equal(auth.user.score, 0);
  assert.deepEqual(auth.user.picks, []);
  assert.match(auth.user.referralCode ?? '', /^[A-Z0-9]{6}$/);
  // Searching the whole serialized answer also catches the address in a nested or newly added
  // field, which a check of one property would miss.
  assert.equal(JSON.stringify(auth).includes(valid.Email), false);
  // The row is looked up by the returned userID, so this also proves that the id in the answer is
  // the one stored.
  const stored = (await db.get<{ password_hash: string; timezone_offset: number }>(
    'SELECT password_hash, timezone_offset FROM users WHERE id = ?',
    [auth.userID],
  ))!;
  assert.match(stored.password_hash, /^scrypt\$/);
  assert.equal(stored.password_hash.includes(valid.Password), false);
  assert.equal(stored.timezone_offset, -60);
  // Only the token's hash is kept.
  const hashes = await db.column<string>('SELECT token_hash FROM sessions');
  // This is a comparison with whole elements, so it fails if the raw token itself was stored in
  // token_hash.
  assert.equal(hashes.includes(auth.token), false);
  // The token from registration must work without a separate sign-in, and the answer must carry
  // that same token rather than a new one.
  const again = await call('GET', apiPath(paths.GetAuthDetails), { token: auth.token });
  assert.equal(again.json<AuthDetails>().userID, auth.userID);
  assert.equal(again.json<AuthDetails>().token, auth.token);
});

test('a referral is credited when the referred manager confirms the address, once, and at most a few a day', async (t) => {
  // A limit of two a day is below the four registrations that follow, so the test can reach it and
  // go past it.
  const { app, call, signIn, db, register } = await build(t, {
    settings: { RALLIVO_REFERRALS_PER_DAY: '2' },
  });
  const token = await signIn();
  // Reads the referrer's record afresh on each call; before, after and last are snapshots to
  // compare.
  const me = async () =>
    (await call('GET', apiPath(paths.GetAuthDetails), { token })).json<AuthDetails>().user;
  const before = await me();
  for (let i = 0; i < 4; i++) {
    // The first registration sends the code in lower case, so its later bonus shows that a code is
    // matched without regard to case.
    const code = i === 0 ? before.referralCode?.toLowerCase() : before.referralCode;
    const { token: playing } = await register(`Referred ${i}`, { ReferralCode: code });
    // The new manager plays at once.
    assert.equal(
      (await call('GET', apiPath(paths.GetAuthDetails), { token: playing })).statusCode,
      200,
    );
  }
  assert.equal((await me()).score, before.score, 'nothing until an address is confirmed');
  // Ordering by id puts the links in the order of registration, so tokens[0] belongs to the
  // manager who used the lower-case code.
  const links = await db.column<string>(
    "SELECT body FROM outbox WHERE subject = 'Confirm your Rallivo e-mail address' ORDER BY id",
  );
  assert.equal(links.length, 4);
  // The space that ends the pattern makes sure the token stops after exactly 43 characters. A body
  // without such a link makes exec return null, and the test fails here.
  const tokens = links.map((body) => /confirm-email\?token=([\w-]{43}) /.exec(body)![1]);
  // Posts the token as a form, the way the button on the page does. It uses app.inject directly
  // because the page lives outside the API paths and takes no JSON.
  const confirm = (linkToken: string) =>
    app.inject({
      method: 'POST',
      url: '/confirm-email',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${linkToken}`,
    });
  // A GET must have no effect, so a program that merely opens links from a mail cannot spend one.
  // The same token is still good for the POST below.
  const page = await app.inject({ method: 'GET', url: `/confirm-email?token=${tokens[0]}` });
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /<button type="submit">Confirm my address<\/button>/);
  assert.equal((await me()).score, before.score, 'opening the page confirms nothing');

  assert.equal((await confirm(tokens[0])).statusCode, 200);
  const after = await me();
  assert.equal(after.score, before.score + 200);
  // A smaller rank is better, so more points may lower the number or leave it, but not raise it.
  assert.ok(after.rank <= before.rank);
  // Without this check the comparison below could pass by finding undefined on both sides.
  assert.ok(before.scoreBefore !== undefined, 'the seeded game has had an update');
  assert.deepEqual(
    [after.scoreBefore, after.rankBefore],
    [before.scoreBefore, before.rankBefore],
    'the record still compares with the last update, so it tells the bonus',
  );
  // If the earlier record had no referral bonus, NaN + 200 stays NaN and the comparison fails, so
  // a missing field cannot pass as zero.
  assert.equal(
    after.bonusSinceUpdate?.referral,
    (before.bonusSinceUpdate?.referral ?? NaN) + 200,
    'the bonus is named in the own record',
  );
  // Refusing the second use is what keeps one referred manager from earning the bonus twice.
  assert.equal((await confirm(tokens[0])).statusCode, 400, 'a link works once');
  const ranked = (
    await call('GET', apiPath(paths.GetUsersRanked, 'startat=0&take=100'), { token })
  ).json<User[]>();
  // A manager outside the first 100 rows would give -1 here, and the next line would then fail on
  // undefined.
  const position = ranked.findIndex((u) => u.id === after.id);
  assert.equal(ranked[position].rank, after.rank);
  assert.equal('bonusSinceUpdate' in ranked[position], false, 'leaderboard rows stay as they were');
  // Two at once, then one more: the day's limit of two bonuses holds.
  const both = await Promise.all([confirm(tokens[1]), confirm(tokens[2])]);
  assert.deepEqual(
    both.map((r) => r.statusCode),
    [200, 200],
  );
  assert.equal((await confirm(tokens[3])).statusCode, 200, 'confirmed, without a bonus');
  // Four confirmations have now earned two bonuses: 2 × 200 = 400 above the starting score.
  const last = await me();
  assert.deepEqual(
    [last.score, last.bonusSinceUpdate?.referral],
    [before.score + 400, (before.bonusSinceUpdate?.referral ?? NaN) + 400],
  );
  // All four referred managers count as confirmed, including those who brought no bonus. The total
  // also shows that the seeded accounts are not marked as confirmed.
  const confirmed = await db.value<number>(
    'SELECT COUNT(*) FROM users WHERE email_confirmed_at IS NOT NULL',
  );
  assert.equal(Number(confirmed), 4);
});

test('confirmation links that are unknown, malformed, out of date or hostile get a readable page with strict headers', async (t) => {
  const { app, db, register, clock } = await build(t);
  await register('Confirmer');
  // Only one manager has registered, so the subject alone picks out the right mail.
  const body = (await db.value<string>(
    "SELECT body FROM outbox WHERE subject = 'Confirm your Rallivo e-mail address'",
  ))!;
  const good = /token=([\w-]{43})/.exec(body)![1];
  // Looks for the raw token in the column that holds hashes; a match would mean it was stored
  // readable.
  assert.equal(
    await db.value('SELECT COUNT(*) FROM email_confirmations WHERE token_hash = ?', [good]),
    0,
    'only a hash is kept',
  );
  // The second entry is the URL for a GET and the form body for a POST. A valid token is refused
  // too when it is given twice or followed by a zero byte, so the server neither picks one nor
  // trims. The 10,000-character body is refused for its size, hence 413 instead of 400.
  const cases: [string, string | undefined, number][] = [
    ['GET', `/confirm-email?token=${'A'.repeat(43)}`, 400],
    ['GET', '/confirm-email?token=%00%0a<script>', 400],
    ['GET', `/confirm-email?token=${good}&token=${good}`, 400],
    ['GET', `/confirm-email?token=${'x'.repeat(5000)}`, 400],
    ['POST', 'token=', 400],
    ['POST', `token=${good}%00`, 400],
    ['POST', 'x'.repeat(10_000), 413],
  ];
  for (const [method, what, status] of cases) {
    const res = await app.inject(
      method === 'GET'
        ? { method: 'GET', url: what! }
        : {
            method: 'POST',
            url: '/confirm-email',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: what,
          },
    );
    assert.equal(res.statusCode, status, `${method} ${what?.slice(0, 60)}`);
    // The headers are checked for each case, so the refusal for size must also come as the HTML
    // page with the same policy. With no-store, an address that carries a token leaves no cached
    // page behind.
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.match(String(res.headers['content-security-policy']), /default-src 'none'/);
    assert.equal(res.headers['cache-control'], 'no-store');
  }
  // Moves the server's clock one second past the link's life; with 72 hours that is 72 × 3600 + 1
  // = 259,201 seconds. No request before this confirmed the address, so age is what is left to
  // refuse the link.
  clock.now = new Date(clock.now.getTime() + (config.confirmLinkHours * 3600 + 1) * 1000);
  const late = await app.inject({ method: 'GET', url: `/confirm-email?token=${good}` });
  assert.equal(late.statusCode, 400);
  assert.match(late.body, /This link does not work/);
});

test('sign-in compares the address ignoring case and spaces, and refuses a wrong pair alike', async (t) => {
  const { call } = await build(t);
  const ok = await call('POST', apiPath(paths.Login), {
    body: {
      Email: `  ${config.testAccountEmail.toUpperCase()} `,
      Password: PASSWORD,
      TimezoneOffset: 300,
    },
  });
  assert.equal(ok.statusCode, 200);
  assert.equal(ok.json<AuthDetails>().user.name, 'TestManager');
  // A wrong password, an unknown address and a password with a space in front must give the same
  // status and text, so the answer does not tell whether an account exists. The last pair also
  // shows that the password is not trimmed, unlike the address.
  for (const body of [
    { Email: config.testAccountEmail, Password: 'wrong-password' },
    { Email: 'nobody@example.test', Password: PASSWORD },
    { Email: config.testAccountEmail, Password: ` ${PASSWORD}` },
  ]) {
    const res = await call('POST', apiPath(paths.Login), { body });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json(), 'Incorrect email or password');
  }
});

test('accounts without a usable password hash can never sign in', async (t) => {
  const { call } = await build(t);
  // The small seed gives other managers no password.
  const res = await call('POST', apiPath(paths.Login), {
    body: { Email: 'manager1@rallivo.test', Password: '' },
  });
  // An empty password must not count as equal to a missing one, or these accounts would be open to
  // whoever knows the address.
  assert.equal(res.statusCode, 400);
});

test('the e-mail subscription switches to the state asked for and is reported back', async (t) => {
  const { call, signIn } = await build(t);
  const token = await signIn();
  // Asking for false twice shows that the request sets a state. If it flipped the state, the
  // second round would report true.
  for (const wanted of [false, false, true]) {
    const res = await call('PUT', apiPath(paths.ToggleSubscription, `isSubscribed=${wanted}`), {
      token,
    });
    assert.equal(res.json(), wanted);
    // Reading the record again proves that the state was stored and not just echoed by the PUT.
    assert.equal(
      (await call('GET', apiPath(paths.GetAuthDetails), { token })).json<AuthDetails>()
        .isSubscribedToEmail,
      wanted,
    );
  }
});

test('a password reset writes mail only for known addresses, answering the same either way', async (t) => {
  const { call, db } = await build(t);
  // Runs the query anew on each call, so the count taken after a case includes what that case
  // wrote.
  const outbox = () =>
    db.all<{ to_address: string; body: string }>('SELECT to_address, body FROM outbox ORDER BY id');
  // The last number is the running total of mails, not the mails of that case. The known address
  // brings it to 1, and the three after it must leave it there.
  const cases: [string, number, number][] = [
    [` ${config.testAccountEmail.toUpperCase()}`, 200, 1],
    ['nobody@example.test', 200, 1],
    ['', 400, 1],
    ['not-an-address', 400, 1],
  ];
  for (const [email, status, mails] of cases) {
    const res = await call(
      'GET',
      apiPath(paths.RequestPasswordReset, `email=${encodeURIComponent(email)}`),
    );
    assert.equal(res.statusCode, status, email);
    // An unknown address gets the same 200 and true as a known one; only input that is no address
    // at all gets a message.
    if (status === 200) assert.equal(res.json(), true);
    else assert.equal(typeof res.json(), 'string');
    assert.equal((await outbox()).length, mails, email);
  }
  // The mail goes to the address as stored, not to the upper-case spelling with a space that was
  // typed.
  assert.equal((await outbox())[0].to_address, config.testAccountEmail);
  assert.match((await outbox())[0].body, /reset-password\?token=/);
});
