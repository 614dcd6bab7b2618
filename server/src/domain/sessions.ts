import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';
import { hashToken, newToken } from './secrets.ts';

const DAY_MS = 86_400_000;
/**
 * Last use is recorded at most this often per session, so that reading requests do not
 * each write; a lifetime counted in days does not need more precision.
 */
export const TOUCH_INTERVAL_MS = 3_600_000;

/** Starts a session and returns its token; only the token's hash is kept. */
export function startSession(db: Database, userId: number, now: Date, lifetimeDays: number): string {
  const token = newToken();
  const at = now.toISOString();
  // Signing in is a good moment to drop this manager's sessions that have run out.
  stmt(db, 'DELETE FROM sessions WHERE user_id = ? AND last_used_at < ?').run(
    userId,
    new Date(now.getTime() - lifetimeDays * DAY_MS).toISOString(),
  );
  stmt(db, 'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    userId,
    at,
    at,
  );
  return token;
}

/**
 * The manager a token belongs to, or undefined when the token is unknown or its session
 * has gone unused for longer than the lifetime (such a session is removed).
 */
export function sessionUser(db: Database, token: string, now: Date, lifetimeDays: number): number | undefined {
  const tokenHash = hashToken(token);
  const session = stmt(db, 'SELECT user_id, last_used_at FROM sessions WHERE token_hash = ?').get(tokenHash) as
    | { user_id: number; last_used_at: string }
    | undefined;
  if (!session) return undefined;
  const idleMs = now.getTime() - Date.parse(session.last_used_at);
  // Written so that an unreadable last use counts as run out.
  if (!(idleMs <= lifetimeDays * DAY_MS)) {
    bestEffort(() => stmt(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash));
    return undefined;
  }
  if (idleMs >= TOUCH_INTERVAL_MS) {
    bestEffort(() =>
      stmt(db, 'UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now.toISOString(), tokenHash),
    );
  }
  return session.user_id;
}

/** Ends every session of a manager, e.g. after the password has changed. */
export function endSessions(db: Database, userId: number): void {
  stmt(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/**
 * Runs housekeeping that may be skipped: while another connection holds the write lock
 * (the daily update), the request goes on and a later one does the work.
 */
function bestEffort(write: () => unknown): void {
  try {
    write();
  } catch (error) {
    if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
  }
}
