/*
 * Checks the limits on sign-ins, registrations and reset mails, mostly by their answers: 400 for a
 * guess that was checked, 429 with a retry-after header for a request held back. The clock moves
 * only when a test sets it, so waiting times can be compared exactly, and the ip option chooses
 * which client a request comes from. Requests sent at once show that counting holds under
 * concurrency. Other tests drive Limits directly on a small table, to see which keys give way when
 * it is full, or run two apps on one database to see that they share their counts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthDetails } from '../../contract/wire.ts';
import { KeyKind, Limits, LimitsFull, TooMany } from '../src/domain/throttle.ts';
import { buildApp } from '../src/app.ts';
import { build, config, freshDatabase, NOW, PASSWORD, sharedDatabase } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * An offset from NOW, whatever the clock shows at the moment.
 */
const at = (ms: number) => new Date(NOW.getTime() + ms);
const HOLD_MS = config.signInHoldSeconds * 1000;

test('failed sign-ins for one address are held back for a time that doubles, while other managers sign in', async (t) => {
  const { call, clock } = await build(t);
  const victim = 'test@rallivo.test';
  const login = (email: string, password: string) =>
    call('POST', apiPath(paths.Login), { body: { Email: email, Password: password } });
  // Moves the clock on from where it stands, so unlike with at() the steps add up.
  const later = (ms: number) => (clock.now = new Date(clock.now.getTime() + ms));
  // Signs in from the same client as the guesses, so it shows that the hold is on the address and
  // not on the whole client.
  const bystander = {
    Email: 'bystander@example.test',
    Password: PASSWORD,
    Name: 'Bystander',
    ReferralCode: '',
    TimezoneOffset: 0,
  };
  assert.equal((await call('POST', apiPath(paths.Register), { body: bystander })).statusCode, 200);

  // The failure that uses up the allowance is itself still answered 400; the hold is met by the
  // attempt after it.
  for (let i = 0; i < config.signInFailuresPerAddress; i++) {
    assert.equal((await login(victim, `wrong-${i}`)).statusCode, 400);
  }
  // Held: even the right password waits, typed in another case too; the bystander does not.
  for (const email of [victim, ` ${victim.toUpperCase()}`]) {
    const held = await login(email, PASSWORD);
    assert.equal(held.statusCode, 429, email);
    assert.match(held.json(), /^Too many failed sign-ins\. Try again in \d+ seconds?\.$/);
    // The full hold both times: the clock has not moved, and the first attempt turned away did not
    // lengthen the wait.
    assert.equal(held.headers['retry-after'], String(config.signInHoldSeconds));
  }
  assert.equal((await login(bystander.Email, PASSWORD)).statusCode, 200);
  // The owner, on another network, is not held by someone else's guesses.
  const owner = await call('POST', apiPath(paths.Login), {
    body: { Email: victim, Password: PASSWORD },
    ip: '198.51.100.20',
  });
  assert.equal(owner.statusCode, 200);

  // Each failure once a hold is over doubles the next hold.
  let hold = HOLD_MS;
  // One failure after a hold is enough for the next one. With a first hold of 60 seconds, say, the
  // rounds expect 120 and then 240; the right password tried during a hold changes nothing.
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
  // Had the earlier failures still counted, the one wrong password just before would have started
  // another hold.
  assert.equal((await login(victim, PASSWORD)).statusCode, 200);
});

test('a burst of wrong passwords sent at once is held back like one sent after the other', async (t) => {
  const { call } = await build(t);
  const burst = await Promise.all(
    Array.from({ length: 40 }, (_, i) =>
      call('POST', apiPath(paths.Login), {
        body: { Email: 'test@rallivo.test', Password: `guess-${i}` },
      }),
    ),
  );
  const statuses = burst.map((r) => r.statusCode);
  // Exactly the allowance gets through, so an attempt has to be counted before its password check
  // is over. If it were counted afterwards, all 40 could see a count still below the limit.
  assert.equal(statuses.filter((s) => s === 400).length, config.signInFailuresPerAddress);
  assert.equal(statuses.filter((s) => s === 429).length, 40 - config.signInFailuresPerAddress);
  assert.equal(
    (
      await call('POST', apiPath(paths.Login), {
        body: { Email: 'test@rallivo.test', Password: PASSWORD },
      })
    ).statusCode,
    429,
  );
});

