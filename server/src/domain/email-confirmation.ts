import type { Db } from '../db/db.ts';
import { markEmailConfirmed } from '../db/tables/users.ts';
import { dayOf } from './clock.ts';
import { keepScoresBefore, refreshScores, refreshScoresAndRanks } from './scoring.ts';
import { hashToken, newToken } from './secrets.ts';

export const CONFIRM_PATH = '/confirm-email';

/** A referred manager who leaves within this many days of confirming takes the referrer's bonus along. */
export const REFERRAL_KEPT_AFTER_DAYS = 30;

/**
 * The hash by which an address that earned a referral bonus is remembered: lower-cased and
 * without a "+tag" in its local part, since mail to "ann+2@x.org" reaches "ann@x.org".
 */
export function referralAddressHash(emailKey: string): string {
  const at = emailKey.lastIndexOf('@');
  const local = emailKey.slice(0, at).split('+')[0];
  return hashToken(`${local}${emailKey.slice(at)}`);
}

/** How confirmation links work and what a confirmation credits. */
export interface ConfirmRules {
  /** Hours a mailed link works. */
  readonly confirmLinkHours: number;
  /** Referral bonuses one manager is credited in a day (UTC). */
  readonly referralsPerDay: number;
  /** Points of one referral bonus. */
  readonly referralPoints: number;
}

/**
 * Writes the link that confirms a new manager's address to the outbox, in the transaction
 * that creates the manager. The link's token is kept only as a hash.
 */
export async function mailConfirmLink(
  tx: Db,
  user: { id: number; name: string; email: string },
  publicUrl: string,
  linkHours: number,
  now: Date,
): Promise<void> {
  const token = newToken();
  const at = now.toISOString();
  await tx.run(
    'INSERT INTO email_confirmations (token_hash, user_id, created_at) VALUES (?, ?, ?)',
    [hashToken(token), user.id, at],
  );
  await tx.run('INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)', [
    user.email,
    'Confirm your Rallivo e-mail address',
    `Welcome to Rallivo, ${user.name}. Open ${publicUrl}${CONFIRM_PATH}?token=${token} within ` +
      `${linkHours} hours to confirm that this is your address; the link works once. If you did ` +
      `not sign up for Rallivo, ignore this e-mail.`,
    at,
  ]);
}

/** The manager a confirmation token is for, while the link works. */
async function confirmTokenUser(
  db: Db,
  token: string,
  now: Date,
  linkHours: number,
  lock = false,
): Promise<number | undefined> {
  const row = await db.get<{ user_id: number; created_at: string }>(
    `SELECT user_id, created_at FROM email_confirmations WHERE token_hash = ?${lock ? db.forUpdate : ''}`,
    [hashToken(token)],
  );
  if (!row || !(now.getTime() - Date.parse(row.created_at) <= linkHours * 3_600_000))
    return undefined;
  return row.user_id;
}

/** Who a working confirmation link is for, as its page names them. */
export async function confirmLinkManager(
  db: Db,
  token: string,
  now: Date,
  linkHours: number,
): Promise<{ name: string; email: string } | undefined> {
  const userId = await confirmTokenUser(db, token, now, linkHours);
  if (userId === undefined) return undefined;
  return db.get<{ name: string; email: string }>('SELECT name, email FROM users WHERE id = ?', [
    userId,
  ]);
}

/**
 * Confirms the address a link was mailed to; the manager's links stop working. The first
 * confirmation credits the referrer, if any, unless the referrer has had the day's number of
 * referral bonuses already. Answers false when the link is unknown, used or out of date.
 */
