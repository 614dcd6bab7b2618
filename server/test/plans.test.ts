/*
 * Checks, on PostgreSQL alone, how the statements behind a ranked page, the stretch around a
 * manager and a team are planned. The test fills a fresh database with thousands of managers and
 * picks, then runs each statement eight times in one transaction and looks for a generic plan
 * among the connection's prepared statements. After that it prepares the same text by hand, has
 * the generic plan explained as JSON, and searches the flattened tree for whole-table scans and
 * large sorts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Statement } from '../src/db/dialect.ts';
import { numbered } from '../src/db/postgres.ts';
import { boardList, type BoardQuery } from '../src/domain/boards.ts';
import { listedUsersStatement, picksStatement } from '../src/domain/records.ts';
import { freshDatabase, TODAY } from './helper.ts';

/**
 * Keeps the year and month of TODAY and sets the day to the first, so 2025-03-14 gives 2025-03-01.
 */
const options = { publicUrl: 'http://game.example.test', monthStart: TODAY.slice(0, 8) + '01' };

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Plan Rows': number;
  Plans?: PlanNode[];
}

/**
 * Lists a node before its children, depth first. A leaf has no Plans, and the empty array ends the
 * recursion there.
 */
function nodes(plan: PlanNode): PlanNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

test("PostgreSQL keeps a generic plan for each fresh answer's statement, and the generic plan reads by the indexes", async (t) => {
  const db = await freshDatabase(t);
  if (db.engine !== 'postgres') return t.skip('plans are PostgreSQL’s');
  // Enough managers and picks that reading the whole table, or sorting it, would show in the plan.
  await db.run(
    `INSERT INTO users (email, email_key, name, name_key, password_hash, referral_code, bank, score, rank, created_at)
     SELECT 'm' || g || '@example.test', 'm' || g || '@example.test', 'Many' || g, 'many' || g, '!', 'M' || g,
            1000, g, 5001 - g, '2025-01-01T00:00:00.000Z'
       FROM generate_series(1, 5000) AS g`,
  );
  await db.run(
    `INSERT INTO picks (user_id, player_id, status, buy_price, buy_date)
     SELECT u.id, p.id, 2, 100, '2025-01-01T00:00:00.000Z'
       FROM users u JOIN players p ON p.id % 8 = u.id % 8 WHERE u.name LIKE 'Many%'`,
  );
  // Refreshes the planner's statistics after the bulk inserts; without it the plans would rest on
  // row estimates from before them.
  await db.run('ANALYZE');
  // Many2500 has rank 5001 - 2500 = 2501, so there are managers on both sides of it.
  const someone = (await db.value<number>("SELECT id FROM users WHERE name = 'Many2500'"))!;
  const board = (query: (i: number) => Exclude<BoardQuery, { kind: 'find' }>) => (i: number) =>
    listedUsersStatement(db.dialect.json, boardList(db.dialect, query(i)), options);
  const cases: { answer: string; statement: (i: number) => Statement }[] = [
    {
      answer: 'a ranked page',
      statement: board((i) => ({ kind: 'ranked', start: 20 * i, take: 20 })),
    },
    {
      answer: 'the stretch around a manager',
      statement: board((i) => ({ kind: 'around', userId: someone + i })),
    },
    { answer: 'the team', statement: (i) => picksStatement(db.dialect.json, someone + i) },
  ];
  for (const { answer, statement } of cases) {
    await db.transaction(async (tx) => {
      // As the server runs it: a statement prepared once per text on the connection.
      for (let i = 0; i < 8; i++) {
        // The values change with i while the text stays the same. PostgreSQL plans the first five
        // runs for their own values and considers a generic plan after that, hence eight.
        const { sql, params } = statement(i);
        await tx.get(sql, params);
      }
      const { sql, params } = statement(0);
      const kept = await tx.get<{ generic_plans: number }>(
        'SELECT generic_plans FROM pg_prepared_statements WHERE statement = ?',
        [numbered(sql)],
      );
      assert.ok(kept!.generic_plans > 0, `${answer}: a generic plan once the first calls are done`);

      // Without this, EXPLAIN could show a plan made for the values given. LOCAL ends the setting
      // with the transaction.
      await tx.run('SET LOCAL plan_cache_mode = force_generic_plan');
      await tx.run(`PREPARE generic AS ${numbered(sql)}`);
      const values = params.map((p) => (typeof p === 'string' ? `'${p}'` : String(p))).join(', ');
      const [{ 'QUERY PLAN': plan }] = await tx.all<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
        `EXPLAIN (FORMAT JSON) EXECUTE generic(${values})`,
      );
      const all = nodes(plan[0].Plan);
      // Other tables, such as players, may be read whole.
      const wholeTables = all.filter(
        (n) => n['Node Type'] === 'Seq Scan' && ['users', 'picks'].includes(n['Relation Name']!),
      );
      assert.deepEqual(wholeTables, [], `${answer}: no table of managers or picks read whole`);
      const bigSorts = all.filter((n) => n['Node Type'] === 'Sort' && n['Plan Rows'] > 100);
      assert.deepEqual(bigSorts, [], `${answer}: no sort but of the answer's own rows`);
      // A prepared statement outlives its transaction, so on a reused connection the next case
      // could not take the name again.
      await tx.run('DEALLOCATE generic');
    });
  }
});
