/*
 * Checks that what a route sends agrees with the schema declared for it in the contract. Most
 * tests build a tiny Fastify server with one route, declare its schema, optionally switch the
 * check on, and inject a request without opening a port. The last test instead walks the real
 * contract and looks up each entry among the routes of the full server.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import zlib from 'node:zlib';
import Fastify from 'fastify';
import { answers } from '../../contract/wire.ts';
import { checkAnswers, declareAnswers } from '../src/http/answers.ts';
import { build } from './helper.ts';

/**
 * With additionalProperties false an extra member is a mismatch, and with both members required a
 * misspelled name is one too.
 */
const record = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name'],
  properties: { id: { type: 'integer' }, name: { type: 'string' } },
} as const;

/** A small server whose one route answers `answer` as the given kind of payload. */
async function serve(answer: unknown, as: 'object' | 'text' | 'gzip', check: boolean) {
  const app = Fastify({ logger: false });
  // Adding routes takes no wait: the plugin settles once they are added, or rejects with a throw.
  await app.register(
    (api) =>
      new Promise<void>((resolve) => {
        // The declarations and the check come before the route is added, because Fastify applies
        // onRoute hooks only to routes registered after them.
        declareAnswers(api, { 'GET /record': record });
        if (check) checkAnswers(api);
        api.get('/record', async (_request, reply) => {
          if (as === 'object') return answer;
          reply.type('application/json; charset=utf-8');
          const json = JSON.stringify(answer);
          // A string is sent by Fastify as it stands, without passing through schema
          // serialization, so the check has to read the written text to find a difference.
          if (as === 'text') return reply.send(json);
          // Here the check meets compressed bytes and must unpack them before it can compare
          // anything.
          return reply.header('content-encoding', 'gzip').send(zlib.gzipSync(json));
        });
        resolve();
      }),
  );
  return app;
}

test('an answer that differs from its schema is refused by name, however it is written', async () => {
  // A null pattern marks an answer that must pass; otherwise the pattern must match the reason
  // given in the refusal.
  const cases: [unknown, RegExp | null][] = [
    [{ id: 1, name: 'Ann' }, null],
    [{ id: 1, name: 'Ann', scoreBefore: 3 }, /the answer has the member "scoreBefore"/],
    [{ id: 1, nam: 'Ann' }, /must have required property 'name'/],
    [{ id: '1', name: 'Ann' }, /\/id must be integer/],
    [[{ id: 1, name: 'Ann' }], /the answer must be object/],
  ];
  for (const [answer, refusal] of cases) {
    for (const as of ['object', 'text', 'gzip'] as const) {
      // Each combination gets its own server, closed at the end of the round, so nothing carries
      // over from one case to the next.
      const app = await serve(answer, as, true);
      const res = await app.inject({ method: 'GET', url: '/record' });
      const label = `${JSON.stringify(answer)} as ${as}`;
      if (refusal === null) {
        assert.equal(res.statusCode, 200, label);
      } else {
        assert.equal(res.statusCode, 500, label);
        // The route had already set gzip on the reply. The refusal is plain JSON, so a leftover
        // header would make a client try to unpack text that was never packed.
        assert.equal(res.headers['content-encoding'], undefined, label);
        // The refusal body is a JSON string, which is why json() yields text that a pattern can be
        // matched against.
        assert.match(res.json(), /^The answer of GET \/record does not match the contract: /);
        assert.match(res.json(), refusal, label);
      }
      await app.close();
    }
  }
});

test('without the check, an answer goes out whole, members beyond its schema included', async () => {
  const app = await serve({ id: 1, name: 'Ann', scoreBefore: 3 }, 'object', false);
  const res = await app.inject({ method: 'GET', url: '/record' });
  // The schema has no scoreBefore, yet it arrives: declaring an answer does not by itself strip
  // members from it.
  assert.deepEqual(res.json(), { id: 1, name: 'Ann', scoreBefore: 3 });
  await app.close();
});

test('a route without an answer in the contract keeps the server from starting', async () => {
  const app = Fastify({ logger: false });
  // Registration and ready() share one callback, so the test holds whichever of the two rejects.
  await assert.rejects(async () => {
    await app.register(
      (api) =>
        new Promise<void>((resolve) => {
          declareAnswers(api, { 'GET /record': record });
          api.get('/other', () => Promise.resolve(1));
          resolve();
        }),
    );
    await app.ready();
  }, /GET \/other has no answer in contract\/wire.ts/);
  await app.close();
});

test('every answer in the contract belongs to a route of the game', async (t) => {
  const { app } = await build(t);
  for (const key of Object.keys(answers)) {
    // A key such as "GET /record" splits at the space into method and path; the server mounts the
    // path under /api. The cast only satisfies the type checker.
    const [method, url] = key.split(' ') as ['GET', string];
    assert.ok(app.hasRoute({ method, url: `/api${url}` }), `${key} is not a route`);
  }
});
