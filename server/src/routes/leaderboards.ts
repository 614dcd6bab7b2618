import type { FastifyInstance, FastifyRequest } from 'fastify';
import { stmt } from '../db/statements.ts';
import { dayOf, monthStart } from '../domain/clock.ts';
import { loadUsers, type UserRecord } from '../domain/records.ts';
import type { GameContext } from '../http/context.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { PathParams } from '../http/path-params.ts';

export const MAX_PAGE = 100;
export const SEARCH_LIMIT = 50;
export const AROUND = 5;
export const PRIZE_BOARD_LIMIT = 100;

/** The season leaderboard, the search, the stretch around a manager and the prize board. */
export function leaderboardRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;
  const users = (request: FastifyRequest, ids: number[]): UserRecord[] =>
    loadUsers(db, ids, { publicUrl: config.publicUrl, monthStart: monthStart(dayOf(ctx.now())) });
  const ids = (rows: unknown[]): number[] => rows as number[];

  api.get('/User/GetUsersRanked/:params', async (request) => {
    const params = PathParams.of(request);
    const start = params.int('startat', 0, 1_000_000_000);
    const take = params.int('take', 1, MAX_PAGE);
    return users(request, ids(stmt(db, 'SELECT id FROM users ORDER BY rank, id LIMIT ? OFFSET ?').pluck().all(take, start)));
  });

  // Names containing the keyword, ignoring case, best ranked first.
  api.get('/User/FindUser/:params', async (request) => {
    const keyword = PathParams.of(request).text('keyword').trim().toLowerCase();
    if (keyword.length > 50) throw badRequest('The search text can be at most 50 characters long');
    if (keyword === '') return [];
    const found = stmt(db, 'SELECT id FROM users WHERE instr(name_key, ?) > 0 ORDER BY rank, id LIMIT ?')
      .pluck()
      .all(keyword, SEARCH_LIMIT);
    return users(request, ids(found));
  });

  api.get('/User/GetUsersAroundUserID/:params', async (request) => {
    const userId = PathParams.of(request).int('userID', 1, Number.MAX_SAFE_INTEGER);
    const self = stmt(db, 'SELECT id, rank FROM users WHERE id = ?').get(userId) as { id: number; rank: number } | undefined;
    if (!self) throw notFound('There is no manager with that id');
    const above = stmt(db, 'SELECT id FROM users WHERE (rank, id) < (?, ?) ORDER BY rank DESC, id DESC LIMIT ?')
      .pluck()
      .all(self.rank, self.id, AROUND) as number[];
    const below = stmt(db, 'SELECT id FROM users WHERE (rank, id) > (?, ?) ORDER BY rank, id LIMIT ?')
      .pluck()
      .all(self.rank, self.id, AROUND) as number[];
    return users(request, [...above.reverse(), self.id, ...below]);
  });

  // This month's bonus-question points; managers without any are left out.
  api.get('/User/GetBonusPointsLeaderboard', async (request) => {
    const today = dayOf(ctx.now());
    const leaders = stmt(
      db,
      `SELECT a.user_id FROM answers a JOIN questions q ON q.id = a.question_id
        WHERE q.question_date BETWEEN ? AND ?
        GROUP BY a.user_id HAVING SUM(a.points_awarded) > 0
        ORDER BY SUM(a.points_awarded) DESC, a.user_id LIMIT ?`,
    )
      .pluck()
      .all(monthStart(today), today, PRIZE_BOARD_LIMIT);
    return users(request, ids(leaders));
  });
}
