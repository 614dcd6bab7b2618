import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';
import { emailKey, typedNewPassword } from './accounts.ts';
import { hashPassword, hashToken, newToken } from './secrets.ts';
import { endSessions } from './sessions.ts';

/** How long a mailed reset link works. */
export const RESET_LINK_MINUTES = 60;
export const RESET_PATH = '/reset-password';

/**
 * Writes a reset link for the manager with that address to the outbox; does nothing for an
 * unknown address. The link's token is kept only as a hash.
 */
export function mailResetLink(db: Database, email: string, publicUrl: string, now: Date): void {
  const user = stmt(db, 'SELECT id, email FROM users WHERE email_key = ?').get(emailKey(email)) as
    | { id: number; email: string }
    | undefined;
  if (!user) return;
  const token = newToken();
  const at = now.toISOString();
  db.transaction(() => {
    stmt(db, 'DELETE FROM password_resets WHERE created_at < ?').run(
      new Date(now.getTime() - RESET_LINK_MINUTES * 60_000).toISOString(),
    );
    stmt(db, 'INSERT INTO password_resets (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
      hashToken(token),
      user.id,
      at,
    );
    stmt(db, 'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
      user.email,
      'Reset your Rallivo password',
      `Someone asked to reset the password of your Rallivo account. If it was you, open ` +
        `${publicUrl}${RESET_PATH}?token=${token} within ${RESET_LINK_MINUTES} minutes and choose a new ` +
        `password; the link works once. Otherwise ignore this e-mail: your password stays as it is.`,
      at,
    );
  })();
}

/** The manager a reset token is for, while it is unused and has not run out. */
export function resetTokenUser(db: Database, token: string, now: Date): number | undefined {
  const row = stmt(db, 'SELECT user_id, created_at FROM password_resets WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number; created_at: string }
    | undefined;
  if (!row || now.getTime() - Date.parse(row.created_at) > RESET_LINK_MINUTES * 60_000) return undefined;
  return row.user_id;
}

/**
 * Sets a new password through a reset token. Every reset link of the manager stops
 * working and every session ends: whoever held the old password is signed out.
 * Returns false when the token is unknown, used or out of date.
 */
export async function resetPassword(db: Database, token: string, password: string, now: Date): Promise<boolean> {
  typedNewPassword(password);
  if (resetTokenUser(db, token, now) === undefined) return false;
  const passwordHash = await hashPassword(password);
  // Checked again inside the transaction: the same link may have been used while hashing.
  return db.transaction((): boolean => {
    const userId = resetTokenUser(db, token, now);
    if (userId === undefined) return false;
    stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
    stmt(db, 'DELETE FROM password_resets WHERE user_id = ?').run(userId);
    endSessions(db, userId);
    return true;
  }).immediate();
}
