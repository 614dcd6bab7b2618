import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';
import { badRequest, notFound } from '../http/errors.ts';

export const MAX_CURRENT_PICKS = 10;
export const MAX_SALES_PER_WINDOW = 2;
export const SALES_WINDOW_DAYS = 7;

export const PickStatus = { Ordered: 1, Bought: 2, Sold: 3 } as const;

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
 * and write runs in one synchronous transaction, so two purchases at the same
 * time cannot both spend the same money.
 */
export function buyPlayer(db: Database, userId: number, playerId: number, now: Date): string {
  return db.transaction((): string => {
    const player = stmt(db, 'SELECT id, firstname, surname, level, is_buyable FROM players WHERE id = ?').get(
      playerId,
    ) as MarketPlayer | undefined;
    if (!player) throw notFound('There is no player with that id');
    const name = playerName(player);
    const team = stmt(
      db,
      `SELECT COUNT(*) AS current, COALESCE(SUM(player_id = ?), 0) AS held
         FROM picks WHERE user_id = ? AND status IN (1, 2)`,
    ).get(playerId, userId) as { current: number; held: number };
    if (team.held > 0) throw badRequest(`${name} is already in your team`);
    if (team.current >= MAX_CURRENT_PICKS) {
      throw badRequest(`Your team is full: sell a player before buying another (at most ${MAX_CURRENT_PICKS})`);
    }
    const { bank } = stmt(db, 'SELECT bank FROM users WHERE id = ?').get(userId) as { bank: number };
    if (bank < player.level) {
      throw badRequest(`You cannot afford ${name}: the price is $${player.level} and your bank holds $${bank}`);
    }
    const at = now.toISOString();
    if (!player.is_buyable) {
      stmt(db, 'INSERT INTO picks (user_id, player_id, status, buy_price, buy_date) VALUES (?, ?, 1, ?, ?)').run(
        userId,
        playerId,
        player.level,
        at,
      );
      return `${name} has been ordered; the purchase completes at the next update`;
    }
    stmt(db, 'INSERT INTO picks (user_id, player_id, status, buy_price, buy_date) VALUES (?, ?, 2, ?, ?)').run(
      userId,
      playerId,
      player.level,
      at,
    );
    stmt(db, 'UPDATE users SET bank = bank - ? WHERE id = ?').run(player.level, userId);
    return `You bought ${name} for $${player.level}`;
  }).immediate();
}

/**
 * Sells a held player at the current level, or cancels an order for one.
 * Returns false when the manager neither holds nor has ordered the player.
 * A cancelled order moved no money, so it is removed and does not count
 * towards the limit of sales.
 */
export function sellPlayer(db: Database, userId: number, playerId: number, now: Date): boolean {
  return db.transaction((): boolean => {
    const player = stmt(db, 'SELECT id, firstname, surname, level, is_buyable FROM players WHERE id = ?').get(
      playerId,
    ) as MarketPlayer | undefined;
    if (!player) throw notFound('There is no player with that id');
    const pick = stmt(db, 'SELECT id, status FROM picks WHERE user_id = ? AND player_id = ? AND status IN (1, 2)').get(
      userId,
      playerId,
    ) as { id: number; status: number } | undefined;
    if (!pick) return false;
    if (pick.status === PickStatus.Ordered) {
      stmt(db, 'DELETE FROM picks WHERE id = ?').run(pick.id);
      return true;
    }
    const windowStart = new Date(now.getTime() - SALES_WINDOW_DAYS * 86_400_000).toISOString();
    const { sales } = stmt(
      db,
      'SELECT COUNT(*) AS sales FROM picks WHERE user_id = ? AND status = 3 AND sell_date > ?',
    ).get(userId, windowStart) as { sales: number };
    if (sales >= MAX_SALES_PER_WINDOW) {
      throw badRequest(
        `You can sell at most ${MAX_SALES_PER_WINDOW} players in any ${SALES_WINDOW_DAYS} days; try again later`,
      );
    }
    stmt(db, 'UPDATE picks SET status = 3, sell_price = ?, sell_date = ? WHERE id = ?').run(
      player.level,
      now.toISOString(),
      pick.id,
    );
    stmt(db, 'UPDATE users SET bank = bank + ? WHERE id = ?').run(player.level, userId);
    return true;
  }).immediate();
}
