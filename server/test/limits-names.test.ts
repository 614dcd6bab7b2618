/*
 * Tests the rules that limit what users may take or repeat: names that look like existing ones,
 * ids after a deletion, referral bonuses and invitation mails. Most tests use one app and a clock
 * they can set, and read mails from the outbox table. Others step outside that: one calls the
 * renewal of name keys on rows put back into an older form, one migrates a database from an
 * earlier schema, and the last runs two server processes on one database to show that the limits
 * hold across them.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AuthDetails } from '../../contract/wire.ts';
import { build, NOW, PASSWORD, sharedDatabase, type TestApp } from './helper.ts';
import { startServer } from './server-process.ts';
import { refreshNameKeys } from '../src/domain/name-keys.ts';
import { migrate, SCHEMA_PLANS } from '../src/db/migrations.ts';
import { applySchema } from '../src/db/migrator.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { nameKeys } from '../src/domain/text.ts';
import { Limits } from '../src/domain/throttle.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Months count from 0 in Date.UTC, so this is 1 March 2025.
 */
const START = Date.UTC(2025, 2, 1);

/**
 * Gives back the raw response and asserts nothing, as many callers expect a refusal. Fields in
 * extra are spread last and replace the defaults.
 */
const registerAs = (call: TestApp['call'], name: string, email: string, extra = {}) =>
  call('POST', apiPath(paths.Register), {
    body: { Email: email, Password: PASSWORD, Name: name, ReferralCode: '', ...extra },
  });

// Each look-alike beside its real name, and names refused whatever else exists.
const LOOK_ALIKES: [real: string, lookAlike: string][] = [
  ['Paypal Admin', 'P\u0430yp\u0430l Admin'], // Cyrillic a
  ['Rallivo Team', 'Rall\u0456v\u043e Team'], // Cyrillic i and o
  ['Oliver', '\u039fliver'], // Greek capital omicron
  ['Rallivo Crew', 'Rall\u0131vo Crew'], // dotless i
  ['Rallivo Club', 'RaIIivo Club'], // capital I for l
  ['Anna Smith', 'Anna  Smith'],
  ['Strasse', 'Stra\u00dfe'],
  ['Modern', 'rnodern'],
  ['Zer0 Kid', 'ZerO Kid'],
  ['Full Width', '\uff26ull Width'],
];
/**
 * Matched against the message for user names and, up to 15 characters, for group names too. The
 * fifth name is Greek but for its last letter, which is Cyrillic.
 */
const REFUSED: [name: string, reason: RegExp][] = [
  ['Boss\ue000', /private-use character/],
  ['Boss\u0378x', /not assigned/],
  ['Zalgo' + '\u0301'.repeat(17), /more than 2 accents/],
  ['Ivan \u0418\u0432\u0430\u043d', /mixes letters of Latin and Cyrillic/],
  ['\u0391\u03b8\u03b7\u03bd\u0430', /mixes letters of Greek and Cyrillic/],
];
const ACCEPTED = [
  'Nguy\u1ec5n V\u0103n',
  '\u6771\u4eac\u30c1\u30fc\u30e0 Tokyo',
  '\u0418\u0432\u0430\u043d \u041f\u0435\u0442\u0440\u043e\u0432',
  '\u0939\u093f\u0928\u094d\u0926\u0940 Ravi',
  'M\u00fcller 99',
];

test('user and group names that pass for a name that exists are refused as taken; unreadable or mixed-script names outright', async (t) => {
  const { call, register } = await build(t);
  const owner = await register('Group Owner');
  const group = (GroupName: string) =>
    call('POST', apiPath(paths.CreateGroup), {
      token: owner.token,
      body: { GroupName, StartDateMillis: START },
    });
  // A new address for every attempt, so a refusal can only be about the name.
  let n = 0;
  const user = (name: string) => registerAs(call, name, `look${++n}@example.test`);
  for (const [real, lookAlike] of LOOK_ALIKES) {
    assert.equal((await user(real)).statusCode, 200, real);
    const res = await user(lookAlike);
    assert.equal(res.statusCode, 400, lookAlike);
    assert.equal(res.json(), 'That user name is taken', lookAlike);
    // Groups are tried only with names of up to 15 characters. User names and group names are
    // separate: the real name is free as a group although a user has just taken it.
    if (real.length <= 15) {
      assert.equal((await group(real)).statusCode, 200, real);
      assert.equal((await group(lookAlike)).json(), 'That group name is taken', lookAlike);
    }
  }
  for (const [name, reason] of REFUSED) {
    const res = await user(name);
    assert.equal(res.statusCode, 400, name);
    // The user message must also open with the words The user name, so the pattern is rebuilt
    // around the reason.
    assert.match(res.json(), new RegExp(`^The user name .*${reason.source}`), name);
    if (name.length <= 15) assert.match((await group(name)).json(), reason, name);
  }
  for (const name of ACCEPTED) assert.equal((await user(name)).statusCode, 200, name);
  // The search finds a name by its look-alike form too.
  const found = await call('GET', `User/FindUser/keyword=${encodeURIComponent('\u0440aypal')}`, {
    token: owner.token,
  });
  // The keyword starts with a Cyrillic letter, yet the name found is the Latin one, because both
  // have the same key.
  assert.deepEqual(
    found.json<{ name: string }[]>().map((u) => u.name),
    ['Paypal Admin'],
  );
});

