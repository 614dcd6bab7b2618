import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';

/** A player as the app reads it. Optional members are left out when the player has none. */
export interface PlayerRecord {
  id: number;
  firstname: string;
  surname: string;
  nickname?: string;
  country?: string;
  dob?: string;
  racketSponsor?: string;
  bio?: string;
  isMale?: boolean;
  level: number;
  imageURL?: string;
  squashLevelsID: number;
  isBuyable: boolean;
}

export interface PickRecord {
  status: 1 | 2 | 3;
  player: PlayerRecord;
  buyPrice: number;
  buyDate: string;
  sellPrice: number | null;
  sellDate: string | null;
  pointsEarned: number;
}

export interface UserRecord {
  id: number;
  name: string;
  rank: number;
  score: number;
  bank: number;
  questionAnswerPoints: number;
  picks: PickRecord[];
  /** Only in the signed-in manager's own record. */
  referralCode?: string;
}

export interface PlayerRow {
  id: number;
  firstname: string;
  surname: string;
  nickname: string | null;
  country: string | null;
  dob: string | null;
  racket_sponsor: string | null;
  bio: string | null;
  is_male: number | null;
  level: number;
  has_image: number;
  squash_levels_id: number;
  is_buyable: number;
}

export const PLAYER_COLUMNS =
  'p.id, p.firstname, p.surname, p.nickname, p.country, p.dob, p.racket_sponsor, p.bio, p.is_male, p.level, p.has_image, p.squash_levels_id, p.is_buyable';

export function playerImageUrl(publicUrl: string, playerId: number): string {
  return `${publicUrl}/images/players/${playerId}.svg`;
}

export function playerRecord(row: PlayerRow, publicUrl: string): PlayerRecord {
  const record: PlayerRecord = { id: row.id, firstname: row.firstname, surname: row.surname } as PlayerRecord;
  if (row.nickname) record.nickname = row.nickname;
  if (row.country) record.country = row.country;
  if (row.dob) record.dob = row.dob;
  if (row.racket_sponsor) record.racketSponsor = row.racket_sponsor;
  if (row.bio) record.bio = row.bio;
  if (row.is_male !== null) record.isMale = row.is_male === 1;
  record.level = row.level;
  if (row.has_image) record.imageURL = playerImageUrl(publicUrl, row.id);
  record.squashLevelsID = row.squash_levels_id;
  record.isBuyable = row.is_buyable === 1;
  return record;
}

interface PickRow extends PlayerRow {
  pick_user_id: number;
  pick_status: 1 | 2 | 3;
  buy_price: number;
  buy_date: string;
  sell_price: number | null;
  sell_date: string | null;
  points_earned: number;
}

interface UserRow {
  id: number;
  name: string;
  rank: number;
  score: number;
  bank: number;
  referral_code: string;
}

export interface UserLoadOptions {
  publicUrl: string;
  /** First day of the running prize month, "YYYY-MM-DD". */
  monthStart: string;
  /** The signed-in manager, whose record alone carries the referral code. */
  selfId?: number;
}

/**
 * Loads managers with their picks (each with the full player) and this month's
 * bonus-question points, in the order of `ids`. Three queries whatever the
 * number of managers, so leaderboards stay fast.
 */
export function loadUsers(db: Database, ids: readonly number[], options: UserLoadOptions): UserRecord[] {
  if (ids.length === 0) return [];
  const idList = JSON.stringify(ids);
  const users = stmt(
    db,
    'SELECT id, name, rank, score, bank, referral_code FROM users WHERE id IN (SELECT value FROM json_each(?))',
  ).all(idList) as UserRow[];
  const picks = stmt(
    db,
    `SELECT pk.user_id AS pick_user_id, pk.status AS pick_status, pk.buy_price, pk.buy_date, pk.sell_price,
            pk.sell_date, pk.points_earned, ${PLAYER_COLUMNS}
       FROM picks pk JOIN players p ON p.id = pk.player_id
      WHERE pk.user_id IN (SELECT value FROM json_each(?))
      ORDER BY pk.user_id, pk.id`,
  ).all(idList) as PickRow[];
  const bonus = stmt(
    db,
    `SELECT a.user_id, SUM(a.points_awarded) AS points
       FROM answers a JOIN questions q ON q.id = a.question_id
      WHERE a.user_id IN (SELECT value FROM json_each(?)) AND q.question_date >= ?
      GROUP BY a.user_id`,
  ).all(idList, options.monthStart) as { user_id: number; points: number }[];

  const picksByUser = new Map<number, PickRecord[]>();
  for (const row of picks) {
    let list = picksByUser.get(row.pick_user_id);
    if (!list) picksByUser.set(row.pick_user_id, (list = []));
    list.push({
      status: row.pick_status,
      player: playerRecord(row, options.publicUrl),
      buyPrice: row.buy_price,
      buyDate: row.buy_date,
      sellPrice: row.sell_price,
      sellDate: row.sell_date,
      pointsEarned: row.points_earned,
    });
  }
  const bonusByUser = new Map(bonus.map((b) => [b.user_id, b.points]));
  const byId = new Map(users.map((u) => [u.id, u]));
  const records: UserRecord[] = [];
  for (const id of ids) {
    const user = byId.get(id);
    if (!user) continue;
    const record: UserRecord = {
      id: user.id,
      name: user.name,
      rank: user.rank,
      score: user.score,
      bank: user.bank,
      questionAnswerPoints: bonusByUser.get(id) ?? 0,
      picks: picksByUser.get(id) ?? [],
    };
    if (options.selfId === id) record.referralCode = user.referral_code;
    records.push(record);
  }
  return records;
}
