/*
 * Sends awkward path segments to the user search over HTTP and compares each answer with a table
 * of expected results. Rows written straight into users give the keywords something to match. A
 * 200 must carry exactly the listed names and a 400 a JSON string; a last loop asks without a
 * valid token and expects 401.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

test('any keyword is a value, never query syntax: 200 with the literal matches, or a readable 4xx', async (t) => {
  const { call, db, signIn } = await build(t);
  const token = await signIn();
  // Names the registration refuses today may still be stored from before, in SQLite:
  // PostgreSQL cannot store a NUL in text at all.
  const nulName = db.engine === 'sqlite' ? ['Xab\0cdX'] : [];
  // The index keeps address and referral code distinct. The key is the lowercased name, so r*p
  // matches inside star*player.
  for (const [i, name] of [...nulName, 'Near Or Not', 'Star*Player'].entries()) {
    await db.run(
      `INSERT INTO users (email, email_key, name, name_key, password_hash, referral_code, bank, created_at)
       VALUES (?, ?, ?, ?, '!', ?, 0, '2025-01-01T00:00:00.000Z')`,
      [`old${i}@example.test`, `old${i}@example.test`, name, name.toLowerCase(), `OLD${i}`],
    );
  }
  // A row without names is a refusal. %ED%A0%80 encodes a surrogate and %E0%A4 stops after two
  // bytes of a three-byte character, so neither is valid UTF-8.
  const cases: [segment: string, status: number, names?: string[]][] = [
    ['keyword=ab%00cd', 200, nulName],
    ['keyword=%00%00%00', 200, []],
    ['keyword=%00', 200, nulName],
    ['keyword=b%00c', 200, nulName],
    ['keyword=a%01b', 200, []],
    ['keyword=%0A%0D%09', 200, []],
    ['keyword=%7F%C2%85', 200, []],
    ['keyword=%22%22%22', 200, []],
    ['keyword=%22', 200, []],
    ['keyword=near%20or', 200, ['Near Or Not']],
    ['keyword=NEAR(ab%20cd)', 200, []],
    ['keyword=or%20not', 200, ['Near Or Not']],
    ['keyword=r*p', 200, ['Star*Player']],
    ['keyword=*', 200, ['Star*Player']],
    ['keyword=%5Estar', 200, []],
    ['keyword=name_key%3Anear', 200, []],
    ['keyword=%F0%9F%8E%BE%F0%9F%8E%BE%F0%9F%8E%BE', 200, []],
    ['keyword=', 200, []],
    ['keyword=%ED%A0%80abc', 400],
    ['keyword=%E0%A4', 400],
    ['keyword=%', 400],
    [`keyword=${'x'.repeat(51)}`, 400],
    [`keyword=${'%00'.repeat(51)}`, 400],
    [`keyword=${'y'.repeat(3000)}`, 400],
    ['keyword=a&keyword=b', 400],
    ['word=abc', 400],
    ['', 400],
  ];
  for (const [segment, status, expected] of cases) {
    const res = await call('GET', apiPath(paths.FindUser, segment), { token });
    assert.equal(res.statusCode, status, `${segment.slice(0, 40)}: ${res.body.slice(0, 200)}`);
    // An empty list is truthy, so rows that expect no match are compared too, including the
    // nulName rows where the engine cannot store that name.
    if (expected)
      assert.deepEqual(
        res
          .json<{ name: string }[]>()
          .map((r) => r.name)
          .sort(),
        expected,
        segment,
      );
    else assert.equal(typeof res.json(), 'string', segment);
  }
  for (const badToken of [undefined, 'expired-or-made-up']) {
    const res = await call(
      'GET',
      apiPath(paths.FindUser, 'keyword=ab%00cd'),
      badToken ? { token: badToken } : {},
    );
    assert.equal(res.statusCode, 401);
  }
});