test('two registrations of look-alike names at once: one wins', async (t) => {
  const { call } = await build(t);
  // Sent together, so a check made before the insert could pass for all three; the refusal has to
  // hold at the moment of writing.
  const answers = await Promise.all(
    ['Twin Star', 'Tw\u0456n Star', 'TWIN STAR'].map((name, i) =>
      registerAs(call, name, `twin${i}@example.test`),
    ),
  );
  // Which of the three wins is open, so the statuses are sorted before they are compared.
  assert.deepEqual(answers.map((r) => r.statusCode).sort(), [200, 400, 400]);
});

test('names kept from before are keyed afresh; two that now share a key both stay, and new look-alikes are refused', async (t) => {
  const { call, db, register } = await build(t);
  const a = await register('Old Strasse');
  const b = await register('Old Other');
  // As an earlier server kept them: lower case only, so the two did not collide.
  await db.run("UPDATE users SET name = 'Old Stra\u00dfe' WHERE id = ?", [b.userID]);
  // The lowercased names still differ, old strasse and old straße, so both rows can be stored
  // although they share a key in the present form.
  await db.run(
    "UPDATE users SET name_key = lower(name), name_key_cased = '', name_key_shared = 0 WHERE id IN (?, ?)",
    [a.userID, b.userID],
  );
  // This row records the form the stored keys are in. Unless it differs from the present one, the
  // refresh below leaves the rows as they are.
  await db.run("UPDATE name_key_form SET form = 'lower case'");
  await refreshNameKeys(db);
  const rows = await db.all<{ id: number; name_key: string; name_key_shared: number }>(
    'SELECT id, name_key, name_key_shared FROM users WHERE id IN (?, ?) ORDER BY id',
    [a.userID, b.userID],
  );
  // The lower id keeps the key as its own with 0, and the later one is marked 1 as sharing it.
  // Neither is renamed or removed.
  assert.deepEqual(
    rows.map((r) => [r.name_key, Number(r.name_key_shared)]),
    [
      [nameKeys('Old Strasse').key, 0],
      [nameKeys('Old Strasse').key, 1],
    ],
  );
  // Sessions opened before the renewal keep working for both managers.
  for (const token of [a.token, b.token])
    assert.equal((await call('GET', apiPath(paths.GetAuthDetails), { token })).statusCode, 200);
  // The address is new, so the refusal comes from the key that both rows now hold.
  assert.equal(
    (await registerAs(call, 'OLD STRASSE', 'third@example.test')).json(),
    'That user name is taken',
  );
  await refreshNameKeys(db); // already in this form: nothing to do
});

test('ids of deleted managers and groups are never given again, and counts kept under them go with them', async (t) => {
  const { call, db, register } = await build(t);
  const first = await register('Id Keeper');
  // Registered last to have the highest id, the one that would be handed out again if new ids were
  // simply one above the highest in the table.
  const last = await register('Id Leaver');
  const group = (token: string, GroupName: string) =>
    call('POST', apiPath(paths.CreateGroup), {
      token,
      body: { GroupName, StartDateMillis: START },
    });
  const groupId = (await group(last.token, 'Leavers')).json<number>();
  // Counts kept under the leaver's id: a wrong deletion password and a day's invitations.
  const wrong = await call('POST', apiPath(paths.DeleteAccount), {
    token: last.token,
    body: { Password: 'not the password' },
  });
  assert.equal(wrong.statusCode, 400);
  await call('POST', apiPath(paths.SendEmailInvites), {
    token: last.token,
    body: { Emails: 'friend@example.test', GroupID: groupId },
  });
  // Adds up two tables, one keyed by the inviter's id and the other by a text key made from it.
  // The id is gone after the deletion, so counts left behind would have no owner.
  const counted = async () =>
    Number(
      await db.value<number>(
        `SELECT (SELECT COUNT(*) FROM invitations_sent WHERE inviter_id = ?)
              + (SELECT COUNT(*) FROM limit_counts WHERE key = ?)`,
        [last.userID, Limits.key('account deletion', String(last.userID))],
      ),
    );
  // One failed password and one invited address make 2, which shows there was something for the
  // deletion to remove.
  assert.equal(await counted(), 2);
  const del = await call('POST', apiPath(paths.DeleteAccount), {
    token: last.token,
    body: { Password: PASSWORD },
  });
  assert.equal(del.statusCode, 200);
  assert.equal(await counted(), 0);
  const next = await register('Id Newcomer');
  // Greater than, not exactly one more: what matters is that no id comes back, while gaps are
  // allowed.
  assert.ok(next.userID > last.userID, `${next.userID} after ${last.userID}`);
  assert.ok((await group(first.token, 'Stayers')).json<number>() > groupId);
});

