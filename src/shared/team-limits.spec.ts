/*
 * Checks that the three team limits are accepted together or not at all.
 */
import { PublishedLimits } from '../models/constants';
import { teamLimitsOf } from './game-changes';

describe('teamLimitsOf', () => {
  // One bad value discards the whole set: 1.5 fails the whole-number test, 0 the above-zero test,
  // and '10' the type test, since text is not converted.
  it.each<[string, PublishedLimits, object | undefined]>([
    [
      'all three limits',
      { maxPlayers: 10, maxSales: 2, salesWindowDays: 7 },
      { maxPlayers: 10, maxSales: 2, salesWindowDays: 7 },
    ],
    ['a server that sends none', {}, undefined],
    ['one limit missing', { maxPlayers: 10, maxSales: 2 }, undefined],
    ['a limit of 0', { maxPlayers: 0, maxSales: 2, salesWindowDays: 7 }, undefined],
    ['a fraction', { maxPlayers: 10, maxSales: 1.5, salesWindowDays: 7 }, undefined],
    ['a number sent as text', { maxPlayers: '10', maxSales: 2, salesWindowDays: 7 }, undefined],
  ])('%s', (_case, limits, expected) => {
    expect(teamLimitsOf(limits)).toEqual(expected);
  });
});
