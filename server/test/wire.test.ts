/*
 * Pins down how the HTTP layer treats unusual requests: empty, broken or mistyped bodies, odd path
 * values, missing tokens and cross-origin calls. Each test builds its own app with build(t), signs
 * in or registers where it needs a user, and sends requests through call, or through app.inject
 * where it sets the origin header itself. Many tests walk a table of requests and expected
 * answers. Refusals are expected as a bare JSON string, so res.json() is compared with text
 * directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

test('an empty body with the JSON content type counts as no body on every method', async (t) => {
  const { call, signIn } = await build(t);
  const token = await signIn();
  // Ids of 999999 match nothing, so a 404 shows that the request got past body parsing and as far
  // as the lookup. A refusal of the empty body would show up as a 400 instead.
  const cases: [string, string, number][] = [
    ['GET', apiPath(paths.GetAuthDetails), 200],
    ['PUT', apiPath(paths.ToggleSubscription, 'isSubscribed=false'), 200],
    ['POST', apiPath(paths.SellPlayer, '999999'), 404],
    ['DELETE', apiPath(paths.LeaveGroup, 'groupid=999999'), 404],
  ];
  for (const [method, path, status] of cases) {
    const res = await call(method, path, { token, rawBody: '' });
    assert.equal(res.statusCode, status, `${method} ${path}: ${res.body}`);
  }
});

test('Answers to a configured origin let the browser read Retry-After', async (t) => {
  const { app } = await build(t);
  // Browsers hide Retry-After from scripts of another origin unless the answer exposes it by name.
  // The request therefore carries an origin, as a browser's cross-origin call would.
  const res = await app.inject({
    method: 'GET',
    url: `/api${paths.Settings}`,
    headers: { origin: 'http://localhost:4200' },
  });
  assert.equal(res.headers['access-control-expose-headers'], 'Retry-After');
});

test('malformed JSON answers 400 with a readable JSON text', async (t) => {
  const { call } = await build(t);
  // One body is cut off, one is no JSON at all, and one has a trailing comma, which JavaScript
  // literals allow but JSON does not.
  for (const rawBody of ['{"Email":', 'not json', '{"Email": "a@b.c",}']) {
    const res = await call('POST', apiPath(paths.Login), { rawBody });
    assert.equal(res.statusCode, 400);
    assert.match(res.headers['content-type'] as string, /^application\/json/);
    assert.equal(res.json(), 'The request body is not valid JSON');
  }
});

test('wrongly typed or missing body members are refused with the member named', async (t) => {
  const { call } = await build(t);
  // The offset '60' must be refused although it would convert cleanly to a number. A password of
  // 201 characters is one over the limit of 200. The array is valid JSON, so it passes the parser
  // and has to be caught by the check for an object.
  const cases: [unknown, RegExp][] = [
    [{ Password: 'x' }, /Email/],
    [{ Email: 5, Password: 'secret1' }, /Email/],
    [{ Email: 'a@b.cd', Password: 'secret1', TimezoneOffset: '60' }, /TimezoneOffset/],
    [{ Email: 'x'.repeat(300), Password: 'secret1' }, /^Enter a valid e-mail address$/],
    [{ Email: 'a@b.cd', Password: 'x'.repeat(201) }, /^The password can be at most 200/],
    [undefined, /body/],
    [[1, 2], /^The request body must be a JSON object$/],
  ];
  for (const [body, message] of cases) {
    // An undefined body stands for sending nothing, which goes out as an empty raw body because it
    // has no JSON form.
    const res = await call(
      'POST',
      apiPath(paths.Login),
      body === undefined ? { rawBody: '' } : { body },
    );
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    assert.match(res.json(), message);
  }
  // What breaks a schema's size or range is told with the rule the app uses, never the validator's words.
  const register = { Email: 'a@b.cd', Password: 'secret1', Name: 'Someone', ReferralCode: '' };
  // Each row spreads the register body and spoils one member, so the expected message can only
  // come from that member. 9000 lies outside -900 to 900, while 1.5 lies inside it and fails for
  // not being whole, hence the different wording.
  const rules: [unknown, string][] = [
    [{ ...register, Name: 'x'.repeat(51) }, 'The user name must be 3 to 20 characters long'],
    [{ ...register, ReferralCode: 'x'.repeat(51) }, 'A referral code has 6 characters'],
    [
      { ...register, TimezoneOffset: 9000 },
      'The time zone offset must be a whole number of minutes from -900 to 900',
    ],
    [{ ...register, TimezoneOffset: 1.5 }, 'TimezoneOffset must be a whole number'],
  ];
  for (const [body, message] of rules) {
    const res = await call('POST', apiPath(paths.Register), { body });
    assert.equal(res.statusCode, 400, JSON.stringify(body));
    assert.equal(res.json(), message);
  }
});

test('protected endpoints answer 401 with a JSON text without a valid token', async (t) => {
  const { call } = await build(t);
  const endpoints: [string, string][] = [
    ['GET', apiPath(paths.GetAuthDetails)],
    ['GET', apiPath(paths.GetUsersRanked, 'startat=0&take=20')],
    ['GET', apiPath(paths.GetPlayers)],
    ['POST', apiPath(paths.BuyPlayer, '1')],
    ['POST', apiPath(paths.AnswerQuestion, 'qid=1&answer=1&answer2=null')],
    ['POST', apiPath(paths.JoinGroup, 'groupCode=ABCDEF')],
    ['DELETE', apiPath(paths.LeaveGroup, 'groupid=1')],
    ['PUT', apiPath(paths.SetFirebaseToken, 'abc')],
  ];
  // A missing token and an unknown one must be answered alike, so each endpoint is called once
  // with either.
  for (const token of [undefined, 'not-a-real-token']) {
    for (const [method, path] of endpoints) {
      const res = await call(method, path, token ? { token } : {});
      assert.equal(res.statusCode, 401, `${method} ${path} with ${token}`);
      assert.equal(typeof res.json(), 'string');
    }
  }
});

test('Settings is open and carries both scoring values and the team limits the market enforces', async (t) => {
  const { call } = await build(t);
  const res = await call('GET', apiPath(paths.Settings));
  assert.equal(res.statusCode, 200);
  // deepEqual from the strict module also fails on an extra or missing member, so a new setting
  // has to be added here. The two instants are literals eight hours apart and hold only while the
  // built app's time does not follow the real clock.
  assert.deepEqual(res.json(), {
    matchVictoryPoints: 10,
    bagelBonusPoints: 5,
    maxPlayers: 10,
    maxSales: 2,
    salesWindowDays: 7,
    nextUpdateAt: '2025-03-14T07:00:00.000Z',
    lastUpdateAt: '2025-03-13T23:00:00.000Z',
  });
});

test('a keyword with a space, "&" and "/" reaches the search whole', async (t) => {
  const { call, register } = await build(t);
  const { token } = await register('a b&c/d');
  // This second name contains a "b", so it would turn up as well if the keyword were cut at the
  // "&" and searched as "B" alone. The upper-case keyword also shows that the search ignores case.
  await register('plain b name');
  const res = await call('GET', `User/FindUser/keyword=${encodeURIComponent('B&C/D')}`, { token });
  assert.equal(res.statusCode, 200);
  assert.deepEqual(
    res.json<{ name: string }[]>().map((u) => u.name),
    ['a b&c/d'],
  );
});

test('a group code with a space or "/" stays one value and is looked up as typed', async (t) => {
  const { call, signIn } = await build(t);
  const token = await signIn();
  // Encoding turns "/" into %2F, so the code stays within one path segment. The message checked
  // below belongs to the group lookup, which tells this 404 apart from the one for an unknown
  // path.
  for (const code of ['AB C/1', 'AB/CDE', ' / ']) {
    const res = await call(
      'POST',
      apiPath(paths.JoinGroup, `groupCode=${encodeURIComponent(code)}`),
      {
        token,
      },
    );
    assert.equal(res.statusCode, 404, code);
    assert.equal(res.json(), 'No group has that code');
  }
});

test('bad path values answer 4xx with a JSON text, never 500', async (t) => {
  const { call, signIn } = await build(t);
  const token = await signIn();
  // A malformed value gives 400, a well-formed id that matches nothing gives 404. That is why 0,
  // -3 and 1.5 differ from 99999999. The keyword ends in a cut-off percent escape, which cannot be
  // decoded. The fifteen-digit ids exceed a 32-bit integer (2147483647) but are still exact as
  // JavaScript numbers.
  const cases: [string, string, number][] = [
    ['GET', apiPath(paths.GetUsersRanked, 'startat=x&take=20'), 400],
    ['GET', apiPath(paths.GetUsersRanked, 'take=20'), 400],
    ['GET', apiPath(paths.FindUser, 'keyword=%E0%A4%A'), 400],
    ['GET', apiPath(paths.GetUsersAroundUserID, 'userID=1.5'), 400],
    ['GET', apiPath(paths.GetUsersAroundUserID, 'userID=99999999'), 404],
    ['POST', apiPath(paths.BuyPlayer, 'abc'), 400],
    ['POST', apiPath(paths.BuyPlayer, '0'), 400],
    ['POST', apiPath(paths.BuyPlayer, '99999999'), 404],
    ['GET', apiPath(paths.GetGroup, '-3'), 400],
    ['PUT', apiPath(paths.ToggleSubscription, 'isSubscribed=maybe'), 400],
    ['POST', apiPath(paths.AnswerQuestion, 'qid=1&answer=abc&answer2=null'), 400],
    ['POST', apiPath(paths.AnswerQuestion, 'qid=1&answer=1'), 400],
    ['GET', 'No/Such/Endpoint', 404],
    // Ids beyond what a database integer column takes on some engines.
    ['POST', apiPath(paths.BuyPlayer, '999999999999999'), 404],
    ['GET', apiPath(paths.GetGroup, '999999999999999'), 404],
    ['GET', apiPath(paths.GetUsersAroundUserID, 'userID=999999999999999'), 404],
    ['POST', apiPath(paths.AnswerQuestion, 'qid=999999999999999&answer=1&answer2=null'), 404],
  ];
  for (const [method, path, status] of cases) {
    const res = await call(method, path, { token });
    assert.equal(res.statusCode, status, `${method} ${path}: ${res.body}`);
    assert.equal(typeof res.json(), 'string', path);
  }
});

test('a long push token with encoded characters is stored as sent', async (t) => {
  const { call, signIn, db } = await build(t);
  const token = await signIn();
  // The text is 4 + 300 + 3 = 307 characters, well over the 100 that Fastify allows a path
  // parameter by default. "/", "+" and "=" would each be open to misreading if they were not
  // encoded.
  const pushToken = `fcm:${'x'.repeat(300)}/+=`;
  const res = await call('PUT', apiPath(paths.SetFirebaseToken, encodeURIComponent(pushToken)), {
    token,
  });
  assert.equal(res.statusCode, 200);
  assert.equal(res.json(), true);
  // The endpoint answers only true, so the stored text is read from the table to prove that
  // nothing was cut or decoded twice.
  assert.equal(
    await db.value(
      "SELECT t.token FROM push_tokens t JOIN users u ON u.id = t.user_id WHERE u.name = 'TestManager'",
    ),
    pushToken,
  );
});

test('CORS preflight is answered for the configured origins only, on every area', async (t) => {
  const { app } = await build(t);
  for (const url of [
    `/api${paths.Login}`,
    '/squashlevels/player_detail.php?player=1&format=json',
    '/images/promotion.svg',
  ]) {
    for (const [origin, allowed] of [
      ['http://localhost:4200', true],
      ['https://evil.example', false],
    ] as const) {
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'content-type,appversion,authtoken',
        },
      });
      // For an origin that is not configured the header must be absent altogether; the browser
      // then blocks the call by itself.
      assert.equal(
        res.headers['access-control-allow-origin'],
        allowed ? origin : undefined,
        `${url} ${origin}`,
      );
      if (allowed) {
        // The request asks for "authtoken" in lower case and the pattern is case-sensitive, so
        // merely echoing the requested names would not pass. The max age is in seconds: 7200 lets
        // a browser reuse the answer for up to two hours.
        assert.match(res.headers['access-control-allow-headers'] as string, /authToken/);
        assert.equal(res.headers['access-control-max-age'], '7200');
      }
    }
  }
});
