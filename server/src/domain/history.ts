/*
 * Builds a manager's `History` from stored rows alone: daily scores and ranks are read as saved,
 * while player totals are summed from the ledger for the newest update's day.
 */
import type { Db } from '../db/db.ts';
import type { History } from '../../../contract/wire.ts';
import { notFound } from './refusal.ts';

/**
 * A manager's season: score and rank after each daily update, and what each player of the
 * team earned at the last update (the players without points that day are left out).
 */
export async function managerHistory(db: Db, userId: number): Promise<History> {
  return db.transaction(
    async (tx) => {
      // Checked first because a manager with no `manager_days` rows yet is valid and gets an empty
      // `days`.
      if (!(await tx.get('SELECT 1 FROM users WHERE id = ?', [userId])))
        throw notFound('There is no manager with that id');
      const days = await tx.all<{ day: string; score: number; rank: number }>(
        'SELECT day, score, rank FROM manager_days WHERE user_id = ? ORDER BY day',
        [userId],
      );
      const last = await tx.value<string>('SELECT MAX(day) FROM daily_updates');
      // `MAX` over an empty table gives one row holding NULL, so this tests for any falsy value,
      // not just `undefined`.
      if (!last) return { days, lastUpdate: null };
      // Grouping by player merges several picks of one player: rows of 3 and 4 points become one
      // entry of 7.
      const players = await tx.all<{
        playerID: number;
        firstname: string;
        surname: string;
        wins: number;
        bagels: number;
        points: number;
      }>(
        `SELECT p.id AS "playerID", p.firstname, p.surname, SUM(l.wins) AS wins, SUM(l.bagels) AS bagels,
                SUM(l.points) AS points
           FROM points_ledger l JOIN picks pk ON pk.id = l.pick_id JOIN players p ON p.id = pk.player_id
          WHERE l.user_id = ? AND l.day = ? AND l.source = 'player'
          GROUP BY p.id, p.firstname, p.surname ORDER BY SUM(l.points) DESC, p.id`,
        [userId, last],
      );
      // Some database drivers return sums as strings, hence `Number`.
      return {
        days,
        lastUpdate: {
          day: last,
          players: players.map((p) => ({
            ...p,
            wins: Number(p.wins),
            bagels: Number(p.bagels),
            points: Number(p.points),
          })),
        },
      };
    },
    { readOnly: true },
  );
}
