import type { FastifyInstance } from 'fastify';
import type { Settings } from '../../../contract/wire.ts';
import type { GameContext } from '../http/context.ts';
import { MAX_CURRENT_PICKS, MAX_SALES_PER_WINDOW, SALES_WINDOW_DAYS } from '../domain/market.ts';
import { paths } from '../../../contract/routes.ts';
import { updateTimes } from '../domain/schedule.ts';

/**
 * GET Settings: the scoring values, the team limits and the daily update's times that the app
 * shows. Open without sign-in.
 */
export function settingsRoutes(api: FastifyInstance, ctx: GameContext): void {
  api.get(paths.Settings, { config: { public: true } }, async (): Promise<Settings> => ({
    matchVictoryPoints: ctx.config.matchVictoryPoints,
    bagelBonusPoints: ctx.config.bagelBonusPoints,
    maxPlayers: MAX_CURRENT_PICKS,
    maxSales: MAX_SALES_PER_WINDOW,
    salesWindowDays: SALES_WINDOW_DAYS,
    ...(await updateTimes(ctx.db, ctx.now(), ctx.config.updateAtMinute)),
  }));
}
