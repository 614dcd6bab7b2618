import type { Db } from '../db/db.ts';
import { isBusy } from '../db/write-wait.ts';
import { hashToken, newToken } from './secrets.ts';

const DAY_MS = 86_400_000;
/**
 * Last use is recorded at most this often per session, so that reading requests do not
 * each write; a lifetime counted in days does not need more precision.
 */
export const TOUCH_INTERVAL_MS = 3_600_000;

/** Starts a session and returns its token; only the token's hash is kept. */
export async function startSession(
  db: Db,
  userId: number,
  now: Date,
  lifetimeDays: number,
): Promise<string> {
  const token = newToken();
  const at = now.toISOString();
  // Signing in is a good moment to drop this manager's sessions that have run out.
  await db.run('DELETE FROM sessions WHERE user_id = ? AND last_used_at < ?', [
    userId,
    new Date(now.getTime() - lifetimeDays * DAY_MS).toISOString(),
  ]);
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [hashToken(token), userId, at, at],
  );
  return token;
}

/**
 * The manager a token belongs to, or undefined when the token is unknown or its session
 * has gone unused for longer than the lifetime (such a session is removed).
 */
export async function sessionUser(
  db: Db,
  token: string,
  now: Date,
  lifetimeDays: number,
): Promise<number | undefined> {
  const tokenHash = hashToken(token);
  const session = await db.get<{ user_id: number; last_used_at: string }>(
    'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?',
    [tokenHash],
  );
  if (!session) return undefined;
  const idleMs = now.getTime() - Date.parse(session.last_used_at);
  // Written so that an unreadable last use counts as run out.
  if (!(idleMs <= lifetimeDays * DAY_MS)) {
    await bestEffort(() => db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]));
    return undefined;
  }
  if (idleMs >= TOUCH_INTERVAL_MS) {
    await bestEffort(() =>
      db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [
        now.toISOString(),
        tokenHash,
      ]),
    );
  }
  return session.user_id;
}

/** Ends every session of a manager, e.g. after the password has changed. */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
}

/**
 * Runs housekeeping that may be skipped: while another connection holds SQLite's write
 * lock (the daily update), the request goes on and a later one does the work.
 */
async function bestEffort(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (error) {
    if (!isBusy(error)) throw error;
  }
}
