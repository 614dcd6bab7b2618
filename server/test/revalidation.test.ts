/*
 * Checks that a repeated read with If-None-Match is answered 304 while the caller would see
 * nothing new, and 200 once the data behind it has changed. Each test builds its own app, reads a
 * page for its ETag, then does something in between: an act on the data, a change of headers or
 * caller, or an emptying of the answer cache. The status of the second read shows whether the tag
 * still holds.
 */
import { test } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import assert from 'node:assert/strict';
import { answerCacheSize, dataVersion, limitAnswerCache } from '../src/db/versioned-cache.ts';
import type { Group } from '../../contract/wire.ts';
import { addPlayer, build, config, PASSWORD } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Months count from 0 in Date.UTC, so this is midnight UTC on 1 March 2025.
 */
const START = Date.UTC(2025, 2, 1);

/** The answer's text, whichever encoding it came in (a repeated answer may be compressed harder). */
function text(res: LightMyRequestResponse): string {
  // Brotli bytes do not survive being decoded as a string, so the compressed case has to start
  // from rawPayload, not body.
  return res.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(res.rawPayload).toString()
    : res.body;
}

test('sign-ins and settings leave the kept leaderboard answers in place; what a board shows moves them', async (t) => {
  const app = await build(t);
  const { token, userID } = await app.register('Rusher');
  const player = await addPlayer(app.db, { level: 1000 });
  const page = apiPath(paths.GetUsersRanked, 'startat=0&take=20');
  // The last field says whether the step must move the 'game' data version. The steps run in order
  // on one app, so each starts from what the earlier ones left behind.
  const steps: [name: string, act: () => Promise<unknown>, moves: boolean][] = [
    [
      'a sign-in from another timezone',
      () =>
        app.call('POST', apiPath(paths.Login), {
          body: { Email: config.testAccountEmail, Password: PASSWORD, TimezoneOffset: -300 },
        }),
      false,
    ],
    [
      'mail switched off',
      () => app.call('PUT', apiPath(paths.ToggleSubscription, 'isSubscribed=false'), { token }),
      false,
    ],
    [
      'a push token',
      () => app.call('PUT', apiPath(paths.SetFirebaseToken, 'push-token-1'), { token }),
      false,
    ],
    ['a purchase', () => app.call('POST', apiPath(paths.BuyPlayer, player), { token }), true],
    [
      'a new score',
      () => app.db.run('UPDATE users SET score = score + 1 WHERE id = ?', [userID]),
      true,
    ],
  ];
  for (const [name, act, moves] of steps) {
    // Read afresh for every step: a tag taken before an earlier step that moved the board would
    // give 200 here whatever this step did.
    const first = await app.call('GET', page, { token });
    const before = await dataVersion(app.db, 'game');
    const res = (await act()) as { statusCode?: number } | undefined;
    // The direct database update returns no HTTP response, so the status is checked only where
    // there is one. Without this check a refused request would pass as a step that moves nothing.
    if (res?.statusCode !== undefined) assert.equal(res.statusCode, 200, name);
    assert.equal((await dataVersion(app.db, 'game')) !== before, moves, name);
    const again = await app.call('GET', page, {
      token,
      headers: { 'if-none-match': first.headers.etag as string },
    });
    assert.equal(again.statusCode, moves ? 200 : 304, name);
  }
});

