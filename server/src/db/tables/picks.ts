/**
 * Every statement that writes `picks` (the players managers hold, have ordered or sold), run
 * on the handle given (a transaction's, where one is open).
 */
import type { Db, Param } from '../db.ts';

/**
 * The stored pick statuses, the numbers of the game's PickStatus (contract/wire.ts, which this
 * layer does not import); the market's tests on PostgreSQL read what the database's functions
 * write through the game's own numbers.
 */
export const PickStatus = { Ordered: 1, Bought: 2, Sold: 3 } as const;

/** The columns of the rows `bulkInsertPicks` takes, in their order. */
export const BULK_PICK_COLUMNS = [
  'user_id',
  'player_id',
  'status',
  'buy_price',
  'buy_date',
  'sell_price',
  'sell_date',
] as const;

/** Inserts many picks at once; each row holds `BULK_PICK_COLUMNS`. */
export async function bulkInsertPicks(db: Db, rows: readonly Param[][]): Promise<void> {
  await db.insertMany('picks', BULK_PICK_COLUMNS, rows);
}

/** A player bought, or ordered, at `price` at `at`. */
export async function insertPick(
  db: Db,
  pick: {
    userId: number;
    playerId: number;
    status: typeof PickStatus.Ordered | typeof PickStatus.Bought;
    price: number;
    at: string;
  },
): Promise<void> {
  // The status is one of the two constants, in the text like the other statements' statuses.
  await db.run(
    `INSERT INTO picks (user_id, player_id, status, buy_price, buy_date) VALUES (?, ?, ${pick.status}, ?, ?)`,
    [pick.userId, pick.playerId, pick.price, pick.at],
  );
}

/** An order completed: the player is bought at `price` at `at`. */
export async function markBought(db: Db, pickId: number, price: number, at: string): Promise<void> {
  await db.run(
    `UPDATE picks SET status = ${PickStatus.Bought}, buy_price = ?, buy_date = ? WHERE id = ?`,
    [price, at, pickId],
  );
}

export async function markSold(db: Db, pickId: number, price: number, at: string): Promise<void> {
  await db.run(
    `UPDATE picks SET status = ${PickStatus.Sold}, sell_price = ?, sell_date = ? WHERE id = ?`,
    [price, at, pickId],
  );
}

export async function deletePick(db: Db, pickId: number): Promise<void> {
  await db.run('DELETE FROM picks WHERE id = ?', [pickId]);
}

export async function deletePicksOf(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM picks WHERE user_id = ?', [userId]);
}

const TOTAL =
  'points_earned = (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.pick_id = picks.id)';

/** Sets the given picks' points to the sum of their ledger. */
export async function totalPoints(db: Db, pickIds: readonly number[]): Promise<void> {
  await db.run(`UPDATE picks SET ${TOTAL} WHERE ${db.inList('id')}`, [pickIds]);
}

/**
 * Sets the points of every pick credited from `fromDay` to `toDay` to the sum of its ledger, in
 * one pass over the ledger, whatever the planner knows of it: the seed credits a million
 * managers' picks at once, before the ledger has statistics.
 */
export async function totalPointsOfDays(db: Db, fromDay: string, toDay: string): Promise<void> {
  await db.run(
    `UPDATE picks SET points_earned = t.total
       FROM (SELECT pick_id, SUM(points) AS total FROM points_ledger WHERE pick_id IS NOT NULL GROUP BY pick_id
              HAVING MAX(CASE WHEN day BETWEEN ? AND ? THEN 1 ELSE 0 END) = 1) AS t
      WHERE picks.id = t.pick_id`,
    [fromDay, toDay],
  );
}