test('a referral bonus is paid once per address, ever, and taken back when the referred manager leaves within 30 days', async (t) => {
  const { app, call, clock, db, register } = await build(t);
  const referrer = await register('Referrer');
  const me = async () =>
    (
      await call('GET', apiPath(paths.GetAuthDetails), { token: referrer.token })
    ).json<AuthDetails>().user;
  const code = (await me()).referralCode!;
  // Takes the token out of the newest confirmation mail, so it has to run right after a
  // registration and before any other one. It then posts the token as a form, not as JSON like the
  // API calls.
  const confirmLatest = async () => {
    const body = (await db.value<string>(
      "SELECT body FROM outbox WHERE subject = 'Confirm your Rallivo e-mail address' ORDER BY id DESC LIMIT 1",
    ))!;
    const token = /confirm-email\?token=([\w-]{43}) /.exec(body)![1];
    const res = await app.inject({
      method: 'POST',
      url: '/confirm-email',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `token=${token}`,
    });
    assert.equal(res.statusCode, 200);
  };
  // One full stay of a referred manager: register with the code, confirm, let days pass, delete
  // the account. It returns the referrer's score after the confirmation and again after the
  // deletion, so bonus and withdrawal are seen apart.
  const cycle = async (email: string, name: string, leaveAfterDays: number) => {
    const res = await registerAs(call, name, email, { ReferralCode: code });
    assert.equal(res.statusCode, 200, res.body);
    await confirmLatest();
    const after = (await me()).score;
    // The clock must move before the deletion, since the length of the stay decides whether the
    // bonus is taken back.
    clock.now = new Date(clock.now.getTime() + leaveAfterDays * 86_400_000);
    const del = await call('POST', apiPath(paths.DeleteAccount), {
      token: res.json<AuthDetails>().token,
      body: { Password: PASSWORD },
    });
    assert.equal(del.statusCode, 200);
    return { after, kept: (await me()).score };
  };
  // [address, days before leaving, score once confirmed, score after leaving]
  const cases: [string, number, number, number][] = [
    ['victim@example.test', 2, 200, 0],
    ['Victim@Example.test', 0, 0, 0],
    ['victim+again@example.test', 0, 0, 0],
    ['VICTIM+x+y@EXAMPLE.TEST', 0, 0, 0],
    ['other@example.test', 31, 200, 200],
    ['other@example.test', 0, 200, 200],
    ['victim@example.test.org', 0, 400, 200],
  ];
  // The score carries over from case to case. The first address brings 200 and loses it on day 2;
  // its variants in case or with a plus tag count as the same address and bring nothing. The stay
  // of 31 days keeps its 200, the same address then adds nothing, and the last, at another domain,
  // lifts the score to 400 and back to 200.
  let i = 0;
  for (const [email, days, after, kept] of cases) {
    // Cases start 40 days apart: the first at NOW, the second on day 40. The longest stay is 31
    // days, so the clock never runs backwards.
    clock.now = new Date(NOW.getTime() + i * 40 * 86_400_000);
    assert.deepEqual(await cycle(email, `Referred ${++i}`, days), { after, kept }, email);
  }
});

