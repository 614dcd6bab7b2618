/** Every statement that writes `players`, run on the handle given (a transaction's, where one is open). */
import type { Db, Param } from '../db.ts';

/** The columns of the rows `bulkInsertPlayers` takes, in their order. */
export const BULK_PLAYER_COLUMNS = [
  'id',
  'firstname',
  'surname',
  'nickname',
  'country',
  'dob',
  'racket_sponsor',
  'bio',
  'is_male',
  'level',
  'has_image',
  'squash_levels_id',
  'is_buyable',
  'activity',
] as const;

/** Inserts many players at once, with their ids; each row holds `BULK_PLAYER_COLUMNS`. */
export async function bulkInsertPlayers(db: Db, rows: readonly Param[][]): Promise<void> {
  await db.insertMany('players', BULK_PLAYER_COLUMNS, rows);
}

/** The player's level after the matches of `day`. */
export async function setLevel(
  db: Db,
  playerId: number,
  level: number,
  day: string,
): Promise<void> {
  await db.run('UPDATE players SET level = ?, level_updated_on = ? WHERE id = ?', [
    level,
    day,
    playerId,
  ]);
}

/** Players whose level moved after `staleOn` are buyable, the others not. */
export async function markBuyable(db: Db, staleOn: string): Promise<void> {
  const fresh = 'CASE WHEN level_updated_on IS NOT NULL AND level_updated_on > ? THEN 1 ELSE 0 END';
  await db.run(`UPDATE players SET is_buyable = ${fresh} WHERE is_buyable <> ${fresh}`, [
    staleOn,
    staleOn,
  ]);
}
