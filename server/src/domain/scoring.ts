import type { Db } from '../db/db.ts';
import { totalPoints, totalPointsOfDays } from '../db/tables/picks.ts';
import {
  allScoresFromLedger,
  moveRanksUp,
  noteScoresBefore,
  rankByScore,
  scoresFromLedger,
  scoresFromLedgerSince,
  writeRanks,
} from '../db/tables/users.ts';
import { PickStatus } from '../../../contract/wire.ts';
import { isBusy } from '../db/write-wait.ts';

export interface ScoringSettings {
  matchVictoryPoints: number;
  bagelBonusPoints: number;
}

/**
 * Credits managers for the matches played from `fromDay` to `toDay` (inclusive) by
 * players they held on the match day: a pick counts from the day after it was
 * bought and, once sold, up to the day before the sale. A won match earns
 * `matchVictoryPoints`, each game won 11-0 `bagelBonusPoints`, lost matches included.
 * Writes one ledger row per pick and day, with the matches won and the bagels, then refreshes the picks' totals.
 * With `pickIds`, only those picks are credited (the daily update works in slices).
 */
export async function awardMatchPoints(
  db: Db,
  fromDay: string,
  toDay: string,
  scoring: ScoringSettings,
  pickIds?: readonly number[],
): Promise<void> {
  if (
    !Number.isInteger(scoring.matchVictoryPoints) ||
    !Number.isInteger(scoring.bagelBonusPoints)
  ) {
    throw new Error('points must be whole numbers');
  }
  // Whole numbers from the settings, written into the SQL so both engines type them alike.
  const points = `SUM(CASE WHEN m.games_won > m.games_lost THEN ${scoring.matchVictoryPoints} ELSE 0 END + m.bagels * ${scoring.bagelBonusPoints})`;
  await db.run(
    `INSERT INTO points_ledger (user_id, day, source, pick_id, points, wins, bagels)
     SELECT pk.user_id, m.played_on, 'player', pk.id, ${points},
            SUM(CASE WHEN m.games_won > m.games_lost THEN 1 ELSE 0 END), SUM(m.bagels)
       FROM matches m JOIN picks pk ON pk.player_id = m.player_id
      WHERE m.played_on BETWEEN ? AND ? ${pickIds ? `AND ${db.inList('pk.id')}` : ''}
        AND pk.status IN (${PickStatus.Bought}, ${PickStatus.Sold})
        AND substr(pk.buy_date, 1, 10) < m.played_on
        AND (pk.status = ${PickStatus.Bought} OR m.played_on < substr(pk.sell_date, 1, 10))
      GROUP BY pk.id, pk.user_id, m.played_on
     HAVING ${points} > 0`,
    pickIds ? [fromDay, toDay, pickIds] : [fromDay, toDay],
  );
  if (pickIds) await totalPoints(db, pickIds);
  else await totalPointsOfDays(db, fromDay, toDay);
}

/** Ids of the picks, after `afterId`, of players who played on `day`: the ones `awardMatchPoints` may credit. */
export function picksToCredit(db: Db, day: string, afterId: number): Promise<number[]> {
  return db.column<number>(
    `SELECT DISTINCT pk.id FROM matches m JOIN picks pk ON pk.player_id = m.player_id
      WHERE m.played_on = ? AND pk.status IN (${PickStatus.Bought}, ${PickStatus.Sold}) AND pk.id > ? ORDER BY pk.id`,
    [day, afterId],
  );
}

/** Ids of the managers, after `afterId`, credited from `fromDay` on: the ones whose score may have moved. */
export function managersCredited(db: Db, fromDay: string, afterId: number): Promise<number[]> {
  return db.column<number>(
    'SELECT DISTINCT user_id FROM points_ledger WHERE day >= ? AND user_id > ? ORDER BY user_id',
    [fromDay, afterId],
  );
}

/**
 * Notes the score and rank of the given managers as they stand before the update of `day`
 * moves them; a manager noted already for `day` keeps the first note, so that a rank moved
 * after the score still compares with the day before.
 */
export async function keepScoresBefore(
  db: Db,
  day: string,
  userIds: readonly number[],
): Promise<void> {
  await noteScoresBefore(db, day, userIds);
}

/** Recomputes the scores of the given managers from the ledger. */
export async function refreshScores(db: Db, userIds: readonly number[]): Promise<void> {
  await scoresFromLedger(db, userIds);
}

