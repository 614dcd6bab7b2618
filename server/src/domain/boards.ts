import type { Db } from '../db/db.ts';
import { notFound } from './refusal.ts';
import { usersJson, type UserLoadOptions } from './records.ts';
import { findUserIds } from './user-search.ts';

export const SEARCH_LIMIT = 50;
export const AROUND = 5;
export const PRIZE_BOARD_LIMIT = 100;

/** One leaderboard answer, as plain data so that a read worker can be asked for it. */
export type BoardQuery =
  | { kind: 'ranked'; start: number; take: number }
  | { kind: 'find'; keyword: string }
  | { kind: 'around'; userId: number }
  | { kind: 'prize'; monthStart: string; today: string };

/** The managers a leaderboard shows, in its order. */
async function boardIds(db: Db, query: BoardQuery): Promise<number[]> {
  switch (query.kind) {
    case 'ranked':
      return db.column<number>('SELECT id FROM users ORDER BY rank, id LIMIT ? OFFSET ?', [
        query.take,
        query.start,
      ]);
    case 'find':
      return findUserIds(db, query.keyword, SEARCH_LIMIT);
    case 'around': {
      // The manager and the neighbours on either side in one statement: each round trip to a
      // database server costs more than the reads themselves.
      const rows = await db.all<{ id: number; rank: number; self: number }>(
        `WITH self AS (SELECT id, rank FROM users WHERE id = ?)
         SELECT id, rank, 0 AS self FROM (SELECT id, rank FROM users WHERE (rank, id) < (SELECT rank, id FROM self)
                                          ORDER BY rank DESC, id DESC LIMIT ?) AS above
         UNION ALL SELECT id, rank, 1 FROM self
         UNION ALL SELECT id, rank, 0 FROM (SELECT id, rank FROM users WHERE (rank, id) > (SELECT rank, id FROM self)
                                            ORDER BY rank, id LIMIT ?) AS below`,
        [query.userId, AROUND, AROUND],
      );
      if (!rows.some((row) => row.self === 1)) throw notFound('There is no manager with that id');
      return rows.sort((a, b) => a.rank - b.rank || a.id - b.id).map((row) => row.id);
    }
    case 'prize':
      // This month's bonus-question points; managers without any are left out.
      return db.column<number>(
        `SELECT a.user_id FROM answers a JOIN questions q ON q.id = a.question_id
          WHERE q.question_date BETWEEN ? AND ?
          GROUP BY a.user_id HAVING SUM(a.points_awarded) > 0
          ORDER BY SUM(a.points_awarded) DESC, a.user_id LIMIT ?`,
        [query.monthStart, query.today, PRIZE_BOARD_LIMIT],
      );
  }
}

/** A leaderboard's answer as JSON text; the managers are chosen and loaded from one snapshot. */
export function boardJson(db: Db, query: BoardQuery, options: UserLoadOptions): Promise<string> {
  return db.transaction(async (tx) => usersJson(tx, await boardIds(tx, query), options), {
    readOnly: true,
  });
}
