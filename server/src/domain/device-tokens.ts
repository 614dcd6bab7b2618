import type { Db } from '../db/db.ts';
import { hashToken, newToken } from './secrets.ts';

const DAY_MS = 86_400_000;

/** How long a device keeps its token, and how many a manager keeps. */
export interface DeviceRules {
  /** Days a device token works after the last sign-in with it. */
  readonly deviceDays: number;
  /** Devices a manager keeps at once; a new one ends the longest unused beyond this. */
  readonly sessionsPerManager: number;
}

/**
 * Whether `token` is a device token of the manager `userId` that has not run out. A device
 * that proves it signed in before keeps an allowance of failures of its own, so that
 * strangers' guesses at the account never lock its owner out.
 */
export async function isDeviceOf(
  db: Db,
  userId: number,
  token: string | undefined,
  now: Date,
  rules: Pick<DeviceRules, 'deviceDays'>,
): Promise<boolean> {
  if (!token || token.length > 200) return false;
  const lastUsed = await db.value<string>(
    'SELECT last_used_at FROM device_tokens WHERE token_hash = ? AND user_id = ?',
    [hashToken(token), userId],
  );
  return (
    lastUsed !== undefined && now.getTime() - Date.parse(lastUsed) <= rules.deviceDays * DAY_MS
  );
}

/**
 * The device token for a sign-in that succeeded: the one it came with when that is the
 * manager's (its lifetime starts again), otherwise a new one; only its hash is kept.
 */
export async function keepDevice(
  db: Db,
  userId: number,
  known: string | undefined,
  now: Date,
  rules: DeviceRules,
): Promise<string> {
  const at = now.toISOString();
  if (known !== undefined && (await isDeviceOf(db, userId, known, now, rules))) {
    await db.run('UPDATE device_tokens SET last_used_at = ? WHERE token_hash = ?', [
      at,
      hashToken(known),
    ]);
    return known;
  }
  const token = newToken();
  await db.run(
    'INSERT INTO device_tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    [hashToken(token), userId, at, at],
  );
  await db.run(
    `DELETE FROM device_tokens WHERE user_id = ? AND (last_used_at < ? OR token_hash NOT IN (
       SELECT token_hash FROM device_tokens WHERE user_id = ? ORDER BY last_used_at DESC, token_hash LIMIT ?))`,
    [
      userId,
      new Date(now.getTime() - rules.deviceDays * DAY_MS).toISOString(),
      userId,
      rules.sessionsPerManager,
    ],
  );
  return token;
}
