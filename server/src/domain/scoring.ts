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
 */
export function awardMatchPoints(db: Database, fromDay: string, toDay: string, scoring: ScoringSettings): void {
  stmt(
    db,
    `INSERT INTO points_ledger (user_id, day, source, pick_id, points)
     SELECT pk.user_id, m.played_on, 'player', pk.id,
            SUM((m.games_won > m.games_lost) * :win + m.bagels * :bagel) AS points
       FROM matches m JOIN picks pk ON pk.player_id = m.player_id
      WHERE m.played_on BETWEEN :fromDay AND :toDay
        AND pk.status IN (2, 3)
        AND substr(pk.buy_date, 1, 10) < m.played_on
        AND (pk.status = 2 OR m.played_on < substr(pk.sell_date, 1, 10))
      GROUP BY pk.id, m.played_on
     HAVING points > 0`,
  ).run({ win: scoring.matchVictoryPoints, bagel: scoring.bagelBonusPoints, fromDay, toDay });
  stmt(
    db,
    `UPDATE picks SET points_earned = (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.pick_id = picks.id)
      WHERE id IN (SELECT pick_id FROM points_ledger WHERE day BETWEEN ? AND ? AND pick_id IS NOT NULL)`,
  ).run(fromDay, toDay);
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
