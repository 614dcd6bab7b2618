/*
 * Sends requests to the running server and checks status and body shape, with no browser page
 * involved. A request goes through send, which turns the response into an Answer; ok or refused
 * then takes that still pending promise, judges the status and, in the case of ok, hands on the
 * parsed body. The expect helpers check bodies member by member and nest: users check their picks,
 * and picks check their player. Within a test the order matters, because tokens, ids and codes
 * from earlier answers feed the later requests. Tests share no state; those that need an account
 * register their own.
 */
import { APIRequestContext, expect, test } from '@playwright/test';
import { apiPath, paths } from '../contract/routes.ts';
import { APP_VERSION } from '../src/models/app-version';
import { API, registerManager, uniqueGroupName } from './helpers';

/**
 * Every operation of the client's three API services sent to the development game server in the
 * exact wire form the client uses (method, path, body text, headers), and each answer checked
 * against the members the screens read. The unit specs pin the client to these same forms.
 */

const SQUASH_LEVELS = API.replace(/api\/$/, 'squashlevels/');

/**
 * Keeps the raw text beside the parsed value: an empty body and an unparsable one both leave json
 * undefined, and the text tells them apart.
 */
interface Answer {
  status: number;
  text: string;
  json: unknown;
}

/** One request with the client's headers; `body` is the exact JSON text, or none. */
async function send(
  request: APIRequestContext,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  address: string,
  options: { token?: string; body?: string } = {},
): Promise<Answer> {
  // An address that starts with http is used as it stands; any other is appended to API, so it
  // must be relative to that base.
  const response = await request.fetch(address.startsWith('http') ? address : API + address, {
    method,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      appVersion: APP_VERSION,
      ...(options.token ? { authToken: options.token } : {}),
    },
    data: options.body,
  });
  // Read as text and parsed by hand, because response.json() would throw on a plain-text refusal
  // and hide its status.
  const text = await response.text();
  let json: unknown;
  try {
    // JSON.parse throws on empty text, so that case is settled first. The text "null" parses to
    // null, which stays distinct from undefined.
    json = text === '' ? undefined : JSON.parse(text);
  } catch {
    // A body that is not JSON is no error yet: ok reports it, while refused falls back to the raw
    // text.
    json = undefined;
  }
  return { status: response.status(), text, json };
}

/** A successful answer's parsed body (an empty body is a success without a value). */
async function ok<T = unknown>(answer: Promise<Answer>): Promise<T> {
  // Takes the promise rather than the answer, so a call can wrap send directly without an inner
  // await.
  const a = await answer;
  // The body text is the assertion message, so a failure shows what the server said and not just
  // the status number.
  expect(a.status, a.text).toBeGreaterThanOrEqual(200);
  expect(a.status, a.text).toBeLessThan(300);
  // JSON.parse never returns undefined, so undefined beside a non-empty text means that parsing
  // failed.
  if (a.text !== '') expect(a.json, `not JSON: ${a.text}`).not.toBeUndefined();
  // The cast checks nothing. T is the caller's claim, which is why callers follow up with their
  // own expectations.
  return a.json as T;
}

/** A refusal whose body reads as a reason the screens can show. */
async function refused(answer: Promise<Answer>, ...statuses: number[]): Promise<void> {
  const a = await answer;
  // The accepted statuses are the list and the actual one is looked up in it, so a caller must
  // name at least one.
  expect(statuses, a.text).toContain(a.status);
  // A JSON string is measured without its quotes, so a body of two quote marks counts as empty. An
  // object or plain text is measured as raw text.
  const reason = typeof a.json === 'string' ? a.json : a.text;
  expect(reason.trim().length, 'an empty reason').toBeGreaterThan(0);
}

/**
 * Members stay unknown until a check has looked at them, hence the casts at the points of use.
 */
type Json = Record<string, unknown>;
/**
 * Anchored at the start only: 2024-05-01 and 2024-05-01T00:00:00Z both match. It checks the
 * digits' layout, not whether the day exists.
 */
const isoDate = expect.stringMatching(/^\d{4}-\d{2}-\d{2}/);
/**
 * A missing member, null and text all pass; a number or an object does not.
 */
