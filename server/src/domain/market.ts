import type { Db } from '../db/db.ts';
import { PickStatus } from '../../../contract/wire.ts';
import { Refusal, badRequest, notFound } from './refusal.ts';

export const MAX_CURRENT_PICKS = 10;
export const MAX_SALES_PER_WINDOW = 2;
export const SALES_WINDOW_DAYS = 7;

interface MarketPlayer {
  id: number;
  firstname: string;
  surname: string;
  level: number;
  is_buyable: number;
}

function playerName(player: MarketPlayer): string {
  return `${player.firstname} ${player.surname}`;
}

/**
 * Buys a player for the manager at the current level, or orders an out-of-date
 * player (no money moves until the daily update fulfils the order). Every check
 * and write runs in one transaction that first locks the manager's row, so two
 * purchases at the same time, from any process, cannot both spend the same money.
 */
export async function buyPlayer(
  db: Db,
  userId: number,
  playerId: number,
  now: Date,
): Promise<string> {
  return db.transaction(async (tx): Promise<string> => {
    const bank = await lockManager(tx, userId);
    const player = await tx.get<MarketPlayer>(
      'SELECT id, firstname, surname, level, is_buyable FROM players WHERE id = ?',
      [playerId],
    );
    if (!player) throw notFound('There is no player with that id');
    const name = playerName(player);
    const team = (await tx.get<{ current: number; held: number }>(
      `SELECT COUNT(*) AS current, COALESCE(SUM(CASE WHEN player_id = ? THEN 1 ELSE 0 END), 0) AS held
         FROM picks WHERE user_id = ? AND status IN (${PickStatus.Ordered}, ${PickStatus.Bought})`,
      [playerId, userId],
    ))!;
    if (team.held > 0) throw badRequest(`${name} is already in your team`);
    if (team.current >= MAX_CURRENT_PICKS) {
      throw badRequest(
        `Your team is full: sell a player before buying another (at most ${MAX_CURRENT_PICKS})`,
      );
    }
    if (bank < player.level) {
      throw badRequest(
        `You cannot afford ${name}: the price is $${player.level} and your bank holds $${bank}`,
      );
    }
    const at = now.toISOString();
    if (!player.is_buyable) {
      await tx.run(
        `INSERT INTO picks (user_id, player_id, status, buy_price, buy_date) VALUES (?, ?, ${PickStatus.Ordered}, ?, ?)`,
        [userId, playerId, player.level, at],
      );
      return `${name} has been ordered; the purchase completes at the next update`;
    }
    await tx.run(
      `INSERT INTO picks (user_id, player_id, status, buy_price, buy_date) VALUES (?, ?, ${PickStatus.Bought}, ?, ?)`,
      [userId, playerId, player.level, at],
    );
    await tx.run('UPDATE users SET bank = bank - ? WHERE id = ?', [player.level, userId]);
    return `You bought ${name} for $${player.level}`;
  });
}

/** Locks the manager's row until the transaction ends and answers the bank; market moves of one manager queue here. */
async function lockManager(tx: Db, userId: number): Promise<number> {
  const bank = await tx.value<number>(`SELECT bank FROM users WHERE id = ?${tx.forUpdate}`, [
    userId,
  ]);
  // Deleted by a request that won the race for the row after this one was let in.
  if (bank === undefined) throw new Refusal(401, 'Your sign-in has ended; please sign in again');
  return bank;
}

/**
 * Sells a held player at the current level, or cancels an order for one.
 * Returns false when the manager neither holds nor has ordered the player.
 * A cancelled order moved no money, so it is removed and does not count
 * towards the limit of sales.
 */
export async function sellPlayer(
  db: Db,
  userId: number,
  playerId: number,
  now: Date,
): Promise<boolean> {
  return db.transaction(async (tx): Promise<boolean> => {
    await lockManager(tx, userId);
    const player = await tx.get<MarketPlayer>(
      'SELECT id, firstname, surname, level, is_buyable FROM players WHERE id = ?',
      [playerId],
    );
    if (!player) throw notFound('There is no player with that id');
    const pick = await tx.get<{ id: number; status: number }>(
      `SELECT id, status FROM picks WHERE user_id = ? AND player_id = ? AND status IN (${PickStatus.Ordered}, ${PickStatus.Bought})`,
      [userId, playerId],
    );
    if (!pick) return false;
    if (pick.status === PickStatus.Ordered) {
      await tx.run('DELETE FROM picks WHERE id = ?', [pick.id]);
      return true;
    }
    const windowStart = new Date(now.getTime() - SALES_WINDOW_DAYS * 86_400_000).toISOString();
    const sales = (await tx.value<number>(
      `SELECT COUNT(*) FROM picks WHERE user_id = ? AND status = ${PickStatus.Sold} AND sell_date > ?`,
      [userId, windowStart],
    ))!;
    if (sales >= MAX_SALES_PER_WINDOW) {
      throw badRequest(
        `You can sell at most ${MAX_SALES_PER_WINDOW} players in any ${SALES_WINDOW_DAYS} days; try again later`,
      );
    }
    await tx.run(
      `UPDATE picks SET status = ${PickStatus.Sold}, sell_price = ?, sell_date = ? WHERE id = ?`,
      [player.level, now.toISOString(), pick.id],
    );
    await tx.run('UPDATE users SET bank = bank + ? WHERE id = ?', [player.level, userId]);
    return true;
  });
}