test('kept answers carry a tag, and one asked for again unchanged is answered 304 without a body', async (t) => {
  const app = await build(t);
  const { token } = await app.register('Asker');
  const member = await app.register('Member');
  const stranger = await app.register('Stranger');
  const group = (
    await app.call('POST', apiPath(paths.CreateGroup), {
      token,
      body: { GroupName: 'Rush', StartDateMillis: START },
    })
  ).json<number>();
  const code = (await app.call('GET', apiPath(paths.GetGroup, group), { token })).json<Group>()
    .groupCode;
  // The group now has a second member, while the stranger stays outside for the refusal at the
  // end.
  await app.call('POST', apiPath(paths.JoinGroup, `groupCode=${code}`), { token: member.token });

  const reads = [
    apiPath(paths.GetUsersRanked, 'startat=0&take=20'),
    apiPath(paths.GetUsersRanked, 'startat=100000&take=20'), // an empty page
    apiPath(paths.GetUsersAroundUserID, 'userID=1'),
    apiPath(paths.FindUser, 'keyword=ask'),
    apiPath(paths.GetBonusPointsLeaderboard),
    apiPath(paths.GetPlayers),
    apiPath(paths.GetGroupLeaderboard, group),
  ];
  for (const path of reads) {
    for (const encoding of ['', 'br']) {
      // The empty string stands for sending no Accept-Encoding header at all, so every path is
      // read both plain and with Brotli allowed.
      const headers: Record<string, string> = encoding ? { 'accept-encoding': encoding } : {};
      const first = await app.call('GET', path, { token, headers });
      assert.equal(first.statusCode, 200, path);
      const etag = first.headers.etag as string;
      // A weak tag: the W/ prefix, then exactly 27 letters, digits, underscores or hyphens in
      // quotes.
      assert.match(etag, /^W\/"[\w-]{27}"$/, path);
      assert.equal(first.headers['cache-control'], 'private, no-cache', path);

      // Any matching entry, or *, gives 304; a foreign tag or unreadable bytes fall back to the
      // full answer. The long list puts 5000 × 4 = 20,000 characters before the right tag, which
      // then goes unnoticed. A right tag does not replace a sign-in, hence the two 401s.
      const cases: [ifNoneMatch: string, status: number, who?: string][] = [
        [etag, 304],
        [etag.slice(2), 304], // the strong form of the same tag
        [`"other", ${etag}`, 304],
        ['*', 304],
        ['"other"', 200],
        [`W/"${'A'.repeat(27)}"`, 200],
        ['\u0001\u007f', 200],
        [`${'"x",'.repeat(5000)}${etag}`, 200], // past what is read of a list
        [etag, 401, 'no token'],
        [etag, 401, 'expired'],
      ];
      for (const [ifNoneMatch, status, who] of cases) {
        // A missing who sends the real token, 'expired' sends 64 letters f, which belong to no
        // session here, and 'no token' leaves the field out.
        const res = await app.call('GET', path, {
          ...(who ? (who === 'expired' ? { token: 'f'.repeat(64) } : {}) : { token }),
          headers: { ...headers, 'if-none-match': ifNoneMatch },
        });
        const label = `${path} ${encoding} ${JSON.stringify(ifNoneMatch).slice(0, 40)} ${who ?? ''}`;
        assert.equal(res.statusCode, status, label);
        if (status === 304) {
          assert.equal(res.body, '', label);
          assert.equal(res.headers.etag, etag, label);
          // Decoded texts are compared, not bytes, because the same answer may come back
          // compressed differently the second time.
          assert.equal(res.headers['content-encoding'], undefined, label);
        } else if (status === 200) assert.equal(text(res), text(first), label);
      }
    }
  }

  // Members only, whatever tag the request carries.
  const refused = await app.call('GET', apiPath(paths.GetGroupLeaderboard, group), {
    token: stranger.token,
    headers: { 'if-none-match': '*' },
  });
  // The * matches any tag, so a membership check made after the tag comparison would show up here
  // as a 304.
  assert.notEqual(refused.statusCode, 304);
  assert.equal(refused.headers.etag, undefined);
});

test('an answer built again carries the same tag, as another server process would give it', async (t) => {
  const app = await build(t);
  const { token } = await app.register('Twice');
  const path = apiPath(paths.GetUsersRanked, 'startat=0&take=5');
  const first = await app.call('GET', path, { token });
  // Every kept answer dropped: the page is built anew from the database.
  limitAnswerCache(app.db, { maxBytes: 1 << 20, maxEntries: 0 });
  // Proves the cache is empty at this point; otherwise the 304 below could come from the kept
  // answer and say nothing about a rebuilt one.
  assert.equal(answerCacheSize(app.db).entries, 0);
  const again = await app.call('GET', path, {
    token,
    headers: { 'if-none-match': first.headers.etag as string },
  });
  assert.equal(again.statusCode, 304);
});
