/*
 * Sends awkward Unicode text through the API and checks what is refused and what is kept. Control
 * characters and broken surrogate pairs must get a 400 on the listed routes and leave the row
 * counts as they were. Accented letters can arrive composed or as a letter plus a combining mark,
 * and names and addresses in either form must count as the same. The last test guards the other
 * side: ordinary letters, emoji and spaces must not be caught by the refusals.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build, PASSWORD } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/** Texts no manager can type: control characters of every range and broken surrogate pairs. */
const HOSTILE: [string, string][] = [
  ['NUL inside', 'ab\u0000cd'],
  ['NUL alone', '\u0000'],
  ['three NULs', '\u0000\u0000\u0000'],
  ['bell', 'a\u0007b'],
  ['tab', 'a\tb'],
  ['line break', 'a\nb'],
  ['escape', 'a\u001b[31mb'],
  ['DEL', 'a\u007fb'],
  ['C1 next line', 'a\u0085b'],
  ['C1 control sequence', 'a\u009bb'],
  ['lone high surrogate', 'ab\uD800'],
  ['lone low surrogate', '\uDC00ab'],
  ['pair in the wrong order', 'a\uDC00\uD800b'],
];

/**
 * Percent-encodes like encodeURIComponent, but also a lone surrogate (as the three bytes
 * a careless encoder would write), which encodeURIComponent refuses to do.
 */
function pathEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    // The loop steps by code point, so a proper pair arrives as one string of length 2 and goes to
    // encodeURIComponent; a surrogate of length 1 is a lone one.
    const unit = ch.charCodeAt(0);
    if (ch.length === 1 && unit >= 0xd800 && unit <= 0xdfff) {
      // The three-byte UTF-8 pattern applied to the surrogate itself: U+D800 becomes '%ED%A0%80',
      // which no strict UTF-8 decoder accepts. The bytes are all 0x80 or above, so they have two
      // hex digits without padding.
      out += [0xe0 | (unit >> 12), 0x80 | ((unit >> 6) & 0x3f), 0x80 | (unit & 0x3f)]
        .map((b) => `%${b.toString(16).toUpperCase()}`)
        .join('');
    } else out += encodeURIComponent(ch);
  }
  return out;
}

/**
 * Months count from 0 in Date.UTC, so the 2 is March.
 */
const START = Date.UTC(2025, 2, 1);

test('every route that takes text refuses control characters and broken characters with a readable 400', async (t) => {
  const { call, signIn, db } = await build(t);
  const token = await signIn();
  // A real group, so that an invitation is refused for its text and not for an unknown group.
  const groupId = (
    await call('POST', apiPath(paths.CreateGroup), {
      token,
      body: { GroupName: 'Safe Club', StartDateMillis: START },
    })
  ).json<number>();
  // Counts rows and does not compare their contents: an added or removed row shows here, a changed
  // one does not.
  const stored = () =>
    db.get(
      `SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM game_groups) AS groups,
              (SELECT COUNT(*) FROM outbox) AS mails, (SELECT COUNT(*) FROM password_resets) AS resets,
              (SELECT COUNT(*) FROM push_tokens) AS "pushTokens",
              (SELECT COUNT(*) FROM answers) AS answers`,
    );
  // Taken after the group is made, so that the group belongs to the starting counts.
  const before = await stored();
  let n = 0;
  // The counter gives each body an e-mail address and a name of its own, so a refusal cannot come
  // from a clash. The change is spread last, to put the hostile field over the good one.
  const register = (change: Record<string, string>) => ({
    Email: `hostile${++n}@example.test`,
    Password: 'secret-1',
    Name: `Hostile${n}`,
    ReferralCode: '',
    TimezoneOffset: 0,
    ...change,
  });
  // Each entry turns a hostile text into the method, path and options for call, with acceptable
  // values in the other fields. The invitation entry puts a good address before the bad one, so
  // the list must be refused as a whole. Texts that travel in a path go through pathEncode, since
  // encodeURIComponent throws on a lone surrogate.
  const routes: [string, (text: string) => [string, string, { token?: string; body?: unknown }]][] =
    [
      [
        'registration e-mail',
        (x) => [
          'POST',
          apiPath(paths.Register),
          { body: register({ Email: `a${x}@example.test` }) },
        ],
      ],
      [
        'registration name',
        (x) => ['POST', apiPath(paths.Register), { body: register({ Name: `Nam${x}e` }) }],
      ],
      [
        'registration password',
        (x) => ['POST', apiPath(paths.Register), { body: register({ Password: `secret${x}1` }) }],
      ],
      [
        'registration referral code',
        (x) => ['POST', apiPath(paths.Register), { body: register({ ReferralCode: `AB${x}C` }) }],
      ],
      [
        'sign-in e-mail',
        (x) => [
          'POST',
          apiPath(paths.Login),
          { body: { Email: `test${x}@rallivo.test`, Password: PASSWORD } },
        ],
      ],
      [
        'sign-in password',
        (x) => [
          'POST',
          apiPath(paths.Login),
          { body: { Email: 'test@rallivo.test', Password: `${PASSWORD}${x}` } },
        ],
      ],
      [
        'group name',
        (x) => [
          'POST',
          apiPath(paths.CreateGroup),
          { token, body: { GroupName: x, StartDateMillis: START } },
        ],
      ],
      [
        'invitation addresses',
        (x) => [
          'POST',
          apiPath(paths.SendEmailInvites),
          { token, body: { Emails: `a@b.cd,e${x}@f.gh`, GroupID: groupId } },
        ],
      ],
      [
        'group code',
        (x) => ['POST', apiPath(paths.JoinGroup, `groupCode=${pathEncode(`AB${x}`)}`), { token }],
      ],
      [
        'reset address',
        (x) => [
          'GET',
          apiPath(paths.RequestPasswordReset, `email=${pathEncode(`test${x}@rallivo.test`)}`),
          {},
        ],
      ],
      [
        'push token',
        (x) => ['PUT', apiPath(paths.SetFirebaseToken, pathEncode(`fcm:${x}`)), { token }],
      ],
      [
        'answer',
        (x) => [
          'POST',
          apiPath(paths.AnswerQuestion, `qid=1&answer=${pathEncode(`1${x}`)}&answer2=null`),
          { token },
        ],
      ],
    ];
  for (const [route, request] of routes) {
    for (const [label, text] of HOSTILE) {
      const [method, path, options] = request(text);
      const res = await call(method, path, options);
      // A 429 would fail here too, so the thirteen refused sign-ins in a row must not run into the
      // hold for failed ones.
      assert.equal(res.statusCode, 400, `${route}, ${label}: ${res.body}`);
      // A wrong password also answers 400, so the status alone would not show that the text was
      // the reason; the wording does.
      assert.match(
        res.json(),
        /control character|broken character|not correctly encoded|must be a number/,
        `${route}, ${label}`,
      );
    }
  }
  assert.deepEqual(await stored(), before, 'nothing hostile was stored');
});