const optionalText = (v: unknown) => v === undefined || v === null || typeof v === 'string';

/**
 * Extra members are tolerated here, as objectContaining looks at the listed ones alone.
 */
function expectPlayer(p: Json): void {
  expect(p).toEqual(
    expect.objectContaining({
      id: expect.any(Number),
      firstname: expect.any(String),
      surname: expect.any(String),
      level: expect.any(Number),
    }),
  );
  // any(Number) would also let 0 and negative ids through.
  expect(p['id']).toBeGreaterThanOrEqual(1);
  // Either form is accepted, so code that uses this id has to convert it with String first, as the
  // feed test does.
  expect(['number', 'string']).toContain(typeof p['squashLevelsID']);
  // The compared value is a bare boolean, so the message supplies the member's name and content.
  for (const member of ['nickname', 'country', 'dob', 'racketSponsor', 'bio', 'imageURL']) {
    expect(optionalText(p[member]), `${member}: ${String(p[member])}`).toBe(true);
  }
  // A flag may be absent or null, but 0, 1 or "true" would fail.
  for (const flag of ['isMale', 'isBuyable']) {
    expect([undefined, null, true, false]).toContain(p[flag]);
  }
}

/**
 * Checks a pick and, through expectPlayer, the complete player inside it; an id alone in place of
 * the player fails.
 */
function expectPick(pick: Json): void {
  expect(pick).toEqual(
    expect.objectContaining({
      status: expect.any(Number),
      buyPrice: expect.any(Number),
      buyDate: isoDate,
      pointsEarned: expect.any(Number),
    }),
  );
  expectPlayer(pick['player'] as Json);
  // Sale members are demanded for status 3 alone. The pick bought in the market test has status 2
  // and passes without them.
  if (pick['status'] === 3) {
    expect(pick).toEqual(
      expect.objectContaining({ sellPrice: expect.any(Number), sellDate: isoDate }),
    );
  }
}

/** A leaderboard row: it opens the My Team screen, so it carries the bank and full picks. */
function expectRankedUser(u: Json): void {
  // anything() rejects just null and undefined, so the id may be a number or text.
  expect(u).toEqual(
    expect.objectContaining({
      id: expect.anything(),
      rank: expect.any(Number),
      name: expect.any(String),
      score: expect.any(Number),
      bank: expect.any(Number),
      picks: expect.any(Array),
    }),
  );
  // An empty list passes, which a manager without picks relies on.
  (u['picks'] as Json[]).forEach(expectPick);
}

/**
 * Applied to the answers of registration, login and GetAuthDetails alike, so the three must keep
 * one shape.
 */
function expectAuthDetails(auth: Json): void {
  expect(auth).toEqual(
    expect.objectContaining({ token: expect.any(String), userID: expect.anything() }),
  );
  // any(String) accepts an empty token, so that is ruled out separately.
  expect(auth['token']).not.toBe('');
  // Unlike the player flags, null is not accepted for the two subscription members.
  expect([undefined, true, false]).toContain(auth['isSubscribedToEmail']);
  expect([undefined, true, false]).toContain(auth['isSubscribedToNotifications']);
  const user = auth['user'] as Json;
  // The referral code must be exactly six characters long, of whatever kind.
  expect(user).toEqual(
    expect.objectContaining({
      name: expect.any(String),
      rank: expect.any(Number),
      score: expect.any(Number),
      bank: expect.any(Number),
      picks: expect.any(Array),
      referralCode: expect.stringMatching(/^.{6}$/),
    }),
  );
  (user['picks'] as Json[]).forEach(expectPick);
}

/**
 * Members that must be present even when their value is null. An absent one would read as
 * undefined, which is a different answer.
 */
const QUESTION_KEYS = [
  'id',
  'questionType',
  'questionPoints',
  'usersAnswer',
  'usersAnswer2',
  'player1',
  'player2',
  'correctAnswer',
  'correctAnswer2',
  'title',
  'questionDate',
];