test('invitations count distinct addresses per manager, are mailed once a day, and at most 3 a day reach one address', async (t) => {
  const { call, register, db, clock } = await build(t, {
    settings: { RALLIVO_INVITES_PER_DAY: '6', RALLIVO_INVITES_PER_RECIPIENT_PER_DAY: '3' },
  });
  // Promise.all keeps the order of its input, so the same index stands for a manager here and for
  // that manager's group below.
  const managers = await Promise.all(
    ['Inviter A', 'Inviter B', 'Inviter C', 'Inviter D'].map((name) => register(name)),
  );
  const groups = await Promise.all(
    managers.map(async (m, i) =>
      (
        await call('POST', apiPath(paths.CreateGroup), {
          token: m.token,
          body: { GroupName: `Squad ${'ABCD'[i]}`, StartDateMillis: START },
        })
      ).json<number>(),
    ),
  );
  const send = (who: number, Emails: string) =>
    call('POST', apiPath(paths.SendEmailInvites), {
      token: managers[who].token,
      body: { Emails, GroupID: groups[who] },
    });
  // Lowercased because addresses are sent in mixed case, and in order of id so that the newest
  // mails are at the end.
  const mailed = async () =>
    db.column<string>(
      "SELECT lower(to_address) FROM outbox WHERE subject LIKE '% invites you %' ORDER BY id",
    );
  // [sender, addresses, status, addresses mailed by it]
  const cases: [number, string, number, string[]][] = [
    [0, 'a@x.test,b@x.test', 200, ['a@x.test', 'b@x.test']],
    [0, 'A@X.TEST,b@x.test,c@x.test', 200, ['c@x.test']],
    [0, 'a@x.test,b@x.test,c@x.test', 200, []],
    [0, 'd@x.test,e@x.test,f@x.test,g@x.test', 429, []],
    [0, 'd@x.test,e@x.test,f@x.test', 200, ['d@x.test', 'e@x.test', 'f@x.test']],
    [0, 'a@x.test', 200, []],
    [1, 'A@x.test', 200, ['a@x.test']],
    [2, 'a@X.test', 200, ['a@x.test']],
    [3, 'a@x.test,z@x.test', 200, ['z@x.test']],
  ];
  for (const [who, emails, status, expected] of cases) {
    // Mails written before this request are cut off by their number, leaving those it caused.
    const before = (await mailed()).length;
    const res = await send(who, emails);
    assert.equal(res.statusCode, status, `${who} ${emails}: ${res.body}`);
    assert.deepEqual((await mailed()).slice(before), expected, `${who} ${emails}`);
  }
  // One day in milliseconds. The address that was full for the fourth sender the day before can be
  // mailed again.
  clock.now = new Date(NOW.getTime() + 86_400_000);
  assert.equal((await send(3, 'a@x.test')).statusCode, 200, 'a new day');
  assert.deepEqual((await mailed()).slice(-1), ['a@x.test']);

  // Four managers at once to one address: the day's cap holds.
  const raced = await Promise.all([0, 1, 2, 3].map((who) => send(who, 'victim@x.test')));
  // The sender who comes too late for the address is not told: the answer is 200, and only the
  // outbox shows three mails for four requests.
  assert.ok(raced.every((r) => r.statusCode === 200));
  assert.equal((await mailed()).filter((a) => a === 'victim@x.test').length, 3);
});

