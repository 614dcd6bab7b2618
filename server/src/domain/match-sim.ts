import type { Random } from './random.ts';

/** Points of one game, first player's points first. */
export type GameScore = readonly [number, number];

export interface MatchResult {
  /** Games from the first player's side. */
  games: GameScore[];
  gamesA: number;
  gamesB: number;
}

export const MIN_LEVEL = 5000;
export const MAX_LEVEL = 60000;

/** Chance that the player at `levelA` wins a single game against `levelB`. */
function gameWinChance(levelA: number, levelB: number): number {
  const a = Math.pow(levelA, 1.5);
  return a / (a + Math.pow(levelB, 1.5));
}

function simulateGame(random: Random, pA: number): GameScore {
  const aWins = random.next() < pA;
  let loser: number;
  let winner = 11;
  const roll = random.next();
  if (roll < 0.05)
    loser = 0; // a bagel
  else if (roll < 0.2) {
    loser = random.int(10, 13); // tie-break: win by two
    winner = loser + 2;
  } else loser = random.int(1, 9);
  return aWins ? [winner, loser] : [loser, winner];
}

/** A best-of-five match, scored point by point as SquashLevels lists it. */
export function simulateMatch(random: Random, levelA: number, levelB: number): MatchResult {
  const pA = gameWinChance(levelA, levelB);
  const games: GameScore[] = [];
  let gamesA = 0;
  let gamesB = 0;
  while (gamesA < 3 && gamesB < 3) {
    const game = simulateGame(random, pA);
    games.push(game);
    if (game[0] > game[1]) gamesA++;
    else gamesB++;
  }
  return { games, gamesA, gamesB };
}

/** Count of games won 11-0 by the first player. */
export function bagelsOf(games: readonly GameScore[]): number {
  return games.filter(([a, b]) => a === 11 && b === 0).length;
}

export function pointsText(games: readonly GameScore[], fromSecond = false): string {
  return games.map(([a, b]) => (fromSecond ? `${b}-${a}` : `${a}-${b}`)).join(',');
}

/**
 * New levels after a match: each side moves by up to 5% of its level, more for
 * an upset than for an expected result.
 */
export function levelsAfter(levelA: number, levelB: number, aWon: boolean): [number, number] {
  const p = gameWinChance(levelA, levelB);
  const expectedA = p * p * (3 - 2 * p); // smooth stand-in for the match-win chance
  const resultA = aWon ? 1 : 0;
  const clamp = (level: number): number =>
    Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, Math.round(level)));
  return [
    clamp(levelA * (1 + 0.05 * (resultA - expectedA))),
    clamp(levelB * (1 + 0.05 * (1 - resultA - (1 - expectedA)))),
  ];
}
