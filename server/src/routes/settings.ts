import type { FastifyInstance } from 'fastify';
import type { GameContext } from '../http/context.ts';

/** GET Settings: the two scoring values the app shows and uses. Open without sign-in. */
export function settingsRoutes(api: FastifyInstance, ctx: GameContext): void {
  api.get('/Settings', { config: { public: true } }, () =>
    Promise.resolve({
      matchVictoryPoints: ctx.config.matchVictoryPoints,
      bagelBonusPoints: ctx.config.bagelBonusPoints,
    }),
  );
}