function expectQuestion(q: Json): void {
  // For types other than 2 this is the one check that player1 and player2 exist at all.
  expect(Object.keys(q)).toEqual(expect.arrayContaining(QUESTION_KEYS));
  expect(q).toEqual(
    expect.objectContaining({
      id: expect.any(Number),
      questionType: expect.any(Number),
      questionPoints: expect.any(Number),
      title: expect.any(String),
      questionDate: isoDate,
    }),
  );
  // The same five types have an entry in the answers table of the bonus question test; a new type
  // needs a change in both places.
  expect([1, 2, 3, 4, 5]).toContain(q['questionType']);
  for (const key of ['usersAnswer', 'usersAnswer2', 'correctAnswer', 'correctAnswer2']) {
    // A number sent as text, such as "3", fails here.
    expect(q[key] === null || typeof q[key] === 'number', `${key}: ${String(q[key])}`).toBe(true);
  }
  // Type 2 alone needs two filled-in players; elsewhere the members may be null.
  if (q['questionType'] === 2) {
    for (const key of ['player1', 'player2']) {
      expect(q[key]).toEqual(
        expect.objectContaining({
          id: expect.any(Number),
          firstname: expect.any(String),
          surname: expect.any(String),
        }),
      );
    }
  }
}

// No token is sent, so the settings must be readable before anyone signs in. Both values are
// pinned, so changing either on the server fails this test.
test('settings carry the two scoring values', async ({ request }) => {
  const settings = await ok<Json>(send(request, 'GET', apiPath(paths.Settings)));
  expect(settings).toEqual(
    expect.objectContaining({ matchVictoryPoints: 10, bagelBonusPoints: 5 }),
  );
});

test('account operations', async ({ request }) => {
  // Time in base 36 followed by a random number below a million keeps email and name distinct
  // between runs on the same database.
  const unique = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
  const email = `Contract-${unique}@Rallivo.test`;
  // One letter, eight base-36 digits and at most six decimal digits make 15 characters, so the cut
  // at 20 is just an upper bound.
  const name = `c${unique}`.slice(0, 20);
  // Written as text instead of serialised from an object, which fixes member names, order and the
  // empty ReferralCode exactly.
  const register = `{"Email":"${email}","Password":"secret-pass","Name":"${name}","ReferralCode":"","TimezoneOffset":-60}`;
  const registered = await ok<Json>(
    send(request, 'POST', apiPath(paths.Register), { body: register }),
  );
  expectAuthDetails(registered);
  expect((registered['user'] as Json)['name']).toBe(name);

  const login = `{"Email":"${email}","Password":"secret-pass","TimezoneOffset":300}`;
  const auth = await ok<Json>(send(request, 'POST', apiPath(paths.Login), { body: login }));
  expectAuthDetails(auth);
  // The token from the login, not the one from the registration, carries the rest of the test.
  const token = auth['token'] as string;
  // Same email with a wrong password; either of the two statuses is accepted, but a readable
  // reason is required.
  await refused(
    send(request, 'POST', apiPath(paths.Login), {
      body: `{"Email":"${email}","Password":"wrong","TimezoneOffset":0}`,
    }),
    400,
    401,
  );

  const details = await ok<Json>(send(request, 'GET', apiPath(paths.GetAuthDetails), { token }));
  expectAuthDetails(details);
  // Shows that the token leads back to the user who logged in.
  expect(details['userID']).toEqual(auth['userID']);

  const ranked = await ok<Json[]>(
    send(request, 'GET', apiPath(paths.GetUsersRanked, 'startat=0&take=20'), { token }),
  );
  // The account registered above guarantees at least one manager, and take=20 sets the upper
  // limit.
  expect(ranked.length).toBeGreaterThan(0);
  expect(ranked.length).toBeLessThanOrEqual(20);
  ranked.forEach(expectRankedUser);

  const found = await ok<Json[]>(
    send(request, 'GET', apiPath(paths.FindUser, `keyword=${encodeURIComponent(name)}`), { token }),
  );
  found.forEach(expectRankedUser);
  // The name is unique to this run, so the search has to bring up the own account.
  expect(found.map((u) => u['id'])).toContain(auth['userID']);
  // Decodes to "a b&c/d". Success is all that is asked, since nobody need match; the point is that
  // reserved characters survive in a query value.
  await ok(send(request, 'GET', apiPath(paths.FindUser, 'keyword=a%20b%26c%2Fd'), { token }));

  // The id may be a number or text, so it is turned into text and encoded before it enters the
  // query.
  const around = await ok<Json[]>(
    send(
      request,
      'GET',
      apiPath(paths.GetUsersAroundUserID, `userID=${encodeURIComponent(String(auth['userID']))}`),
      { token },
    ),
  );
  around.forEach(expectRankedUser);
  expect(around.map((u) => u['id'])).toContain(auth['userID']);

  const history = await ok<Json>(
    send(
      request,
      'GET',
      apiPath(paths.GetHistory, `userID=${encodeURIComponent(String(auth['userID']))}`),
      { token },
    ),
  );
  // No objectContaining here: a third member would fail, and lastUpdate must not be null even for
  // a new account.
  expect(history).toEqual({ days: expect.any(Array), lastUpdate: expect.anything() });

  const bonus = await ok<Json[]>(
    send(request, 'GET', apiPath(paths.GetBonusPointsLeaderboard), { token }),
  );
  // An empty leaderboard passes; the row shape is checked where rows exist.
  for (const row of bonus) {
    expect(row).toEqual(
      expect.objectContaining({
        id: expect.anything(),
        name: expect.any(String),
        questionAnswerPoints: expect.any(Number),
      }),
    );
  }

  // The answer is the new setting itself, so switching off returns false.
  expect(
    await ok(
      send(request, 'PUT', apiPath(paths.ToggleSubscription, 'isSubscribed=false'), { token }),
    ),
  ).toBe(false);
  // Read back through another operation, which shows that the value was stored and not merely
  // echoed.
  expect(
    (await ok<Json>(send(request, 'GET', apiPath(paths.GetAuthDetails), { token })))[
      'isSubscribedToEmail'
    ],
  ).toBe(false);
  expect(
    await ok(
      send(request, 'PUT', apiPath(paths.ToggleSubscription, 'isSubscribed=true'), { token }),
    ),
  ).toBe(true);

  // Sent without a token, as someone who forgot the password has none.
  await ok(
    send(request, 'GET', apiPath(paths.RequestPasswordReset, `email=${encodeURIComponent(email)}`)),
  );
  // The argument is a bare value instead of name=value, already encoded; it decodes to
  // "fcm:AB-c_d".
  await ok(send(request, 'PUT', apiPath(paths.SetFirebaseToken, 'fcm%3AAB-c_d'), { token }));

  // Exactly 401 is required here, where the wrong password may also give 400.
  await refused(send(request, 'GET', apiPath(paths.GetAuthDetails), { token: 'not-a-token' }), 401);
});