export async function confirmEmail(
  db: Db,
  token: string,
  now: Date,
  rules: ConfirmRules,
): Promise<boolean> {
  // The link's row is locked: the same link may be used at the same moment from another process.
  return db.transaction(async (tx): Promise<boolean> => {
    const userId = await confirmTokenUser(tx, token, now, rules.confirmLinkHours, true);
    if (userId === undefined) return false;
    await tx.run('DELETE FROM email_confirmations WHERE user_id = ?', [userId]);
    const confirmed = await markEmailConfirmed(tx, userId, now.toISOString());
    const user = await tx.get<{ referred_by: number | null; email_key: string }>(
      'SELECT referred_by, email_key FROM users WHERE id = ?',
      [userId],
    );
    const referrer = user?.referred_by ?? null;
    if (!confirmed || !user || referrer === null) return true;
    // An address earns one bonus ever, whichever account it was confirmed for.
    const address = referralAddressHash(user.email_key);
    if (await tx.get('SELECT 1 FROM referral_addresses WHERE address_hash = ?', [address]))
      return true;
    const today = dayOf(now);
    // The referrer's row is locked, so that confirmations of several referred managers at once
    // count the day's bonuses one after the other.
    await tx.get(`SELECT id FROM users WHERE id = ?${tx.forUpdate}`, [referrer]);
    const credited = Number(
      await tx.value<number>(
        "SELECT COUNT(*) FROM points_ledger WHERE user_id = ? AND day = ? AND source = 'referral'",
        [referrer, today],
      ),
    );
    if (credited >= rules.referralsPerDay) return true;
    // The bonus moves the score and rank after the last update: what they were at that update is
    // noted first (unless that update moved them too), so the manager's record tells the move.
    const lastUpdate = await tx.value<string>(
      'SELECT day FROM daily_updates ORDER BY day DESC LIMIT 1',
    );
    if (lastUpdate !== undefined) await keepScoresBefore(tx, lastUpdate, [referrer]);
    const ledgerId = await tx.value<number>(
      "INSERT INTO points_ledger (user_id, day, source, points) VALUES (?, ?, 'referral', ?) RETURNING id",
      [referrer, today, rules.referralPoints],
    );
    await tx.run(
      `INSERT INTO referral_addresses (address_hash, user_id, referrer_id, ledger_id, confirmed_at)
       VALUES (?, ?, ?, ?, ?)`,
      [address, userId, referrer, ledgerId!, now.toISOString()],
    );
    await refreshScoresAndRanks(tx, today);
    return true;
  });
}

/**
 * Settles the referral bonuses of a manager being deleted, in the deletion's transaction: the
 * bonus their confirmation earned is taken back from the referrer when they leave within
 * `REFERRAL_KEPT_AFTER_DAYS` of it (the address stays remembered either way), and bonuses they
 * earned as a referrer leave with their ledger. Answers the referrer whose score moved, if any.
 */
export async function settleReferralsOfDeleted(
  tx: Db,
  userId: number,
  now: Date,
): Promise<number | undefined> {
  const earned = await tx.get<{
    address_hash: string;
    referrer_id: number | null;
    ledger_id: number | null;
    confirmed_at: string;
  }>(
    'SELECT address_hash, referrer_id, ledger_id, confirmed_at FROM referral_addresses WHERE user_id = ?',
    [userId],
  );
  await tx.run('UPDATE referral_addresses SET user_id = NULL WHERE user_id = ?', [userId]);
  await tx.run(
    'UPDATE referral_addresses SET referrer_id = NULL, ledger_id = NULL WHERE referrer_id = ?',
    [userId],
  );
  if (!earned || earned.referrer_id === null || earned.ledger_id === null) return undefined;
  if (now.getTime() - Date.parse(earned.confirmed_at) > REFERRAL_KEPT_AFTER_DAYS * 86_400_000)
    return undefined;
  await tx.run('UPDATE referral_addresses SET ledger_id = NULL WHERE address_hash = ?', [
    earned.address_hash,
  ]);
  const taken = await tx.run(
    "DELETE FROM points_ledger WHERE id = ? AND user_id = ? AND source = 'referral'",
    [earned.ledger_id, earned.referrer_id],
  );
  if (taken === 0) return undefined;
  await refreshScores(tx, [earned.referrer_id]);
  return earned.referrer_id;
}
