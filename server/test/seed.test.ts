/*
 * Fills an empty database with the full seed, reads the rows back and puts them through the same
 * domain functions that check typed input. The passes helper wraps checks that throw, so a failure
 * names the record. Managers and groups come first, then answers, then the market limits, which
 * are worked out over all picks together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { emailKey, typedEmail, typedUserName } from '../src/domain/accounts.ts';
import { typedGroupName } from '../src/domain/groups.ts';
import {
  MAX_CURRENT_PICKS,
  MAX_SALES_PER_WINDOW,
  SALES_WINDOW_DAYS,
} from '../src/domain/market.ts';
import { validateAnswer, type QuestionRow } from '../src/domain/questions.ts';
import { CODE_ALPHABET, verifyPassword } from '../src/domain/secrets.ts';
import { nameKey } from '../src/domain/text.ts';
import { FULL_SEED, seedDatabase } from '../src/seed/seed.ts';
import { config, freshDatabase, NOW, PASSWORD } from './helper.ts';

/**
 * The alphabet is placed inside a character class, so it must not contain characters with a
 * meaning there, such as a closing bracket or a hyphen between two others.
 */
const CODE = new RegExp(`^[${CODE_ALPHABET}]{6}$`);

/** Runs `check` and turns a refusal into a failure that names the record. */
async function passes(what: string, check: () => unknown): Promise<void> {
  try {
    // The await covers both kinds of check: a synchronous throw and a rejected promise end in the
    // same catch.
    await check();
  } catch (error) {
    assert.fail(`${what}: ${(error as Error).message}`);
  }
}

test('every record of the full seed passes the checks the API applies to the same record', async (t) => {
  // Starts without rows, because the counts below are compared exactly.
  const db = await freshDatabase(t, { empty: true });
  await seedDatabase(db, {
    ...FULL_SEED,
    now: NOW,
    testAccountEmail: config.testAccountEmail,
    password: PASSWORD,
    managerPasswords: true,
    scoring: config,
  });

  const users = await db.all<{
    id: number;
    email: string;
    email_key: string;
    name: string;
    name_key: string;
    referral_code: string;
    password_hash: string;
    bank: number;
  }>(
    'SELECT id, email, email_key, name, name_key, referral_code, password_hash, bank FROM users ORDER BY id',
  );
  assert.equal(users.length, FULL_SEED.managers + 1);
  for (const u of users) {
    // Comparing the result with the input shows that the stored address is already in the form the
    // check returns, not merely acceptable.
    await passes(`manager ${u.id} e-mail`, () => assert.equal(typedEmail(u.email), u.email));
    await passes(`manager ${u.id} name`, () => assert.equal(typedUserName(u.name), u.name));
    assert.equal(u.email_key, emailKey(u.email), `manager ${u.id}`);
    assert.equal(u.name_key, nameKey(u.name), `manager ${u.id}`);
    assert.match(u.referral_code, CODE, `manager ${u.id}`);
    assert.ok(u.bank >= 0, `manager ${u.id} bank`);
  }
  assert.ok(await verifyPassword(PASSWORD, users[0].password_hash));

  const groups = await db.all<{ id: number; name: string; code: string; start_date: string }>(
    'SELECT id, name, code, start_date FROM game_groups ORDER BY id',
  );
  assert.equal(groups.length, FULL_SEED.groups);
  for (const g of groups) {
    await passes(`group "${g.name}"`, () => assert.equal(typedGroupName(g.name), g.name));
    assert.match(g.code, CODE, g.name);
    // Only a full UTC timestamp survives the round trip: 2025-03-01 would come back as
    // 2025-03-01T00:00:00.000Z and fail.
    assert.equal(new Date(g.start_date).toISOString(), g.start_date, g.name);
  }

  const answers = await db.all<
    QuestionRow & { answer: number; answer2: number | null; user_id: number }
  >(
    'SELECT q.*, a.answer, a.answer2, a.user_id FROM answers a JOIN questions q ON q.id = a.question_id',
  );
  // With no answers the loop below would pass without checking anything.
  assert.ok(answers.length > 0);
  for (const a of answers) {
    await passes(`answer of ${a.user_id} to ${a.question_date}`, () =>
      validateAnswer(db, a, a.answer, a.answer2),
    );
  }

  // Teams within the market's limits: size, and sales in any window.
  const overFull = await db.all(
    'SELECT user_id FROM picks WHERE status IN (1, 2) GROUP BY user_id HAVING COUNT(*) > ?',
    [MAX_CURRENT_PICKS],
  );
  // The query returns just the managers above the limit, so an empty list means nobody exceeds it.
  assert.deepEqual(overFull, []);
  const sales = await db.all<{ user_id: number; sell_date: string }>(
    'SELECT user_id, sell_date FROM picks WHERE status = 3',
  );
  const windowMs = SALES_WINDOW_DAYS * 86_400_000;
  // Every sale opens a window that counts itself and the same manager's later sales. Any overfull
  // window is caught at its earliest sale. A sale exactly SALES_WINDOW_DAYS later falls outside.
  for (const a of sales) {
    const inWindow = sales.filter(
      (b) =>
        b.user_id === a.user_id &&
        b.sell_date >= a.sell_date &&
        Date.parse(b.sell_date) - Date.parse(a.sell_date) < windowMs,
    );
    assert.ok(
      inWindow.length <= MAX_SALES_PER_WINDOW,
      `sales of manager ${a.user_id} from ${a.sell_date}`,
    );
  }
});
