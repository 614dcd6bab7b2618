import type { Db } from '../db/db.ts';
import { setPasswordHash } from '../db/tables/users.ts';
import { emailKey, typedNewPassword } from './accounts.ts';
import { hashPassword, hashToken, newToken } from './secrets.ts';
import { endSessions } from './sessions.ts';
import { Limits } from './throttle.ts';

/** How long a mailed reset link works. */
export const RESET_LINK_MINUTES = 60;
export const RESET_PATH = '/reset-password';

/**
 * Writes a reset link for the manager with that address to the outbox; does nothing for an
 * unknown address. The link's token is kept only as a hash.
 */
export async function mailResetLink(
  db: Db,
  email: string,
  publicUrl: string,
  now: Date,
): Promise<void> {
  const user = await db.get<{ id: number; email: string }>(
    'SELECT id, email FROM users WHERE email_key = ?',
    [emailKey(email)],
  );
  if (!user) return;
  const token = newToken();
  const at = now.toISOString();
  await db.transaction(async (tx) => {
    await tx.run('DELETE FROM password_resets WHERE created_at < ?', [
      new Date(now.getTime() - RESET_LINK_MINUTES * 60_000).toISOString(),
    ]);
    await tx.run('INSERT INTO password_resets (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
      hashToken(token),
      user.id,
      at,
    ]);
    await tx.run('INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)', [
      user.email,
      'Reset your Rallivo password',
      `Someone asked to reset the password of your Rallivo account. If it was you, open ` +
        `${publicUrl}${RESET_PATH}?token=${token} within ${RESET_LINK_MINUTES} minutes and choose a new ` +
        `password; the link works once. Otherwise ignore this e-mail: your password stays as it is.`,
      at,
    ]);
  });
}

/** The manager a reset token is for, while it is unused and has not run out. */
async function resetTokenUser(
  db: Db,
  token: string,
  now: Date,
  lock = false,
): Promise<number | undefined> {
  const row = await db.get<{ user_id: number; created_at: string }>(
    `SELECT user_id, created_at FROM password_resets WHERE token_hash = ?${lock ? db.forUpdate : ''}`,
    [hashToken(token)],
  );
  if (!row || now.getTime() - Date.parse(row.created_at) > RESET_LINK_MINUTES * 60_000)
    return undefined;
  return row.user_id;
}

/** Who a working reset link is for, as its page names them. */
export interface ResetManager {
  name: string;
  email: string;
}

/** The manager a reset link is for, while the link works. */
export async function resetLinkManager(
  db: Db,
  token: string,
  now: Date,
): Promise<ResetManager | undefined> {
  const userId = await resetTokenUser(db, token, now);
  if (userId === undefined) return undefined;
  return db.get<ResetManager>('SELECT name, email FROM users WHERE id = ?', [userId]);
}

/**
 * Sets a new password through a reset token. Every reset link of the manager stops
 * working and every session ends: whoever held the old password is signed out. The holds
 * that failed sign-ins at the account reached end too.
 * Returns false when the token is unknown, used or out of date.
 */
export async function resetPassword(
  db: Db,
  token: string,
  password: string,
  now: Date,
): Promise<boolean> {
  typedNewPassword(password);
  if ((await resetTokenUser(db, token, now)) === undefined) return false;
  const passwordHash = await hashPassword(password);
  // Checked again inside the transaction, with the link's row locked: the same link may have
  // been used meanwhile, from this process or another.
  return db.transaction(async (tx): Promise<boolean> => {
    const userId = await resetTokenUser(tx, token, now, true);
    if (userId === undefined) return false;
    await setPasswordHash(tx, userId, passwordHash);
    await tx.run('DELETE FROM password_resets WHERE user_id = ?', [userId]);
    await endSessions(tx, userId);
    // Guesses at the old password hold nothing back any more: the owner has a new one.
    const address = await tx.value<string>('SELECT email_key FROM users WHERE id = ?', [userId]);
    if (address !== undefined)
      await tx.run('DELETE FROM limit_counts WHERE account = ?', [Limits.account(address)]);
    return true;
  });
}