test('the SQLite migration to ids that are never reused keeps every id, reference and name', async (t) => {
  if (process.env['RALLIVO_TEST_ENGINE'] === 'postgres') return t.skip('SQLite only');
  const db = openSqlite(':memory:');
  t.after(() => db.close());
  // Stops after the first 15 migrations, so the rows below go into the older tables and the later
  // steps have real data to carry over.
  await applySchema(db, { migrations: SCHEMA_PLANS.sqlite.migrations.slice(0, 15), routines: [] });
  const at = NOW.toISOString();
  // Ids with gaps, so that renumbering would show. The id at the end of each key keeps 7 and 9
  // apart, whose names differ only in case.
  for (const [id, name] of [
    [2, 'Kept Two'],
    [7, 'Kept Seven'],
    [9, 'KEPT SEVEN'],
  ] as const)
    await db.run(
      `INSERT INTO users (id, email, email_key, name, name_key, password_hash, referral_code, bank, created_at)
       VALUES (?, ?, ?, ?, ?, '!', ?, 0, ?)`,
      [id, `m${id}@x.test`, `m${id}@x.test`, name, `${name.toLowerCase()} ${id}`, `CODE${id}`, at],
    );
  await db.run(
    "INSERT INTO game_groups (id, name, code, owner_id, start_date, created_at) VALUES (4, 'Squad', 'GRP4', 7, ?, ?)",
    [at, at],
  );
  await db.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (4, 2, ?)', [at]);
  await db.run("INSERT INTO sessions (token_hash, user_id, created_at) VALUES ('h', 7, ?)", [at]);
  // Gone before the migration, so the highest id left in the table is 7.
  await db.run('DELETE FROM users WHERE id = 9');
  // The migration comes first because the renewal of keys fills columns that the older tables do
  // not have.
  await migrate(db);
  await refreshNameKeys(db);
  // SQLite returns one row for each broken reference, so an empty list means the session, the
  // group and its member still point at existing rows.
  assert.deepEqual(db.raw.pragma('foreign_key_check'), []);
  assert.deepEqual(await db.column('SELECT user_id FROM sessions'), [7]);
  // Enforcement has to be on when the migration is over; a table others refer to is usually
  // rebuilt with it switched off.
  assert.equal(db.raw.pragma('foreign_keys', { simple: true }), 1);
  assert.deepEqual(
    await db.all('SELECT id, name, name_key, name_key_shared FROM users ORDER BY id'),
    [
      { id: 2, name: 'Kept Two', name_key: nameKeys('Kept Two').key, name_key_shared: 0 },
      { id: 7, name: 'Kept Seven', name_key: nameKeys('Kept Seven').key, name_key_shared: 0 },
    ],
  );
  assert.deepEqual(await db.all('SELECT id, owner_id, name_key FROM game_groups'), [
    { id: 4, owner_id: 7, name_key: nameKeys('Squad').key },
  ]);
  // The search's index still holds the names by the same ids.
  assert.deepEqual(
    await db.column(
      'SELECT rowid FROM users_name_search WHERE users_name_search MATCH \'"kept"\' ORDER BY rowid',
    ),
    [2, 7],
  );
  // One address fills every column that needs a distinct value, and no id is given, so the
  // database chooses it.
  const insert = (email: string) =>
    db.value<number>(
      `INSERT INTO users (email, email_key, name, name_key, password_hash, referral_code, bank, created_at)
       VALUES (?, ?, ?, ?, '!', ?, 0, ?) RETURNING id`,
      [email, email, email, email, email, at],
    );
  // Counting goes on from 7, the highest id present at the migration, so the first new row is 8.
  // That row is deleted, and the next is 9, not 8 again.
  const next = (await insert('n1@x.test'))!;
  assert.equal(next, 8);
  await db.run('DELETE FROM users WHERE id = ?', [next]);
  assert.equal(await insert('n2@x.test'), 9);
});

test('two processes at once: look-alike registrations and invitations to one address keep their limits', async (t) => {
  const shared = await sharedDatabase(t);
  const servers = await Promise.all([startServer(shared.settings), startServer(shared.settings)]);
  t.after(() => Promise.all(servers.map((s) => s.stop())));
  // The index is taken modulo 2, so even numbers reach the first process and odd ones the second.
  const post = async (server: number, path: string, body: unknown, token?: string) => {
    const res = await fetch(`${servers[server % 2].base}/api/${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authtoken: token } : {}),
      },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };
  const register = (i: number, Name: string) =>
    post(i, 'User/Register', {
      Email: `both${i}@example.test`,
      Password: PASSWORD,
      Name,
      ReferralCode: '',
    });
  // The five go alternately to the two processes. The fourth has a Cyrillic letter in Both; the
  // fifth differs by a real accent, which the key keeps.
  const names = ['Both Sides', 'BOTH SIDES', 'Both  Sides', 'B\u043eth Sides', 'Both Sidés'];
  const registered = await Promise.all(names.map((name, i) => register(i, name)));
  // The four look-alikes: one wins, whichever process it reached; the accented name is another name.
  assert.equal(registered.slice(0, 4).filter((r) => r.status === 200).length, 1);
  assert.equal(registered[4].status, 200);

  const inviters = await Promise.all(
    [0, 1, 2, 3].map(async (i) => {
      // Starting at 10 keeps these addresses apart from both0 to both4 used above.
      const { token } = (await register(10 + i, `Sender ${'ABCD'[i]}`)).body as { token: string };
      const group = (
        await post(i, 'Group', { GroupName: `Both ${i}`, StartDateMillis: START }, token)
      ).body as number;
      return { token, group };
    }),
  );
  // Every inviter sends the same invitation twice, with i + j reaching a different process each
  // time: eight requests from four inviters to one address. Neither the repeats nor the fourth
  // inviter may bring the mails above three.
  const sends = await Promise.all(
    inviters.flatMap(({ token, group }, i) =>
      [0, 1].map((j) =>
        post(
          i + j,
          'Group/SendEmailInvites',
          { Emails: 'target@example.test', GroupID: group },
          token,
        ),
      ),
    ),
  );
  assert.ok(sends.every((r) => r.status === 200));
  const db = await shared.open();
  // Counted in the shared database after both processes have answered. Number evens out engines
  // that return a count as text.
  assert.equal(
    await db
      .value<number>("SELECT COUNT(*) FROM outbox WHERE to_address = 'target@example.test'")
      .then(Number),
    3,
  );
});
