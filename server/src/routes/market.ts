/*
 * Connects the player list, the manager's picks and trading to the domain functions that do the
 * work. The two reads hand over data already fetched for the request, where there is any, and
 * trades take the player id from the last path segment.
 */
import type { FastifyInstance } from 'fastify';
import { buyPlayer, sellPlayer } from '../domain/market.ts';
import {
  picksJson,
  playersAnswer,
  signedInPicksColumns,
  picksReadWithSignIn,
} from '../domain/records.ts';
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

  // The route's config names the columns to read along with the sign-in, and picksReadWithSignIn
  // passes what was read to picksJson, so the two must change together. The content type is set by
  // hand because Fastify labels a string payload as plain text.
  api.get(
    paths.GetPicks,
    { config: { readWithSignIn: signedInPicksColumns(db.dialect.json) } },
    async (request, reply) =>
      reply
        .type('application/json; charset=utf-8')
        .send(
          await picksJson(
            db,
            request.userId,
            config.publicUrl,
            picksReadWithSignIn(request.readWithSignIn),
          ),
        ),
  );

  api.post(paths.BuyPlayer, async (request, reply) => {
    // The id is parsed before buyPlayer is called, so `0` or `abc` is refused without starting a
    // purchase.
    const message = await buyPlayer(db, request.userId, idSegment(request, 'player id'), ctx.now());
    return sendJsonText(reply, message);
  });

  api.post(paths.SellPlayer, async (request) =>
    sellPlayer(db, request.userId, idSegment(request, 'player id'), ctx.now()),
  );
}
