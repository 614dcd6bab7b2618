import type { Db } from '../db/db.ts';
import { deletePick, insertPick, markSold } from '../db/tables/picks.ts';
import { addToBank, takeFromBank } from '../db/tables/users.ts';
import { PickStatus } from '../../../contract/wire.ts';
import { badRequest, notFound, signInEnded } from './refusal.ts';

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

type BuyOutcome = 'signed out' | 'no player' | 'held' | 'full' | 'short' | 'ordered' | 'bought';
type SellOutcome = 'signed out' | 'no player' | 'not held' | 'cancelled' | 'limit' | 'sold';

interface Purchase {
  outcome: BuyOutcome;
  firstname: string | null;
  surname: string | null;
  price: number | null;
  bank: number | null;
}

/**
 * Buys a player for the manager at the current level, or orders an out-of-date
 * player (no money moves until the daily update fulfils the order). Every check
 * and write runs in one transaction that first locks the manager's row, so two
 * purchases at the same time, from any process, cannot both spend the same money.
 * On PostgreSQL that transaction is one call of the database's `market_buy`,
 * which holds the lock for no longer than its own statements take.
 */
export async function buyPlayer(
  db: Db,
  userId: number,
  playerId: number,
  now: Date,
): Promise<string> {
  const at = now.toISOString();
  const purchase = db.dialect.marketFunctions
    ? (await db.writes.get<Purchase>(
        'SELECT outcome, firstname, surname, price, bank FROM market_buy(?, ?, ?, ?)',
        [userId, playerId, at, MAX_CURRENT_PICKS],
      ))!
    : await db.transaction((tx) => buyInTransaction(tx, userId, playerId, at));
  const name = `${purchase.firstname} ${purchase.surname}`;
  switch (purchase.outcome) {
    case 'signed out':
      throw signedOut();
    case 'no player':
      throw notFound('There is no player with that id');
    case 'held':
      throw badRequest(`${name} is already in your team`);
    case 'full':
      throw badRequest(
        `Your team is full: sell a player before buying another (at most ${MAX_CURRENT_PICKS})`,
      );
    case 'short':
      throw badRequest(
        `You cannot afford ${name}: the price is $${purchase.price} and your bank holds $${purchase.bank}`,
      );
    case 'ordered':
      return `${name} has been ordered; the purchase completes at the next update`;
    case 'bought':
      return `You bought ${name} for $${purchase.price}`;
  }
}

/** SQLite's form of `market_buy` (see migrations.ts): the same checks in the same order. */
async function buyInTransaction(
  tx: Db,
  userId: number,
  playerId: number,
  at: string,
): Promise<Purchase> {
  const bank = await lockManager(tx, userId);
  if (bank === undefined)
    return { outcome: 'signed out', firstname: null, surname: null, price: null, bank: null };
  const player = await tx.get<MarketPlayer>(
    'SELECT id, firstname, surname, level, is_buyable FROM players WHERE id = ?',
    [playerId],
  );
  if (!player) return { outcome: 'no player', firstname: null, surname: null, price: null, bank };
  const purchase = (outcome: BuyOutcome): Purchase => ({
    outcome,
    firstname: player.firstname,
    surname: player.surname,
    price: player.level,
    bank,
  });
  const team = (await tx.get<{ current: number; held: number }>(
    `SELECT COUNT(*) AS current, COALESCE(SUM(CASE WHEN player_id = ? THEN 1 ELSE 0 END), 0) AS held
       FROM picks WHERE user_id = ? AND status IN (${PickStatus.Ordered}, ${PickStatus.Bought})`,
    [playerId, userId],
  ))!;
  if (team.held > 0) return purchase('held');
  if (team.current >= MAX_CURRENT_PICKS) return purchase('full');
  if (bank < player.level) return purchase('short');
  const pick = { userId, playerId, price: player.level, at };
  if (!player.is_buyable) {
    await insertPick(tx, { ...pick, status: PickStatus.Ordered });
    return purchase('ordered');
  }
  await insertPick(tx, { ...pick, status: PickStatus.Bought });
  await takeFromBank(tx, userId, player.level);
  return purchase('bought');
}

/** Locks the manager's row until the transaction ends and answers the bank; market moves of one manager queue here. */
async function lockManager(tx: Db, userId: number): Promise<number | undefined> {
  return tx.value<number>(`SELECT bank FROM users WHERE id = ?${tx.forUpdate}`, [userId]);
}

/** Deleted by a request that won the race for the row after this one was let in. */
const signedOut = signInEnded;

/**
 * Sells a held player at the current level, or cancels an order for one.
 * Returns false when the manager neither holds nor has ordered the player.
 * A cancelled order moved no money, so it is removed and does not count
 * towards the limit of sales. On PostgreSQL one call of `market_sell`, as
 * for purchases.
 */
export async function sellPlayer(
  db: Db,
  userId: number,
  playerId: number,
  now: Date,
): Promise<boolean> {
  const at = now.toISOString();
  const windowStart = new Date(now.getTime() - SALES_WINDOW_DAYS * 86_400_000).toISOString();
  const outcome = db.dialect.marketFunctions
    ? (await db.writes.value<SellOutcome>('SELECT outcome FROM market_sell(?, ?, ?, ?, ?)', [
        userId,
        playerId,
        at,
        windowStart,
        MAX_SALES_PER_WINDOW,
      ]))!
    : await db.transaction((tx) => sellInTransaction(tx, userId, playerId, at, windowStart));
  switch (outcome) {
    case 'signed out':
      throw signedOut();
    case 'no player':
      throw notFound('There is no player with that id');
    case 'limit':
      throw badRequest(
        `You can sell at most ${MAX_SALES_PER_WINDOW} players in any ${SALES_WINDOW_DAYS} days; try again later`,
      );
    case 'not held':
      return false;
    case 'cancelled':
    case 'sold':
      return true;
  }
}

/** SQLite's form of `market_sell` (see migrations.ts). */
async function sellInTransaction(
  tx: Db,
  userId: number,
  playerId: number,
  at: string,
  windowStart: string,
): Promise<SellOutcome> {
  if ((await lockManager(tx, userId)) === undefined) return 'signed out';
  const level = await tx.value<number>('SELECT level FROM players WHERE id = ?', [playerId]);
  if (level === undefined) return 'no player';
  const pick = await tx.get<{ id: number; status: number }>(
    `SELECT id, status FROM picks WHERE user_id = ? AND player_id = ? AND status IN (${PickStatus.Ordered}, ${PickStatus.Bought})`,
    [userId, playerId],
  );
  if (!pick) return 'not held';
  if (pick.status === PickStatus.Ordered) {
    await deletePick(tx, pick.id);
    return 'cancelled';
  }
  const sales = (await tx.value<number>(
    `SELECT COUNT(*) FROM picks WHERE user_id = ? AND status = ${PickStatus.Sold} AND sell_date > ?`,
    [userId, windowStart],
  ))!;
  if (sales >= MAX_SALES_PER_WINDOW) return 'limit';
  await markSold(tx, pick.id, level, at);
  await addToBank(tx, userId, level);
  return 'sold';
}
