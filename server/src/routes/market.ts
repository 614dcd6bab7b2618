import type { FastifyInstance } from 'fastify';
import { dayOf, monthStart } from '../domain/clock.ts';
import { buyPlayer, sellPlayer } from '../domain/market.ts';
import { loadUsers, playersAnswer } from '../domain/records.ts';
import type { GameContext } from '../http/context.ts';
import { sendAnswer } from '../http/compression.ts';
import { sendJsonText } from '../http/errors.ts';
import { idSegment } from '../http/path-params.ts';
import { paths } from '../../../contract/routes.ts';

/** The player market: the list of players, the manager's picks, buying and selling. */
export function marketRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;

  api.get(paths.GetPlayers, async (request, reply) =>
    sendAnswer(
      request,
      reply,
      await playersAnswer(db, config.publicUrl, request.dataVersions?.players),
    ),
  );

  api.get(paths.GetPicks, async (request) => {
    const [user] = await loadUsers(db, [request.userId], {
      publicUrl: config.publicUrl,
      monthStart: monthStart(dayOf(ctx.now())),
    });
    return user?.picks ?? [];
  });

  api.post(paths.BuyPlayer, async (request, reply) => {
    const message = await buyPlayer(db, request.userId, idSegment(request, 'player id'), ctx.now());
    return sendJsonText(reply, message);
  });

  api.post(paths.SellPlayer, async (request) =>
    sellPlayer(db, request.userId, idSegment(request, 'player id'), ctx.now()),
  );
}