test('one client guessing at many addresses is held back; other clients are not', async (t) => {
  const { call, clock } = await build(t);
  const guesser = '203.0.113.7';
  // A new address each time keeps the count for any one address at 1, so what adds up is the count
  // for the client.
  for (let i = 0; i < config.signInFailuresPerClient; i++) {
    clock.now = at(i);
    const res = await call('POST', apiPath(paths.Login), {
      body: { Email: `nobody${i}@example.test`, Password: 'guess' },
      ip: guesser,
    });
    assert.equal(res.statusCode, 400, `attempt ${i}`);
  }
  // The right password for an address this client has not tried yet: the hold covers whatever the
  // client sends.
  const held = await call('POST', apiPath(paths.Login), {
    body: { Email: 'test@rallivo.test', Password: PASSWORD },
    ip: guesser,
  });
  assert.equal(held.statusCode, 429);
  assert.match(held.json(), /^Too many failed sign-ins\. Try again in/);
  assert.ok(Number(held.headers['retry-after']) > 0);
  // The same address and password from another client pass, so the refused attempt has not put a
  // hold on the address.
  const elsewhere = await call('POST', apiPath(paths.Login), {
    body: { Email: 'test@rallivo.test', Password: PASSWORD },
    ip: '198.51.100.1',
  });
  assert.equal(elsewhere.statusCode, 200);
  // Once the hold is over, right passwords from that client leave no new hold behind.
  clock.now = at(config.signInFailuresPerClient + HOLD_MS + 1);
  // More than one sign-in, because a hold left behind by the first would be met only by the
  // second.
  for (let i = 0; i < 3; i++) {
    const res = await call('POST', apiPath(paths.Login), {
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
    call('GET', apiPath(paths.RequestPasswordReset, `email=${encodeURIComponent(email)}`));
  // A known and an unknown address must get the same answers, or the route would tell which
  // addresses have an account.
  for (const email of ['test@rallivo.test', 'nobody@example.test']) {
    assert.equal((await ask(email)).statusCode, 200);
    for (const again of [email, email.toUpperCase()]) {
      const res = await ask(again);
      assert.equal(res.statusCode, 429, again);
      assert.match(
        res.json(),
        /^A reset link was sent to this address a short while ago\. .* ask again in \d+ (seconds|minutes)\.$/,
      );
      // The whole waiting time, since the clock has not moved; the refused request before it did
      // not start the time anew.
      assert.equal(res.headers['retry-after'], String(config.resetMailMinutes * 60));
    }
  }
  // The mail to the known address: the refused requests and the unknown address add nothing to the
  // outbox.
  assert.equal(await mails(), 1);
  // One millisecond past the waiting time, when one more mail is allowed.
  clock.now = at(config.resetMailMinutes * 60_000 + 1);
  const burst = await Promise.all(Array.from({ length: 5 }, () => ask('test@rallivo.test')));
  assert.deepEqual(
    burst.map((r) => r.statusCode).sort(),
    [200, 429, 429, 429, 429],
    'requests at once send one mail',
  );
  assert.equal(await mails(), 2);
});

test('guesses spread over many clients meet the looser ceiling of the address; right passwords at once all pass', async (t) => {
  // The ceiling over all clients is set to 8, the number of sign-ins and then of guesses sent
  // below.
  const { call } = await build(t, {
    settings: { RALLIVO_SIGNIN_FAILURES_PER_ADDRESS_ALL_CLIENTS: '8' },
  });
  const login = (Password: string, ip: string) =>
    call('POST', apiPath(paths.Login), { body: { Email: 'test@rallivo.test', Password }, ip });
  // Right passwords must leave no count behind: if these eight did, the wrong ones further down
  // would be held before the eighth.
  const together = await Promise.all(
    Array.from({ length: 8 }, (_, i) => login(PASSWORD, `192.0.2.${i + 1}`)),
  );
  assert.deepEqual(
    together.map((r) => r.statusCode),
    Array(8).fill(200),
  );
  // One failure per client, so no client reaches a limit of its own and the shared count of the
  // address alone grows to 8.
  for (let i = 0; i < 8; i++)
    assert.equal((await login('wrong', `203.0.113.${i}`)).statusCode, 400);
  // This client has made no guess and has the right password, and still has to wait.
  const held = await login(PASSWORD, '198.51.100.9');
  assert.equal(held.statusCode, 429, 'the ceiling holds every client');
  assert.equal(held.headers['retry-after'], String(config.signInHoldSeconds));
});

test('registrations from one client are limited per hour, bursts included; refused ones do not count', async (t) => {
  const { call, clock } = await build(t, {
    settings: { RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR: '3' },
  });
  let n = 0;
  const register = (ip: string, Name = `Newcomer ${++n}`) =>
    call('POST', apiPath(paths.Register), {
      body: { Email: `new${n}@example.test`, Password: PASSWORD, Name, ReferralCode: '' },
      ip,
    });
  // This refused registration comes first, so the burst below shows that it took none of the three
  // places.
  assert.equal((await register('192.0.2.1', 'TestManager')).statusCode, 400, 'a taken name');
  const burst = await Promise.all(Array.from({ length: 10 }, () => register('192.0.2.1')));
  assert.deepEqual(burst.map((r) => r.statusCode).sort(), [
    200,
    200,
    200,
    ...Array<number>(7).fill(429),
  ]);
  // The check just above found seven refusals, so there is one to find.
  const refused = burst.find((r) => r.statusCode === 429)!;
  assert.match(
    refused.json(),
    /^Too many new accounts from your network\. Try again in 60 minutes\.$/,
  );
  assert.equal(refused.headers['retry-after'], '3600');
  assert.equal((await register('192.0.2.2')).statusCode, 200, 'another client');
  // Exactly one hour after the burst, to the millisecond: the old count must be over by then, not
  // a moment later.
  clock.now = at(3_600_000);
  assert.equal((await register('192.0.2.1')).statusCode, 200, 'the next hour');
});

test('behind a trusted load balancer the client is the one it names; from anyone else the header is ignored', async (t) => {
  const { app } = await build(t, {
    settings: { RALLIVO_TRUST_PROXY: '10.0.0.0/8', RALLIVO_SIGNIN_FAILURES_PER_CLIENT: '3' },
  });
  // Uses inject itself, to set the address of the connection and the forwarded header apart from
  // each other.
  const guess = (remoteAddress: string, forwardedFor: string, i: number) =>
    app.inject({
      method: 'POST',
      url: `/api${paths.Login}`,
      remoteAddress,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
      payload: { Email: `nobody${i}@example.test`, Password: 'guess' },
    });
  for (let i = 0; i < 3; i++)
    assert.equal((await guess('10.1.2.3', '203.0.113.5', i)).statusCode, 400);
  const cases: [string, string, number][] = [
    ['10.1.2.3', '203.0.113.5', 429], // the guesser, through the balancer
    ['10.1.2.3', '198.51.100.7', 400], // someone else through it
    ['10.9.9.9', '203.0.113.5, 10.1.2.3', 429], // through two balancers
    ['192.0.2.50', '198.51.100.8', 400], // a header from outside is not believed...
    ['192.0.2.50', '198.51.100.9', 400],
    ['192.0.2.50', '198.51.100.10', 400], // ...so its own address is counted
    ['192.0.2.50', '198.51.100.11', 429],
  ];
  // One after the other, because the last row depends on the three failures before it.
  for (const [remote, forwarded, status] of cases)
    assert.equal((await guess(remote, forwarded, 9)).statusCode, status, `${remote} ${forwarded}`);
});

test('the limits keep at most their number of keys, dropping the oldest that hold nothing, never a hold', async (t) => {
  const db = await freshDatabase(t);
  const limits = new Limits(db, 10);
  // With one strike allowed, the first starts a hold of a minute, and the equal maximum keeps
  // holds from growing.
  const rules = { strikes: 1, holdMs: 60_000, maxHoldMs: 60_000, forgetMs: 60_000 };
  // A hundred strikes allowed, so a key struck once is counted but holds nothing and may be
  // dropped.
  const loose = { ...rules, strikes: 100 };
  const now = NOW.getTime();
  // Five loose and five held keys fill the table of 10. Their times differ by a millisecond, which
  // gives them a clear order of age.
  for (let i = 0; i < 5; i++) await limits.strike(Limits.key('loose', i), loose, now + i);
  for (let i = 0; i < 5; i++) await limits.strike(Limits.key('held', i), rules, now + 10 + i);
  // Full of keys: each new one makes room by dropping an old one that holds nothing.
  for (let i = 0; i < 5; i++) await limits.strike(Limits.key('new', i), loose, now + 20 + i);
  assert.ok(Number(await db.value('SELECT COUNT(*) FROM limit_counts')) <= 10);
  for (let i = 0; i < 5; i++)
    assert.ok((await limits.waitMs([Limits.key('held', i)], now + 30)) > 0, `held ${i}`);
  // Only holds left: a new key is refused rather than a hold forgotten.
  for (let i = 5; i < 10; i++) await limits.strike(Limits.key('held', i), rules, now + 30 + i);
  await assert.rejects(limits.strike(Limits.key('one more'), rules, now + 2000), (error) => {
    assert.ok(error instanceof TooMany);
    assert.equal(error.status, 429);
    return true;
  });
  // All ten are looked at, since dropping even one to make room would let a held guesser go on.
  for (let i = 0; i < 10; i++)
    assert.ok((await limits.waitMs([Limits.key('held', i)], now + 2000)) > 0, `held ${i}`);
  // Once the holds are over there is room again.
  assert.equal(await limits.strike(Limits.key('one more'), rules, now + 120_000), false);
});

test('two processes on one database share every count, and a sign-out ends the session for both', async (t) => {
  // Both apps run inside this one test process, but each calls open() for itself, so what one
  // counts has to reach the other through the database.
  const { open } = await sharedDatabase(t);
  const apps = await Promise.all(
    [0, 1].map(async () => {
      const app = await buildApp({ db: await open(), config, now: () => NOW, logger: false });
      t.after(() => app.close());
      return app;
    }),
  );
  // An even i goes to the first app and an odd one to the second, from the same client. For an
  // undefined payload JSON.stringify gives undefined, so the sign-out is sent without a body.
  const post = (i: number, url: string, payload: unknown, headers: Record<string, string> = {}) =>
    apps[i % 2].inject({
      method: 'POST',
      url: `/api/${url}`,
      remoteAddress: '203.0.113.9',
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(payload),
    });
  // Guesses alternating between the processes, two at a time: the address's allowance in total.
  const statuses: number[] = [];
  // Each pair puts one guess on either app at the same time, twelve in all.
  for (let i = 0; i < 12; i += 2) {
    const pair = await Promise.all(
      [i, i + 1].map((n) =>
        post(n, apiPath(paths.Login), { Email: config.testAccountEmail, Password: `wrong-${n}` }),
      ),
    );
    statuses.push(...pair.map((r) => r.statusCode));
  }
  // The same totals as for a single app; with a count kept in each app, up to twice the allowance
  // would get through.
  assert.equal(statuses.filter((s) => s === 400).length, config.signInFailuresPerAddress);
  assert.equal(statuses.filter((s) => s === 429).length, 12 - config.signInFailuresPerAddress);

  const signIn = await post(
    0,
    apiPath(paths.Login),
    { Email: config.testAccountEmail, Password: PASSWORD },
    {},
  );
  assert.equal(signIn.statusCode, 429, 'still held, on either process');
  // Another client signs in on the second app, so the token comes from there and is then used on
  // both.
  const owner = await apps[1].inject({
    method: 'POST',
    url: `/api${paths.Login}`,
    remoteAddress: '198.51.100.30',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ Email: config.testAccountEmail, Password: PASSWORD }),
  });
  assert.equal(owner.statusCode, 200);
  const token = owner.json<AuthDetails>().token;
  const me = (i: number) =>
    apps[i].inject({
      method: 'GET',
      url: `/api${paths.GetAuthDetails}`,
      headers: { authtoken: token },
    });
  assert.deepEqual([(await me(0)).statusCode, (await me(1)).statusCode], [200, 200]);
  assert.equal(
    (await post(0, apiPath(paths.Logout), undefined, { authtoken: token })).statusCode,
    200,
  );
  // The sign-out went to the first app; the second must not go on accepting the token because it
  // did so a moment ago.
  assert.deepEqual([(await me(0)).statusCode, (await me(1)).statusCode], [401, 401]);
});

test('a full table makes room by kind of key: anonymous ones go first, a sign-in hold never', async (t) => {
  const db = await freshDatabase(t);
  const now = NOW.getTime();
  const held = { strikes: 1, holdMs: 60_000, maxHoldMs: 60_000, forgetMs: 60_000 };
  // A single strike under these rules leaves a count without a hold.
  const loose = { ...held, strikes: 100 };
  const anonymous = { kind: KeyKind.Anonymous };
  // Ways to fill the table, one kind of key at a time. The number i makes the keys and their times
  // differ, and the holds last until about a minute after now, well beyond the attempt that
  // follows.
  const fill: Record<string, (limits: Limits, i: number) => Promise<unknown>> = {
    'anonymous holds': (l, i) => l.add(Limits.key('a', i), 1, 1, now + i, now + 60_000, anonymous),
    'sign-in counts': (l, i) => l.strike(Limits.key('s', i), loose, now + i),
    'sign-in holds': (l, i) => l.strike(Limits.key('h', i), held, now + i),
    "managers' holds": (l, i) => l.add(Limits.key('m', i), 1, 1, now + i, now + 60_000),
  };
  // Made at now + 50, after the last filling key at now + 11 and long before the holds end.
  const newKey: Record<string, (limits: Limits) => Promise<unknown>> = {
    anonymous: (l) => l.add(Limits.key('new a'), 1, 5, now + 50, now + 60_000, anonymous),
    "a manager's": (l) => l.add(Limits.key('new m'), 1, 5, now + 50, now + 60_000),
    'a sign-in': (l) => l.strike(Limits.key('new s'), loose, now + 50),
  };
  // Whether a new key of each kind is counted in a table full of each.
  const cases: [full: string, counted: Record<string, boolean>][] = [
    ['anonymous holds', { anonymous: true, "a manager's": true, 'a sign-in': true }],
    ['sign-in counts', { anonymous: false, "a manager's": false, 'a sign-in': true }],
    ['sign-in holds', { anonymous: false, "a manager's": false, 'a sign-in': false }],
    ["managers' holds", { anonymous: false, "a manager's": false, 'a sign-in': false }],
  ];
  // The rows give an order of precedence: anonymous keys make room for any kind, even while they
  // hold; sign-in counts make room only for another sign-in; sign-in holds and managers' holds
  // make room for none of the three.
  for (const [full, counted] of cases) {
    for (const [kind, expected] of Object.entries(counted)) {
      // Each pair starts from an empty table, so what one attempt added or dropped cannot change
      // the next.
      await db.run('DELETE FROM limit_counts');
      const limits = new Limits(db, 10);
      // Twelve keys for ten places, to be sure that the table is full. Where the keys are holds
      // that may not be dropped, the surplus ones are refused, and that is ignored here.
      for (let i = 0; i < 12; i++) await fill[full](limits, i).catch(() => undefined);
      // Not awaited yet: a refusal has to reach assert.rejects as a rejected promise instead of
      // ending the test here.
      const attempt = newKey[kind](limits);
      if (expected) await attempt;
      else
        await assert.rejects(
          attempt,
          (error) => {
            assert.ok(error instanceof LimitsFull);
            assert.match(error.message, /its limits are full/);
            return true;
          },
          `${kind} in a table of ${full}`,
        );
      // One key above the limit of 10 is tolerated.
      assert.ok(Number(await db.value('SELECT COUNT(*) FROM limit_counts')) <= 11, full);
      // The first key is the oldest and would be the first to go if holds were dropped by age.
      if (full === 'sign-in holds')
        assert.ok((await limits.waitMs([Limits.key('h', 0)], now + 60)) > 0, 'holds stay');
    }
  }
});

test('limits filled by anonymous requests still count every guess and let the owner in; full of sign-in holds, a sign-in is refused before its password is checked', async (t) => {
  // Room for 30 keys, and so high a limit on reset mails per client that the 60 requests below are
  // all let through.
  const filled = await build(t, {
    settings: { RALLIVO_LIMIT_MAX_KEYS: '30', RALLIVO_RESET_MAILS_PER_CLIENT_HOUR: '1000' },
  });
  // A different address each time, so the requests bring twice as many keys as the table has room
  // for; they are answered all the same, as old anonymous keys give way.
  for (let i = 0; i < 60; i++) {
    const res = await filled.call(
      'GET',
      apiPath(paths.RequestPasswordReset, `email=nobody${i}%40example.test`),
      { ip: '192.0.2.1' },
    );
    assert.equal(res.statusCode, 200, `reset ${i}`);
  }
  const guess = (Password: string, ip: string) =>
    filled.call('POST', apiPath(paths.Login), {
      body: { Email: config.testAccountEmail, Password },
      ip,
    });
  const guesses = [];
  for (let i = 0; i < 20; i++) guesses.push((await guess(`wrong-${i}`, '203.0.113.1')).statusCode);
  // The same split as with an empty table: the guesses found room, and their counts were not
  // dropped between two attempts.
  assert.deepEqual(guesses, [
    ...Array<number>(config.signInFailuresPerAddress).fill(400),
    ...Array<number>(20 - config.signInFailuresPerAddress).fill(429),
  ]);
  assert.equal((await guess(PASSWORD, '203.0.113.1')).statusCode, 429, 'the guesser stays held');
  assert.equal((await guess(PASSWORD, '198.51.100.1')).statusCode, 200, 'the owner signs in');

  // With every allowance at 1, a single wrong guess turns its keys into holds, which nothing may
  // push out.
  const pinned = await build(t, {
    settings: {
      RALLIVO_LIMIT_MAX_KEYS: '10',
      RALLIVO_SIGNIN_FAILURES_PER_ADDRESS: '1',
      RALLIVO_SIGNIN_FAILURES_PER_ADDRESS_ALL_CLIENTS: '1',
      RALLIVO_SIGNIN_FAILURES_PER_CLIENT: '1',
      RALLIVO_METRICS_TOKEN: 'watch',
    },
  });
  // Three keys a guess, every one held: once the table is full, no guess is checked, wrong or
  // right. (Processes and connections adding keys at once may pass the limit by a few.)
  const full =
    'The game cannot count this request just now, as its limits are full. Try again in a minute.';
  // Each i gives a client address of its own, so no attempt runs into the hold of an earlier
  // client.
  const attempt = (Email: string, Password: string, i: number) =>
    pinned.call('POST', apiPath(paths.Login), {
      body: { Email, Password },
      ip: `203.0.113.${i + 1}`,
    });
  let counted = 0;
  // Goes on until the first refusal, which must name the full table and not a held sign-in. Three
  // guesses put nine keys in the table of 10, so the fourth no longer finds three free places.
  for (; counted < 8; counted++) {
    const res = await attempt(`nobody${counted}@example.test`, 'guess', counted);
    if (res.statusCode === 400) continue;
    assert.equal(res.statusCode, 429);
    assert.equal(res.json(), full);
    break;
  }
  // Below 8 shows that the loop ended by a refusal. The upper end is loose because the table may
  // pass its limit by a few keys.
  assert.ok(counted >= 3 && counted < 8, `${counted} guesses counted`);
  assert.ok(Number(await pinned.db.value('SELECT COUNT(*) FROM limit_counts')) >= 10);
  // A client and an address without any failure, and the right password: the full table is the
  // only thing that can refuse it.
  const owner = await attempt(config.testAccountEmail, PASSWORD, 100);
  assert.equal(owner.statusCode, 429);
  assert.equal(owner.json(), full);
  assert.equal(owner.headers['retry-after'], '60');
  const metrics = await pinned.call('GET', '/metrics', {
    headers: { authorization: 'Bearer watch' },
  });
  // Two refusals: the guess that ended the loop and the owner's sign-in.
  assert.match(metrics.body, /rallivo_limit_refusals_total\{kind="table_full"\} 2/);
  const holds = /rallivo_limit_holds\{kind="sign_in"\} (\d+)/.exec(metrics.body);
  // At least the three keys of each of the first three guesses must be reported as holds.
  assert.ok(holds && Number(holds[1]) >= 9, holds?.[0]);
});

test('reset mails are limited per client too, so one client asking for many addresses fills nothing', async (t) => {
  // The clock stays at NOW throughout, so all requests fall within the same hour.
  const { call, db } = await build(t, { settings: { RALLIVO_RESET_MAILS_PER_CLIENT_HOUR: '3' } });
  const ask = (i: number, ip: string) =>
    call('GET', apiPath(paths.RequestPasswordReset, `email=nobody${i}%40example.test`), { ip });
  const statuses = [];
  for (let i = 0; i < 6; i++) statuses.push((await ask(i, '192.0.2.1')).statusCode);
  // The three refused requests must not leave keys for their addresses; the count at the end of
  // the test depends on that.
  assert.deepEqual(statuses, [200, 200, 200, 429, 429, 429]);
  // An address not asked for before is refused as well, so the limit is the client's and not the
  // address's.
  const refused = await ask(9, '192.0.2.1');
  assert.match(
    refused.json(),
    /^Too many password resets asked for from your network\. Try again in 60 minutes\.$/,
  );
  assert.equal((await ask(10, '192.0.2.2')).statusCode, 200, 'another client');
  // The per-client key and three addresses of the first client, one of each of the rest.
  assert.equal(Number(await db.value('SELECT COUNT(*) FROM limit_counts')), 4 + 2);
});
