import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../../contract/wire.ts';
import type { GameContext } from '../http/context.ts';
import { MAX_CURRENT_PICKS, MAX_SALES_PER_WINDOW, SALES_WINDOW_DAYS } from '../domain/market.ts';
import { paths } from '../../../contract/routes.ts';

/** GET Settings: the scoring values and the team limits the app shows. Open without sign-in. */
export function settingsRoutes(api: FastifyInstance, ctx: GameContext): void {
  api.get(paths.Settings, { config: { public: true } }, (): Promise<Settings> =>
    Promise.resolve({
      matchVictoryPoints: ctx.config.matchVictoryPoints,
      bagelBonusPoints: ctx.config.bagelBonusPoints,
      maxPlayers: MAX_CURRENT_PICKS,
      maxSales: MAX_SALES_PER_WINDOW,
      salesWindowDays: SALES_WINDOW_DAYS,
    }),
  );
}