test('market operations', async ({ request }) => {
  const { auth } = await registerManager(request);
  const token = auth.token;
  const players = await ok<Json[]>(send(request, 'GET', apiPath(paths.GetPlayers), { token }));
  expect(players.length).toBeGreaterThan(1);
  players.forEach(expectPlayer);

  // Compared with true because expectPlayer also allows the flag to be missing or null.
  const buyable = players.find((p) => p['isBuyable'] === true);
  expect(buyable, 'a buyable player').toBeDefined();
  const message = await ok(
    send(request, 'POST', apiPath(paths.BuyPlayer, String(buyable!['id'])), { token }),
  );
  expect(typeof message).toBe('string');
  // Just the success counts here; the pick itself is examined through GetAuthDetails below.
  await ok(send(request, 'GET', apiPath(paths.GetPicks), { token }));

  const held = await ok<Json>(send(request, 'GET', apiPath(paths.GetAuthDetails), { token }));
  const picks = (held['user'] as Json)['picks'] as Json[];
  // Pairs id with status so that one and the same pick must match both. Two separate searches
  // could be met by different picks.
  expect(picks.map((p) => [(p['player'] as Json)['id'], p['status']])).toContainEqual([
    buyable!['id'],
    2,
  ]);

  expect(
    await ok(send(request, 'POST', apiPath(paths.SellPlayer, String(buyable!['id'])), { token })),
  ).toBe(true);
  // A pick that comes back with status 3 must now also carry its sale price and date, which
  // expectPick enforces.
  const after = await ok<Json>(send(request, 'GET', apiPath(paths.GetAuthDetails), { token }));
  ((after['user'] as Json)['picks'] as Json[]).forEach(expectPick);

  // Relies on no player having this id.
  await refused(send(request, 'POST', apiPath(paths.BuyPlayer, '999999'), { token }), 400, 404);
});

