/*
 * Checks how an encoding is chosen from Accept-Encoding, that compressed answers read back the
 * same as plain ones, and that kept answers reuse their compressed bytes. The first test calls
 * acceptedEncoding alone; the others send requests through app.inject and look at raw payloads.
 * The last one also reads answerCacheSize, where each stored compressed form shows up as extra
 * bytes.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import { answerCacheSize } from '../src/db/versioned-cache.ts';
import { acceptedEncoding } from '../src/http/compression.ts';
import { build } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

test('the encoding follows Accept-Encoding and its weights, ignoring what it cannot read', () => {
  // The higher weight wins, a tie goes to br, and a weight of 0 rules an encoding out. The star
  // stands for encodings not named, so '*;q=0.1, br;q=0' leaves gzip. An entry with an unreadable
  // weight, such as abc or 1.5, is dropped without spoiling the rest.
  const cases: [header: string | string[] | undefined, expected: 'br' | 'gzip' | null][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0.5, gzip;q=0.8', 'gzip'],
    ['br;q=0.8, gzip;q=0.8', 'br'],
    ['gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.1, br;q=0', 'gzip'],
    ['identity', null],
    ['deflate', null],
    ['', null],
    [undefined, null],
    [['gzip', 'br'], 'br'],
    ['br;q=abc, gzip', 'gzip'],
    ['br;q=1.5, gzip', 'gzip'],
    ['br ; q = 1 , gzip', 'br'],
    [';;;,,,', null],
    ['\u0000br, gzip\u0000', null],
    [`${'x'.repeat(20_000)}, gzip`, 'gzip'],
  ];
  for (const [header, expected] of cases)
    assert.equal(acceptedEncoding(header), expected, JSON.stringify(header)?.slice(0, 60));
});

const decode = (encoding: string | undefined, body: Buffer): string =>
  (encoding === 'br'
    ? zlib.brotliDecompressSync(body)
    : encoding === 'gzip'
      ? zlib.gunzipSync(body)
      : body
  ).toString('utf8');

test('large answers go out compressed as the client asks and read back the same; small ones as they are', async (t) => {
  const { app, signIn } = await build(t);
  const token = await signIn();
  // Without a second argument the header is left out entirely, which gives the uncompressed answer
  // that the others are compared with.
  const get = (url: string, acceptEncoding?: string) =>
    app.inject({
      method: 'GET',
      url: `/api/${url}`,
      headers: {
        appversion: '2.0.2',
        authtoken: token,
        origin: 'http://localhost:4200',
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });
  // Kept answers, one built per request, and a small one.
  const urls = [
    apiPath(paths.GetPlayers),
    apiPath(paths.GetUsersRanked, 'startat=0&take=20'),
    apiPath(paths.GetAuthDetails),
    apiPath(paths.GetPicks),
    apiPath(paths.Settings),
  ];
  for (const url of urls) {
    const plain = await get(url);
    assert.equal(plain.statusCode, 200, url);
    assert.equal(plain.headers['content-encoding'], undefined, url);
    // The size before compression decides: from 1024 bytes on an answer is compressed, and below
    // that it goes out plain whatever the client accepts.
    const large = plain.rawPayload.length >= 1024;
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await get(url, accept);
      const what = `${url} with ${accept}`;
      assert.equal(res.headers['content-encoding'], large ? encoding : undefined, what);
      assert.deepEqual(
        JSON.parse(decode(res.headers['content-encoding'], res.rawPayload)),
        plain.json(),
        what,
      );
      // A cache on the way must keep a copy for each origin and encoding, or it could hand brotli
      // bytes to a client that cannot read them.
      if (large) assert.match(String(res.headers['vary']), /Origin.*Accept-Encoding/, what);
      if (large && encoding)
        assert.ok(
          res.rawPayload.length < plain.rawPayload.length / 2,
          `${what}: ${res.rawPayload.length} bytes`,
        );
    }
  }
});

test('a kept answer is compressed once per encoding, then its compressed bytes are reused', async (t) => {
  const { app, db, signIn } = await build(t);
  const token = await signIn();
  const get = () =>
    app.inject({
      method: 'GET',
      url: `/api${paths.GetPlayers}`,
      headers: { appversion: '2.0.2', authtoken: token, 'accept-encoding': 'br' },
    });
  // Asked for once, an answer is compressed for that request and not kept.
  await get();
  assert.deepEqual(answerCacheSize(db), { entries: 0, bytes: 0 });
  const sizes: number[] = [];
  const bodies: Buffer[] = [];
  // Round 0 is the second request for this answer, the one from which it is kept. The size is read
  // after the pause because the thorough form is finished after the response has gone out.
  for (let i = 0; i < 5; i++) {
    const res = await get();
    bodies.push(res.rawPayload);
    await new Promise((resolve) => setTimeout(resolve, 50)); // lets a thorough compression finish
    sizes.push(answerCacheSize(db).bytes);
  }
  // The first request adds a quick form, the second starts a thorough one; from then on nothing is made.
  assert.ok(sizes[1] > sizes[0], 'the thorough form is kept with the answer');
  // An unchanged size in rounds 2 to 4 shows that no further form was stored.
  assert.deepEqual(sizes.slice(2), [sizes[1], sizes[1], sizes[1]]);
  assert.deepEqual(bodies[2], bodies[3]);
  // Round 0 got the quick form and round 2 the thorough one, which must not be larger.
  assert.ok(bodies[2].length <= bodies[0].length);
  assert.deepEqual(JSON.parse(decode('br', bodies[4])), JSON.parse(decode('br', bodies[0])));
});
