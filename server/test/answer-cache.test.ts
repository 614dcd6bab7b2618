import { test } from 'node:test';
import assert from 'node:assert/strict';
import { answerCacheSize, cachedAnswer, limitAnswerCache } from '../src/db/versioned-cache.ts';
import { build, freshDatabase } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

test('kept answers stay within both the byte and the entry budget, least recently used going first', async (t) => {
  const db = await freshDatabase(t, { empty: true });
  limitAnswerCache(db, { maxBytes: 10_000, maxEntries: 5 });
  let computed = 0;
  const ask = (key: string, bytes: number) =>
    cachedAnswer(db, 'game', key, () => {
      computed++;
      return Promise.resolve('x'.repeat(bytes));
    });

  const steps: [key: string, bytes: number, computes: boolean, entries: number, kept: number][] = [
    ['a', 4000, true, 0, 0], // asked for once: answered, not kept
    ['a', 4000, true, 1, 4000], // asked for again: kept
    ['b', 4000, true, 1, 4000],
    ['b', 4000, true, 2, 8000],
    ['a', 4000, false, 2, 8000], // a hit makes "a" the most recent
    ['c', 4000, true, 2, 8000],
    ['c', 4000, true, 2, 8000], // "b" goes, not "a"
    ['a', 4000, false, 2, 8000],
    ['huge', 50_000, true, 2, 8000], // larger than the budget: answered, never kept
    ['huge', 50_000, true, 2, 8000],
    ['é', 3500, true, 2, 8000],
    ['é', 3500, true, 1, 7000], // 3500 characters of 2 bytes each push out both
  ];
  for (const [i, [key, bytes, computes, entries, kept]] of steps.entries()) {
    const before = computed;
    const answer = await (key === 'é'
      ? cachedAnswer(db, 'game', key, () => (computed++, Promise.resolve('é'.repeat(bytes))))
      : ask(key, bytes));
    assert.equal(answer.json.length, bytes, `step ${i}`);
    assert.equal(computed > before, computes, `step ${i}: ${key} computed`);
    assert.deepEqual(answerCacheSize(db), { entries, bytes: kept }, `step ${i}`);
  }

  // A rush of answers that nobody asks for again leaves the kept ones in place.
  for (let i = 0; i < 20; i++) await ask(`once${i}`, 10);
  assert.deepEqual(answerCacheSize(db), { entries: 1, bytes: 7000 });
  for (let i = 0; i < 40; i++) await ask(`small${i >> 1}`, 10);
  assert.equal(answerCacheSize(db).entries, 5);
  // A small kept answer holds memory of its own, not a slice of a pool many times its size.
  assert.equal((await ask('small19', 10)).body.buffer.byteLength, 10);

  // Copies made from an answer count too: the grown answer, least recently used, goes.
  limitAnswerCache(db, { maxBytes: 1000, maxEntries: 100 });
  await ask('first', 300);
  const first = await ask('first', 300);
  await ask('second', 300);
  await ask('second', 300);
  await first.derive('copy', () => Promise.resolve(Buffer.alloc(600)));
  assert.deepEqual(answerCacheSize(db), { entries: 1, bytes: 300 });
  assert.equal(
    (await cachedAnswer(db, 'game', 'second', () => Promise.resolve('recomputed'))).json.length,
    300,
  );

  // A change to the game's data makes every kept answer stale.
  await db.run("UPDATE data_versions SET version = version + 1 WHERE name = 'game'");
  assert.equal(
    (await cachedAnswer(db, 'game', 'first', () => Promise.resolve('recomputed'))).json,
    'recomputed',
  );
});

test('a thousand distinct leaderboard pages keep the server within its answer budget', async (t) => {
  const { call, db, signIn } = await build(t);
  const token = await signIn();
  const budget = 40_000;
  limitAnswerCache(db, { maxBytes: budget, maxEntries: 1000 });
  let served = 0;
  for (let start = 0; start < 1000; start++) {
    // Each page twice: an answer is kept from its second request on.
    for (let time = 0; time < 2; time++) {
      const res = await call(
        'GET',
        apiPath(
          paths.GetUsersRanked,
          `startat=${Math.floor(start / 100)}&take=${1 + (start % 100)}`,
        ),
        { token },
      );
      assert.equal(res.statusCode, 200);
      served += res.body.length;
    }
    assert.ok(
      answerCacheSize(db).bytes <= budget,
      `after ${start + 1} pages: ${answerCacheSize(db).bytes}`,
    );
  }
  assert.ok(served > 20 * budget, 'the pages together are far larger than the budget');
});
