import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readPoolFor } from '../workers/read-pool.ts';
import { cachedAnswer } from '../db/versioned-cache.ts';
import { boardJson, type BoardQuery } from '../domain/boards.ts';
import { listUnchanged } from '../domain/records.ts';
import { dayOf, monthStart } from '../domain/clock.ts';
import { sendAnswer } from '../http/compression.ts';
import type { GameContext } from '../http/context.ts';
import { badRequest } from '../domain/refusal.ts';
import { PathParams } from '../http/path-params.ts';
import { nameKey } from '../domain/text.ts';
import { paths } from '../../../contract/routes.ts';

export const MAX_PAGE = 100;

/** The season leaderboard, the search, the stretch around a manager and the prize board. */
export function leaderboardRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;
  const pool = readPoolFor(db, config.readWorkers);
  if (pool) api.addHook('onClose', () => pool.close());
  // Leaderboard answers are the same for every manager and change only with the
  // game's data, so each is kept until the game data version moves, or, for a list
  // that comes with a check, for as long as its managers have not changed: a purchase
  // moves the version, and changes only the lists that hold its manager.
  const board = async (
    request: FastifyRequest,
    reply: FastifyReply,
    query: BoardQuery,
  ): Promise<FastifyReply> => {
    const options = { publicUrl: config.publicUrl, monthStart: monthStart(dayOf(ctx.now())) };
    const key = `${JSON.stringify(query)} ${options.monthStart} ${options.publicUrl}`;
    const answer = await cachedAnswer(
      db,
      'game',
      key,
      async () => (pool ? pool.board(query, options) : boardJson(db, query, options)),
      request.dataVersions?.game,
      (check) => listUnchanged(db, check),
    );
    return sendAnswer(request, reply, answer);
  };

  api.get(paths.GetUsersRanked, async (request, reply) => {
    const params = PathParams.of(request);
    const start = params.int('startat', 0, 1_000_000_000);
    const take = params.int('take', 1, MAX_PAGE);
    return board(request, reply, { kind: 'ranked', start, take });
  });

  // Names containing the keyword, ignoring case, best ranked first.
  api.get(paths.FindUser, async (request, reply) => {
    const keyword = nameKey(PathParams.of(request).text('keyword').trim());
    if (keyword.length > 50) throw badRequest('The search text can be at most 50 characters long');
    if (keyword === '') return [];
    return board(request, reply, { kind: 'find', keyword });
  });

  api.get(paths.GetUsersAroundUserID, async (request, reply) => {
    const userId = PathParams.of(request).int('userID', 1, Number.MAX_SAFE_INTEGER);
    return board(request, reply, { kind: 'around', userId });
  });

  api.get(paths.GetBonusPointsLeaderboard, async (request, reply) => {
    const today = dayOf(ctx.now());
    return board(request, reply, { kind: 'prize', monthStart: monthStart(today), today });
  });
}
