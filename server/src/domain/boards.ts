import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';
import { notFound } from '../http/errors.ts';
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
function boardIds(db: Database, query: BoardQuery): number[] {
  switch (query.kind) {
    case 'ranked':
      return stmt(db, 'SELECT id FROM users ORDER BY rank, id LIMIT ? OFFSET ?').pluck().all(query.take, query.start) as number[];
    case 'find':
      return findUserIds(db, query.keyword, SEARCH_LIMIT);
    case 'around': {
      const self = stmt(db, 'SELECT id, rank FROM users WHERE id = ?').get(query.userId) as
        | { id: number; rank: number }
        | undefined;
      if (!self) throw notFound('There is no manager with that id');
      const above = stmt(db, 'SELECT id FROM users WHERE (rank, id) < (?, ?) ORDER BY rank DESC, id DESC LIMIT ?')
        .pluck()
        .all(self.rank, self.id, AROUND) as number[];
      const below = stmt(db, 'SELECT id FROM users WHERE (rank, id) > (?, ?) ORDER BY rank, id LIMIT ?')
        .pluck()
        .all(self.rank, self.id, AROUND) as number[];
      return [...above.reverse(), self.id, ...below];
    }
    case 'prize':
      // This month's bonus-question points; managers without any are left out.
      return stmt(
        db,
        `SELECT a.user_id FROM answers a JOIN questions q ON q.id = a.question_id
          WHERE q.question_date BETWEEN ? AND ?
          GROUP BY a.user_id HAVING SUM(a.points_awarded) > 0
          ORDER BY SUM(a.points_awarded) DESC, a.user_id LIMIT ?`,
      )
        .pluck()
        .all(query.monthStart, query.today, PRIZE_BOARD_LIMIT) as number[];
  }
}

/** A leaderboard's answer as JSON text; the managers are chosen and loaded from one snapshot. */
export function boardJson(db: Database, query: BoardQuery, options: UserLoadOptions): string {
  return db.transaction(() => usersJson(db, boardIds(db, query), options))();
}
