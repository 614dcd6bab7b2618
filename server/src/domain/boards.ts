import type { Db } from '../db/db.ts';
import { notFound } from './refusal.ts';
import type { Dialect, Statement } from '../db/dialect.ts';
import {
  checkedUsersJson,
  listedUsersJson,
  usersJson,
  type CheckedJson,
  type UserLoadOptions,
} from './records.ts';
import { findUserIds, searchStatement } from './user-search.ts';

export const SEARCH_LIMIT = 50;
export const AROUND = 5;
export const PRIZE_BOARD_LIMIT = 100;

/** One leaderboard answer, as plain data so that a read worker can be asked for it. */
export type BoardQuery =
  | { kind: 'ranked'; start: number; take: number }
  | { kind: 'find'; keyword: string }
  | { kind: 'around'; userId: number }
  | { kind: 'prize'; monthStart: string; today: string };

/**
 * The managers a leaderboard shows, in its order: a FROM item of rows `j.id`, `j.n` with its
 * bound values (see `listedUsersJson`), so that choosing them and loading them is one statement.
 * Row counts are part of the text, not bound: a database server plans a statement with a bound
 * LIMIT for one in ten of the table's rows, and would plan it afresh on every call.
 */
export function boardList(
  dialect: Dialect,
  query: Exclude<BoardQuery, { kind: 'find' }>,
): Statement {
  switch (query.kind) {
    case 'ranked': {
      if (!Number.isSafeInteger(query.take)) throw new Error('a page size is a whole number');
      const page = dialect.rankedPage(query.take, query.start);
      return { sql: `(${page.sql}) AS j`, params: page.params };
    }
    case 'around':
      // The manager and the neighbours on either side.
      return {
        sql: `(SELECT id, row_number() OVER (ORDER BY rank, id) AS n FROM (
                 SELECT id, rank FROM (SELECT id, rank FROM users
                                        WHERE (rank, id) < (SELECT rank, id FROM users WHERE id = ?)
                                        ORDER BY rank DESC, id DESC LIMIT ${AROUND}) AS above
                 UNION ALL SELECT id, rank FROM users WHERE id = ?
                 UNION ALL SELECT id, rank FROM (SELECT id, rank FROM users
                                                  WHERE (rank, id) > (SELECT rank, id FROM users WHERE id = ?)
                                                  ORDER BY rank, id LIMIT ${AROUND}) AS below) AS near) AS j`,
        params: [query.userId, query.userId, query.userId],
      };
    case 'prize':
      // This month's bonus-question points; managers without any are left out.
      return {
        sql: `(SELECT a.user_id AS id,
                      row_number() OVER (ORDER BY SUM(a.points_awarded) DESC, a.user_id) AS n
                 FROM answers a JOIN questions q ON q.id = a.question_id
                WHERE q.question_date BETWEEN ? AND ?
                GROUP BY a.user_id HAVING SUM(a.points_awarded) > 0
                ORDER BY SUM(a.points_awarded) DESC, a.user_id LIMIT ${PRIZE_BOARD_LIMIT}) AS j`,
        params: [query.monthStart, query.today],
      };
  }
}

/**
 * The search's managers: in one statement where the engine searches in one (`searchList`),
 * else its steps and the load in one read transaction.
 */
async function searchJson(db: Db, keyword: string, options: UserLoadOptions): Promise<CheckedJson> {
  const list = searchStatement(db, keyword, SEARCH_LIMIT);
  if (list) return checkedUsersJson(db, list, options);
  const body = await db.transaction(
    async (tx) => usersJson(tx, await findUserIds(tx, keyword, SEARCH_LIMIT), options),
    { readOnly: true },
  );
  return { body };
}

/**
 * A leaderboard's answer as JSON text (UTF-8); the managers are chosen and loaded from one
 * snapshot. The ranked page, the stretch around a manager and the search choose their managers
 * by the ranking, names and ids alone, so they come with a check (see `ListCheck`); the prize
 * board's managers follow their answers.
 */
export async function boardJson(
  db: Db,
  query: BoardQuery,
  options: UserLoadOptions,
): Promise<CheckedJson> {
  if (query.kind === 'find') return searchJson(db, query.keyword, options);
  if (query.kind === 'prize')
    return { body: await listedUsersJson(db, boardList(db.dialect, query), options) };
  const answer = await checkedUsersJson(db, boardList(db.dialect, query), options);
  // The stretch around a manager holds the manager.
  if (query.kind === 'around' && answer.body.length === 2)
    throw notFound('There is no manager with that id');
  return answer;
}
