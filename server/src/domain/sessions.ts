import type { Db } from '../db/db.ts';
import { DATA_VERSION_COLUMNS, type DataVersions } from '../db/versioned-cache.ts';
import { isBusy } from '../db/write-wait.ts';
import { hashToken, newToken } from './secrets.ts';

const DAY_MS = 86_400_000;
/**
 * Last use is recorded at most this often per session, so that reading requests do not
 * each write; a lifetime counted in days does not need more precision.
 */
export const TOUCH_INTERVAL_MS = 3_600_000;

/** How long sessions last and how many a manager keeps. */
export interface SessionRules {
  /** Days a session lasts without being used. */
  readonly sessionDays: number;
  /** Days a session lasts at most, however often it is used. */
  readonly sessionMaxDays: number;
  /** Sessions a manager keeps at once; a new one ends the oldest beyond this. */
  readonly sessionsPerManager: number;
}

/** Starts a session and returns its token; only the token's hash is kept. */
export async function startSession(
  db: Db,
  userId: number,
  now: Date,
  rules: SessionRules,
): Promise<string> {
  const token = newToken();
  const at = now.toISOString();
  // Signing in is a good moment to drop this manager's sessions that have run out.
  await db.run('DELETE FROM sessions WHERE user_id = ? AND (last_used_at < ? OR created_at < ?)', [
    userId,
    new Date(now.getTime() - rules.sessionDays * DAY_MS).toISOString(),
    new Date(now.getTime() - rules.sessionMaxDays * DAY_MS).toISOString(),
  ]);
  await db.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [hashToken(token), userId, at, at],
  );
  await db.run(
    `DELETE FROM sessions WHERE user_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, token_hash LIMIT ?)`,
    [userId, userId, rules.sessionsPerManager],
  );
  return token;
}

/**
 * The manager a token belongs to, and the data versions as they stood when it was looked up,
 * or undefined when the token is unknown or its session has run out: unused for longer than
 * its lifetime, or older than the longest one (such a session is removed). `alongside`: more
 * columns read by the same statement (SQL expressions by name, which may refer to the
 * session's `sessions.user_id` but bind nothing), answered as `read`.
 */
export async function sessionUser(
  db: Db,
  token: string,
  now: Date,
  rules: Pick<SessionRules, 'sessionDays' | 'sessionMaxDays'>,
  alongside?: Readonly<Record<string, string>>,
): Promise<{ userId: number; versions: DataVersions; read: Record<string, unknown> } | undefined> {
  const tokenHash = hashToken(token);
  const more = Object.entries(alongside ?? {})
    .map(([name, sql]) => `, ${sql} AS ${name}`)
    .join('');
  // The data versions come along: most signed-in requests answer from kept answers.
  const session = await db.get<{
    user_id: number;
    created_at: string;
    last_used_at: string;
    players_version: number;
    game_version: number;
  }>(
    `SELECT user_id, created_at, last_used_at, ${DATA_VERSION_COLUMNS}${more} FROM sessions WHERE token_hash = ?`,
    [tokenHash],
  );
  if (!session) return undefined;
  const idleMs = now.getTime() - Date.parse(session.last_used_at);
  const ageMs = now.getTime() - Date.parse(session.created_at);
  // Written so that an unreadable time counts as run out.
  if (!(idleMs <= rules.sessionDays * DAY_MS && ageMs <= rules.sessionMaxDays * DAY_MS)) {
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
  return {
    userId: session.user_id,
    versions: { players: session.players_version, game: session.game_version },
    read: session,
  };
}

/** Ends the session of one token (signing out); an unknown token changes nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [hashToken(token)]);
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
