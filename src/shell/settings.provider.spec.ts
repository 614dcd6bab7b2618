/*
 * Checks that the team limits come back as a set of three whole numbers above 0, or not at all.
 * One bad value drops the rest: maxSales 1.5 gives undefined although 10 and 7 are fine.
 */
import { GameSettings, teamLimitsOf } from './settings.provider';

describe('teamLimitsOf', () => {
  const scoring = { matchVictoryPoints: 10, bagelBonusPoints: 5 };

  it.each<[string, Partial<GameSettings>, object | undefined]>([
    [
      'all three limits',
      { maxPlayers: 10, maxSales: 2, salesWindowDays: 7 },
      { maxPlayers: 10, maxSales: 2, salesWindowDays: 7 },
    ],
    ['a server that sends none', {}, undefined],
    ['one limit missing', { maxPlayers: 10, maxSales: 2 }, undefined],
    ['a limit of 0', { maxPlayers: 0, maxSales: 2, salesWindowDays: 7 }, undefined],
    ['a fraction', { maxPlayers: 10, maxSales: 1.5, salesWindowDays: 7 }, undefined],
    [
      'a number sent as text',
      { maxPlayers: '10' as unknown as number, maxSales: 2, salesWindowDays: 7 },
      undefined,
    ],
  ])('%s', (_case, limits, expected) => {
    // Scoring values go in too, and must not appear in the limits.
    expect(teamLimitsOf({ ...scoring, ...limits })).toEqual(expected);
  });
});
