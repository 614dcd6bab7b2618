import type { Db } from '../db/db.ts';
import { addDays } from './clock.ts';

/** Matches of the last six months are listed, as the rating service does. */
const HISTORY_DAYS = 183;

export interface FeedMatch {
  played_on: string;
  games_won: number;
  games_lost: number;
  points_scores: string;
  opponent_name: string;
  level_before: number;
  level_after: number;
}

export interface FeedPlayer {
  id: number;
  firstname: string;
  surname: string;
  country: string | null;
  level: number;
}

/** The player with that rating-service id, typed as digits (spaces around ignored). */
export async function feedPlayer(
  db: Db,
  typedId: string | undefined,
): Promise<FeedPlayer | undefined> {
  if (typedId === undefined || !/^\d{1,15}$/.test(typedId.trim())) return undefined;
  return db.get<FeedPlayer>(
    'SELECT id, firstname, surname, country, level FROM players WHERE squash_levels_id = ?',
    [Number(typedId.trim())],
  );
}

/** The player's matches of the last six months up to `today`, newest first. */
export function recentMatches(db: Db, player: FeedPlayer, today: string): Promise<FeedMatch[]> {
  return db.all<FeedMatch>(
    `SELECT played_on, games_won, games_lost, points_scores, opponent_name, level_before, level_after
       FROM matches WHERE player_id = ? AND played_on >= ? ORDER BY played_on DESC, id DESC`,
    [player.id, addDays(today, -HISTORY_DAYS)],
  );
}

/** How many players are rated and how many matches rated them (each match is kept once per side). */
export async function ratingCounts(db: Db): Promise<{ players: number; matches: number }> {
  return (await db.get<{ players: number; matches: number }>(
    'SELECT (SELECT COUNT(*) FROM players) AS players, (SELECT COUNT(*) / 2 FROM matches) AS matches',
  ))!;
}