test('names typed in two Unicode forms are one name, kept in the composed form', async (t) => {
  const { call, register, db } = await build(t);
  const composed = 'Jos\u00e9 Mart\u00ed';
  const decomposed = 'Jose\u0301 Marti\u0301';
  const first = await register(decomposed);
  assert.equal(await db.value('SELECT name FROM users WHERE id = ?', [first.userID]), composed);
  // The e-mail addresses are new, so only the name can clash. The upper-case variant shows that
  // case is ignored for accented letters as well.
  for (const [i, name] of [composed, decomposed, composed.toUpperCase()].entries()) {
    const res = await call('POST', apiPath(paths.Register), {
      body: {
        Email: `other${i}@example.test`,
        Password: 'secret-1',
        Name: name,
        ReferralCode: '',
        TimezoneOffset: 0,
      },
    });
    assert.equal(res.statusCode, 400, name);
    assert.equal(res.json(), 'That user name is taken');
  }
  // Two registrations at once, the name typed two ways: one wins.
  const racing = await Promise.all(
    ['Ren\u00e9 Racer', 'Rene\u0301 Racer'].map((name, i) =>
      call('POST', apiPath(paths.Register), {
        body: {
          Email: `racer${i}@example.test`,
          Password: 'secret-1',
          Name: name,
          ReferralCode: '',
          TimezoneOffset: 0,
        },
      }),
    ),
  );
  // Sorted because either request may win; two 200s would mean that both forms of the name were
  // stored.
  assert.deepEqual(racing.map((r) => r.statusCode).sort(), [200, 400]);

  const found = await call('GET', `User/FindUser/keyword=${encodeURIComponent('jos\u00e9')}`, {
    token: first.token,
  });
  assert.deepEqual(
    found.json<{ id: number }[]>().map((u) => u.id),
    [first.userID],
  );

  // The spaces around the name and the separate accent must both go: 'e' followed by U+0301 is
  // stored as the single U+00E9.
  const group = await call('POST', apiPath(paths.CreateGroup), {
    token: first.token,
    body: { GroupName: ' Caf\u0065\u0301 ', StartDateMillis: START },
  });
  assert.equal(
    await db.value('SELECT name FROM game_groups WHERE id = ?', [group.json()]),
    'Caf\u00e9',
  );
});

test('an address typed in the other Unicode form signs in to the same account', async (t) => {
  const { call } = await build(t);
  const body = {
    Email: 'ren\u00e9e@example.test',
    Password: 'secret-1',
    Name: 'Renee',
    ReferralCode: '',
    TimezoneOffset: 0,
  };
  assert.equal((await call('POST', apiPath(paths.Register), { body })).statusCode, 200);
  // The name is changed as well, so that the address is the only thing that can clash.
  const again = await call('POST', apiPath(paths.Register), {
    body: { ...body, Email: 'rene\u0301e@example.test', Name: 'Renee2' },
  });
  assert.equal(again.json(), 'An account with that e-mail address already exists');
  // Differs from the registered address in case and in Unicode form at once, so sign-in has to
  // even out both.
  const res = await call('POST', apiPath(paths.Login), {
    body: { Email: 'RENE\u0301E@example.test', Password: 'secret-1' },
  });
  assert.equal(res.statusCode, 200);
});

test('printable characters of every script stay allowed, in names and passwords', async (t) => {
  const { call } = await build(t);
  // The emoji are proper surrogate pairs, which must not be taken for broken ones. The names are
  // in composed form already, so they are expected back unchanged.
  const cases = [
    ['Zo\u00eb \u674e\u5c0f\u9f99', 'p\u00e4ss w\u00f6rd \u{1F3BE}'],
    ['\u0645\u0627\u0644\u0643 \u{1F600}', ' leading and trailing '],
  ];
  for (const [i, [name, password]] of cases.entries()) {
    const email = `script${i}@example.test`;
    const reg = await call('POST', apiPath(paths.Register), {
      body: { Email: email, Password: password, Name: name, ReferralCode: '', TimezoneOffset: 0 },
    });
    assert.equal(reg.statusCode, 200, reg.body);
    assert.equal(reg.json<{ user: { name: string } }>().user.name, name);
    // Registration and sign-in must treat the password alike, spaces at both ends included, or the
    // account could not be entered.
    assert.equal(
      (await call('POST', apiPath(paths.Login), { body: { Email: email, Password: password } }))
        .statusCode,
      200,
    );
  }
});