test('SquashLevels feed of a listed player', async ({ request }) => {
  const { auth } = await registerManager(request);
  const players = await ok<Json[]>(
    send(request, 'GET', apiPath(paths.GetPlayers), { token: auth.token }),
  );
  // A single player may have no matches, so they are counted and at least one of the first five
  // must have some.
  let withMatches = 0;
  for (const p of players.slice(0, 5)) {
    const id = encodeURIComponent(String(p['squashLevelsID']));
    // The feed sits beside the API: SQUASH_LEVELS swaps the trailing api/ of API for
    // squashlevels/. No token is sent.
    const feed = await ok<Json>(
      send(request, 'GET', `${SQUASH_LEVELS}player_detail.php?player=${id}&format=json`),
    );
    // Missing data or missing matches both count as an empty list.
    const matches = ((feed['data'] as Json | undefined)?.['matches'] ?? []) as Json[];
    withMatches += matches.length ? 1 : 0;
    for (const m of matches) {
      // Scores are plain text, for example 3-1 for games and 11-5,9-11,11-7 for points. A space
      // after a comma would fail.
      expect(m).toEqual(
        expect.objectContaining({
          dateint: expect.any(Number),
          games_score: expect.stringMatching(/^\d+-\d+$/),
          points_scores: expect.stringMatching(/^\d+-\d+(,\d+-\d+)*$/),
          opponent: expect.any(String),
          level_after: expect.any(Number),
        }),
      );
    }
    const dates = matches.map((m) => m['dateint'] as number);
    // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
    // Equal dates pass.
    expect(dates, 'newest first').toEqual([...dates].sort((a, b) => b - a));
  }
  expect(withMatches, 'some listed player has matches').toBeGreaterThan(0);
  // The player value decodes to "a&format=xml" and must be read as one unknown id. The answer is
  // still a JSON success, with data missing or null.
  const unknown = await ok<Json>(
    send(request, 'GET', `${SQUASH_LEVELS}player_detail.php?player=a%26format%3Dxml&format=json`),
  );
  expect(unknown['data'] ?? undefined).toBeUndefined();
});

test('bonus question operations and the promotion', async ({ request }) => {
  const { auth } = await registerManager(request);
  const token = auth.token;
  const today = await ok<Json>(send(request, 'GET', apiPath(paths.GetTodaysQuestion), { token }));
  expectQuestion(today);
  // The manager was registered just now and cannot have answered yet.
  expect(today['usersAnswer']).toBeNull();

  const players = await ok<Json[]>(send(request, 'GET', apiPath(paths.GetPlayers), { token }));
  // One answer for each question type, with the second as query text. The whole table is built
  // before one entry is picked, so player1 falls back to an empty object; without that, a null
  // player1 on another type would throw. Type 4 sends answer=3&answer2=0.
  const answers: Record<number, [number, string]> = {
    1: [players[0]['id'] as number, 'null'],
    2: [((today['player1'] ?? {}) as Json)['id'] as number, 'null'],
    3: [1, 'null'],
    4: [3, '0'],
    5: [42, 'null'],
  };
  const [answer, answer2] = answers[today['questionType'] as number];
  await ok(
    send(
      request,
      'POST',
      apiPath(
        paths.AnswerQuestion,
        `qid=${String(today['id'])}&answer=${answer}&answer2=${answer2}`,
      ),
      { token },
    ),
  );
  const answered = await ok<Json>(
    send(request, 'GET', apiPath(paths.GetTodaysQuestion), { token }),
  );
  // The number sent must come back as a number, read afresh from the server.
  expect(answered['usersAnswer']).toBe(answer);
  // Guards a second answer of 0 against being stored or returned as null.
  if (answer2 === '0') expect(answered['usersAnswer2']).toBe(0);

  const month = await ok<Json[]>(
    send(request, 'GET', apiPath(paths.GetMonthsQuestions), { token }),
  );
  expect(Array.isArray(month)).toBe(true);
  month.forEach(expectQuestion);
  // Today's question belongs to the month's list, even after it was answered.
  expect(month.map((q) => q['id'])).toContain(today['id']);

  const promotion = await ok<Json>(
    send(request, 'GET', apiPath(paths.GetTodaysPromotion), { token }),
  );
  expect(promotion).toEqual(
    expect.objectContaining({
      imageURL: expect.any(String),
      title: expect.any(String),
      subtitle: expect.any(String),
    }),
  );
  // The link is optional, unlike the three texts above.
  expect(optionalText(promotion['linkURL'])).toBe(true);
});

