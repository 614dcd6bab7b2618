import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';

export interface ScoringSettings {
  matchVictoryPoints: number;
  bagelBonusPoints: number;
}

/**
 * Credits managers for the matches played from `fromDay` to `toDay` (inclusive) by
 * players they held on the match day: a pick counts from the day after it was
 * bought and, once sold, up to the day before the sale. A won match earns
 * `matchVictoryPoints`, each game won 11-0 `bagelBonusPoints`, lost matches included.
 * Writes one ledger row per pick and day, then refreshes the picks' totals.
 * With `pickIds`, only those picks are credited (the daily update works in slices).
 */
export function awardMatchPoints(
  db: Database,
  fromDay: string,
  toDay: string,
  scoring: ScoringSettings,
  pickIds?: readonly number[],
): void {
  const only = pickIds ? 'AND pk.id IN (SELECT value FROM json_each(:ids))' : '';
  stmt(
    db,
    `INSERT INTO points_ledger (user_id, day, source, pick_id, points)
     SELECT pk.user_id, m.played_on, 'player', pk.id,
            SUM((m.games_won > m.games_lost) * :win + m.bagels * :bagel) AS points
       FROM matches m JOIN picks pk ON pk.player_id = m.player_id
      WHERE m.played_on BETWEEN :fromDay AND :toDay ${only}
        AND pk.status IN (2, 3)
        AND substr(pk.buy_date, 1, 10) < m.played_on
        AND (pk.status = 2 OR m.played_on < substr(pk.sell_date, 1, 10))
      GROUP BY pk.id, m.played_on
     HAVING points > 0`,
  ).run({
    win: scoring.matchVictoryPoints,
    bagel: scoring.bagelBonusPoints,
    fromDay,
    toDay,
    ...(pickIds ? { ids: JSON.stringify(pickIds) } : {}),
  });
  const total = 'points_earned = (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.pick_id = picks.id)';
  if (pickIds) {
    stmt(db, `UPDATE picks SET ${total} WHERE id IN (SELECT value FROM json_each(?))`).run(JSON.stringify(pickIds));
  } else {
    stmt(
      db,
      `UPDATE picks SET ${total}
        WHERE id IN (SELECT pick_id FROM points_ledger WHERE day BETWEEN ? AND ? AND pick_id IS NOT NULL)`,
    ).run(fromDay, toDay);
  }
}

/** Ids of the picks, after `afterId`, of players who played on `day`: the ones `awardMatchPoints` may credit. */
export function picksToCredit(db: Database, day: string, afterId: number): number[] {
  return stmt(
    db,
    `SELECT DISTINCT pk.id FROM matches m JOIN picks pk ON pk.player_id = m.player_id
      WHERE m.played_on = ? AND pk.status IN (2, 3) AND pk.id > ? ORDER BY pk.id`,
  )
    .pluck()
    .all(day, afterId) as number[];
}

/** Ids of the managers, after `afterId`, credited from `fromDay` on: the ones whose score may have moved. */
export function managersCredited(db: Database, fromDay: string, afterId: number): number[] {
  return stmt(db, 'SELECT DISTINCT user_id FROM points_ledger WHERE day >= ? AND user_id > ? ORDER BY user_id')
    .pluck()
    .all(fromDay, afterId) as number[];
}

/** Recomputes the scores of the given managers from the ledger. */
export function refreshScores(db: Database, userIds: readonly number[]): void {
  stmt(
    db,
    `UPDATE users SET score = (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.user_id = users.id)
      WHERE id IN (SELECT value FROM json_each(?))`,
  ).run(JSON.stringify(userIds));
}

/** [manager id, rank] for every manager whose rank no longer follows the scores, by id (neighbours share pages). */
export function rankChanges(db: Database): [number, number][] {
  return stmt(
    db,
    `SELECT id, position FROM (SELECT id, rank, RANK() OVER (ORDER BY score DESC) AS position FROM users)
      WHERE rank <> position ORDER BY id`,
  )
    .raw()
    .all() as [number, number][];
}

/** Writes ranks found by `rankChanges`. */
export function applyRanks(db: Database, changes: readonly [number, number][]): void {
  stmt(
    db,
    `UPDATE users SET rank = j.value ->> 1 FROM json_each(?) AS j WHERE users.id = j.value ->> 0`,
  ).run(JSON.stringify(changes));
}

/** Recomputes the score of the managers credited from `fromDay` on, then every rank. */
export function refreshScoresAndRanks(db: Database, fromDay: string): void {
  stmt(
    db,
    `UPDATE users SET score = (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.user_id = users.id)
      WHERE id IN (SELECT user_id FROM points_ledger WHERE day >= ?)`,
  ).run(fromDay);
  refreshRanks(db);
}

/** Ranks by score, highest first; equal scores share a rank (1, 1, 3). */
export function refreshRanks(db: Database): void {
  stmt(
    db,
    `UPDATE users SET rank = r.position
       FROM (SELECT id, RANK() OVER (ORDER BY score DESC) AS position FROM users) AS r
      WHERE users.id = r.id AND users.rank <> r.position`,
  ).run();
}

/** The rank a manager with `score` points takes without moving anyone else. */
export function rankForScore(db: Database, score: number): number {
  const row = stmt(db, 'SELECT COUNT(*) AS above FROM users WHERE score > ?').get(score) as { above: number };
  return row.above + 1;
}