/** [manager id, rank] for every manager whose rank no longer follows the scores, by id (neighbours share pages). */
export async function rankChanges(db: Db): Promise<[number, number][]> {
  const rows = await db.all<{ id: number; position: number }>(
    `SELECT id, position FROM (SELECT id, rank, RANK() OVER (ORDER BY score DESC) AS position FROM users) AS r
      WHERE rank <> position ORDER BY id`,
  );
  return rows.map((row) => [row.id, row.position]);
}

/** Writes ranks found by `rankChanges`. */
export async function applyRanks(db: Db, changes: readonly [number, number][]): Promise<void> {
  if (changes.length === 0) return;
  await writeRanks(db, changes);
}

/** Recomputes the score of the managers credited from `fromDay` on, then every rank. */
export async function refreshScoresAndRanks(db: Db, fromDay: string): Promise<void> {
  await scoresFromLedgerSince(db, fromDay);
  await refreshRanks(db);
}

/**
 * Recomputes every credited manager's score in one pass over the ledger, whatever the
 * planner knows of it, then every rank: for the seed, which loads the ledger without its
 * indexes.
 */
export async function refreshAllScoresAndRanks(db: Db): Promise<void> {
  await allScoresFromLedger(db);
  await refreshRanks(db);
}

/** Ranks by score, highest first; equal scores share a rank (1, 1, 3). */
export async function refreshRanks(db: Db): Promise<void> {
  await rankByScore(db);
}

/** Managers per slice that `shiftRanks` starts with; it finds its own size from then on. */
const SHIFT_FIRST_IDS = 1000;
/** How long the moving of one slice of `shiftRanks` may take, holding the write lock (SQLite) or its rows. */
const SHIFT_SLICE_MS = 10;

/**
 * Notes, in the transaction of a deletion, that every manager with fewer than `score` points
 * (up to the highest id now) moves one rank up once it commits; `shiftRanks` does it.
 */
export async function noteRankShift(tx: Db, score: number): Promise<void> {
  await tx.run(
    `INSERT INTO rank_shifts (below_score, last_id, done_id)
     SELECT ?, COALESCE(MAX(id), 0), 0 FROM users`,
    [score],
  );
}

/**
 * Does the rank shifts deletions noted, one short transaction per range of ids, each moving
 * its managers up and noting how far it got, so that a shift cut short (a crash) goes on where
 * it stopped and no range moves twice; waiting requests get in between. Processes at once take
 * different shifts on PostgreSQL and turns on SQLite. A daily update running meanwhile sets
 * every rank it may have crossed.
 */
export async function shiftRanks(db: Db): Promise<void> {
  let size = SHIFT_FIRST_IDS;
  for (;;) {
    // Only the moving is timed: the slice's other statements take as long whatever its size.
    let took = 0;
    let more: boolean;
    try {
      more = await db.transaction(async (tx) => {
        const shift = await tx.get<{
          id: number;
          below_score: number;
          last_id: number;
          done_id: number;
        }>(
          `SELECT id, below_score, last_id, done_id FROM rank_shifts ORDER BY id LIMIT 1${tx.forUpdate === '' ? '' : `${tx.forUpdate} SKIP LOCKED`}`,
        );
        if (!shift) return false;
        const from = Number(shift.done_id);
        const to = Math.min(Number(shift.last_id), from + size);
        const started = performance.now();
        await moveRanksUp(tx, from, to, shift.below_score);
        took = performance.now() - started;
        if (to >= Number(shift.last_id))
          await tx.run('DELETE FROM rank_shifts WHERE id = ?', [shift.id]);
        else await tx.run('UPDATE rank_shifts SET done_id = ? WHERE id = ?', [to, shift.id]);
        return true;
      });
    } catch (error) {
      // The daily update holds the write lock: the next deletion, or start, goes on from here.
      if (isBusy(error)) return;
      throw error;
    }
    if (!more) return;
    size = Math.max(
      100,
      Math.min(size * 2, Math.round((size * SHIFT_SLICE_MS) / Math.max(took, 0.1))),
    );
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The rank a manager with `score` points takes without moving anyone else. */
export async function rankForScore(db: Db, score: number): Promise<number> {
  return (await db.value<number>('SELECT COUNT(*) FROM users WHERE score > ?', [score]))! + 1;
}