test('group operations', async ({ request }) => {
  const owner = await registerManager(request);
  const member = await registerManager(request);
  // Months count from 0 in Date.UTC, so 4 is May: midnight UTC on 1 May 2024.
  const start = Date.UTC(2024, 4, 1);
  const groupName = uniqueGroupName('Contract');
  // The answer is the bare id, not an object; the requests below build on it.
  const id = await ok<number>(
    send(request, 'POST', apiPath(paths.CreateGroup), {
      token: owner.auth.token,
      body: `{"GroupName":"${groupName}","StartDateMillis":${start}}`,
    }),
  );
  expect(typeof id).toBe('number');

  const group = await ok<Json>(
    send(request, 'GET', apiPath(paths.GetGroup, id), { token: owner.auth.token }),
  );
  expect(group).toEqual(
    expect.objectContaining({
      id,
      groupName,
      groupCode: expect.any(String),
      owner: expect.objectContaining({ name: owner.name }),
      startDate: isoDate,
    }),
  );
  // Must be the same instant, not just the same day. A date-time text without a zone would be read
  // as local time and shift by the machine's offset.
  expect(new Date(group['startDate'] as string).getTime()).toBe(start);

  const code = encodeURIComponent(group['groupCode'] as string);
  // Joining answers with the group's id, which tells the client which group the code led to.
  expect(
    await ok(
      send(request, 'POST', apiPath(paths.JoinGroup, `groupCode=${code}`), {
        token: member.auth.token,
      }),
    ),
  ).toBe(id);
  // Decodes to "no such/code"; the slash has to stay part of the value.
  const wrongCode = apiPath(paths.JoinGroup, 'groupCode=no%20such%2Fcode');
  await refused(send(request, 'POST', wrongCode, { token: member.auth.token }), 400, 404);

  const mine = await ok<Json[]>(
    send(request, 'GET', apiPath(paths.GetMyGroups), { token: member.auth.token }),
  );
  expect(mine).toContainEqual(expect.objectContaining({ id, groupName }));

  const board = await ok<Json[]>(
    send(request, 'GET', apiPath(paths.GetGroupLeaderboard, id), { token: owner.auth.token }),
  );
  // The founder counts as a member without joining, so one joiner makes two rows.
  expect(board).toHaveLength(2);
  for (const row of board) {
    expect(row['user']).toEqual(
      expect.objectContaining({
        id: expect.anything(),
        name: expect.any(String),
        score: expect.any(Number),
      }),
    );
  }

  await ok(
    send(request, 'POST', apiPath(paths.SendEmailInvites), {
      token: owner.auth.token,
      body: `{"Emails":"a@b.test,c@d.test","GroupID":${id}}`,
    }),
  );
  await ok(
    send(request, 'DELETE', apiPath(paths.LeaveGroup, `groupid=${id}`), {
      token: member.auth.token,
    }),
  );
  // This account had joined no other group, so leaving must empty the list.
  expect(
    await ok<Json[]>(
      send(request, 'GET', apiPath(paths.GetMyGroups), { token: member.auth.token }),
    ),
  ).toEqual([]);

  // The client sends this form when nothing was typed: an id or a readable refusal, never a crash.
  const empty = await send(request, 'POST', apiPath(paths.CreateGroup), {
    token: owner.auth.token,
    body: '{"StartDateMillis":null}',
  });
  // Passing the status as its own accepted value leaves just the reason to be checked; the limit
  // on the status follows below.
  if (empty.status >= 300) await refused(Promise.resolve(empty), empty.status);
  else expect(typeof empty.json).toBe('number');
  expect(empty.status).toBeLessThan(500);
});
