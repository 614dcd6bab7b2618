/**
 * Every statement that writes `users` (the managers): the domain modules decide when and
 * why, these run the writes on the handle they are given (a transaction's, where one is open).
 */
import type { Db, Param } from '../db.ts';

export interface NewUser {
  email: string;
  emailKey: string;
  name: string;
  nameKey: string;
  nameKeyCased: string;
  passwordHash: string;
  referralCode: string;
  referredBy: number | null;
  bank: number;
  rank: number;
  timezoneOffset: number | null;
  createdAt: string;
}

/** Adds a manager; answers the new id. */
export async function insertUser(db: Db, user: NewUser): Promise<number> {
  return (await db.value<number>(
    `INSERT INTO users (email, email_key, name, name_key, name_key_cased, password_hash, referral_code, referred_by,
                        bank, rank, timezone_offset, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      user.email,
      user.emailKey,
      user.name,
      user.nameKey,
      user.nameKeyCased,
      user.passwordHash,
      user.referralCode,
      user.referredBy,
      user.bank,
      user.rank,
      user.timezoneOffset,
      user.createdAt,
    ],
  ))!;
}

/**
 * The columns of the rows `bulkInsertUsers` takes, in their order. The bank comes last: a loader
 * fills it in once the manager's picks are paid for.
 */
export const BULK_USER_COLUMNS = [
  'id',
  'email',
  'email_key',
  'name',
  'name_key',
  'name_key_cased',
  'password_hash',
  'referral_code',
  'timezone_offset',
  'is_subscribed_email',
  'is_subscribed_notifications',
  'created_at',
  'bank',
] as const;

/** Inserts many managers at once, with their ids; each row holds `BULK_USER_COLUMNS`. */
export async function bulkInsertUsers(db: Db, rows: readonly Param[][]): Promise<void> {
  await db.insertMany('users', BULK_USER_COLUMNS, rows);
}

export async function setTimezoneOffset(db: Db, userId: number, offset: number): Promise<void> {
  await db.run('UPDATE users SET timezone_offset = ? WHERE id = ?', [offset, userId]);
}

export async function setEmailSubscription(db: Db, userId: number, wanted: boolean): Promise<void> {
  await db.run('UPDATE users SET is_subscribed_email = ? WHERE id = ?', [wanted ? 1 : 0, userId]);
}

/** Notes the address confirmed at `at`; answers false when it was confirmed already (or the manager is gone). */
export async function markEmailConfirmed(db: Db, userId: number, at: string): Promise<boolean> {
  return (
    (await db.run(
      'UPDATE users SET email_confirmed_at = ? WHERE id = ? AND email_confirmed_at IS NULL',
      [at, userId],
    )) > 0
  );
}

export async function setPasswordHash(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
}

export async function takeFromBank(db: Db, userId: number, amount: number): Promise<void> {
  await db.run('UPDATE users SET bank = bank - ? WHERE id = ?', [amount, userId]);
}

/** Takes `amount` from the bank only when it holds that much; answers whether it did. */
export async function takeFromBankIfCovered(
  db: Db,
  userId: number,
  amount: number,
): Promise<boolean> {
  return (
    (await db.run('UPDATE users SET bank = bank - ? WHERE id = ? AND bank >= ?', [
      amount,
      userId,
      amount,
    ])) === 1
  );
}

export async function addToBank(db: Db, userId: number, amount: number): Promise<void> {
  await db.run('UPDATE users SET bank = bank + ? WHERE id = ?', [amount, userId]);
}

export async function setReferrer(db: Db, userId: number, referrerId: number): Promise<void> {
  await db.run('UPDATE users SET referred_by = ? WHERE id = ?', [referrerId, userId]);
}

/** The managers `referrerId` referred keep their accounts, without the referrer. */
export async function forgetReferrer(db: Db, referrerId: number): Promise<void> {
  await db.run('UPDATE users SET referred_by = NULL WHERE referred_by = ?', [referrerId]);
}

export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM users WHERE id = ?', [userId]);
}

/** Notes score and rank as they stand before `day`'s update; managers noted for `day` already keep their note. */
export async function noteScoresBefore(
  db: Db,
  day: string,
  userIds: readonly number[],
): Promise<void> {
  await db.run(
    `UPDATE users SET before_day = ?, score_before = score, rank_before = rank
      WHERE ${db.inList('id')} AND (before_day IS NULL OR before_day <> ?)`,
    [day, userIds, day],
  );
}

/** Sets the scores of the given managers to the sum of their ledger. */
export async function scoresFromLedger(db: Db, userIds: readonly number[]): Promise<void> {
  await db.run(
    `UPDATE users SET score = (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.user_id = users.id)
      WHERE ${db.inList('id')}`,
    [userIds],
  );
}

/** Sets the scores of the managers credited from `fromDay` on to the sum of their ledger. */
export async function scoresFromLedgerSince(db: Db, fromDay: string): Promise<void> {
  await db.run(
    `UPDATE users SET score = (SELECT COALESCE(SUM(points), 0) FROM points_ledger l WHERE l.user_id = users.id)
      WHERE id IN (SELECT user_id FROM points_ledger WHERE day >= ?)`,
    [fromDay],
  );
}

/** Every credited manager's score from the ledger, in one pass over it whatever the planner knows of it. */
export async function allScoresFromLedger(db: Db): Promise<void> {
  await db.run(
    `UPDATE users SET score = t.total
       FROM (SELECT user_id, SUM(points) AS total FROM points_ledger GROUP BY user_id) AS t
      WHERE users.id = t.user_id AND users.score <> t.total`,
  );
}

/** Ranks every manager by score, highest first; equal scores share a rank (1, 1, 3). */
export async function rankByScore(db: Db): Promise<void> {
  await db.run(
    `UPDATE users SET rank = r.position
       FROM (SELECT id, RANK() OVER (ORDER BY score DESC) AS position FROM users) AS r
      WHERE users.id = r.id AND users.rank <> r.position`,
  );
}

/** Writes the ranks of [manager id, rank] pairs. */
export async function writeRanks(
  db: Db,
  changes: readonly (readonly [number, number])[],
): Promise<void> {
  const pairs = db.dialect.pairList(changes);
  await db.run(
    `UPDATE users SET rank = ${pairs.second} FROM ${pairs.from} WHERE users.id = ${pairs.first}`,
    pairs.params,
  );
}

/** Moves the managers with ids in (`afterId`, `upToId`] and fewer than `belowScore` points one rank up. */
export async function moveRanksUp(
  db: Db,
  afterId: number,
  upToId: number,
  belowScore: number,
): Promise<void> {
  await db.run('UPDATE users SET rank = rank - 1 WHERE id > ? AND id <= ? AND score < ?', [
    afterId,
    upToId,
    belowScore,
  ]);
}
