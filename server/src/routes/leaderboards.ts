import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dayOf, monthStart } from '../domain/clock.ts';
import { usersJson } from '../domain/records.ts';
import { findUserIds } from '../domain/user-search.ts';
import { cachedAnswer } from '../db/versioned-cache.ts';
import { sendAnswer } from '../http/compression.ts';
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
  // Leaderboard answers are the same for every manager and change only with the
  // game's data, so each is kept until the game data version moves. Rows go out
  // as the JSON text SQLite builds, without a round trip through objects.
  const board = async (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    ids: () => Promise<number[]>,
  ): Promise<FastifyReply> => {
    const month = monthStart(dayOf(ctx.now()));
    const answer = await cachedAnswer(db, 'game', `${key} ${month} ${config.publicUrl}`, async () =>
      usersJson(db, await ids(), { publicUrl: config.publicUrl, monthStart: month }),
    );
    return sendAnswer(request, reply, answer);
  };

  api.get('/User/GetUsersRanked/:params', async (request, reply) => {
    const params = PathParams.of(request);
    const start = params.int('startat', 0, 1_000_000_000);
    const take = params.int('take', 1, MAX_PAGE);
    return board(request, reply, `ranked ${start} ${take}`, () =>
      db.column<number>('SELECT id FROM users ORDER BY rank, id LIMIT ? OFFSET ?', [take, start]),
    );
  });

  // Names containing the keyword, ignoring case, best ranked first.
  api.get('/User/FindUser/:params', async (request, reply) => {
    const keyword = PathParams.of(request).text('keyword').trim().toLowerCase();
    if (keyword.length > 50) throw badRequest('The search text can be at most 50 characters long');
    if (keyword === '') return [];
    return board(request, reply, `find ${keyword}`, () => findUserIds(db, keyword, SEARCH_LIMIT));
  });

  api.get('/User/GetUsersAroundUserID/:params', async (request, reply) => {
    const userId = PathParams.of(request).int('userID', 1, Number.MAX_SAFE_INTEGER);
    return board(request, reply, `around ${userId}`, async () => {
      const self = await db.get<{ id: number; rank: number }>('SELECT id, rank FROM users WHERE id = ?', [userId]);
      if (!self) throw notFound('There is no manager with that id');
      const above = await db.column<number>(
        'SELECT id FROM users WHERE (rank, id) < (?, ?) ORDER BY rank DESC, id DESC LIMIT ?',
        [self.rank, self.id, AROUND],
      );
      const below = await db.column<number>('SELECT id FROM users WHERE (rank, id) > (?, ?) ORDER BY rank, id LIMIT ?', [
        self.rank,
        self.id,
        AROUND,
      ]);
      return [...above.reverse(), self.id, ...below];
    });
  });

  // This month's bonus-question points; managers without any are left out.
  api.get('/User/GetBonusPointsLeaderboard', async (request, reply) => {
    const today = dayOf(ctx.now());
    return board(request, reply, `prize ${today}`, () =>
      db.column<number>(
        `SELECT a.user_id FROM answers a JOIN questions q ON q.id = a.question_id
          WHERE q.question_date BETWEEN ? AND ?
          GROUP BY a.user_id HAVING SUM(a.points_awarded) > 0
          ORDER BY SUM(a.points_awarded) DESC, a.user_id LIMIT ?`,
        [monthStart(today), today, PRIZE_BOARD_LIMIT],
      ),
    );
  });
}
