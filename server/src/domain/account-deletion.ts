import type { Db } from '../db/db.ts';
import { deleteGroup, removeFromAllGroups, setOwner } from '../db/tables/groups.ts';
import { deletePicksOf } from '../db/tables/picks.ts';
import { deleteUser, forgetReferrer } from '../db/tables/users.ts';
import { badRequest } from './refusal.ts';
import { noteRankShift, shiftRanks } from './scoring.ts';
import { verifyPassword } from './secrets.ts';
import { typedText } from './text.ts';
import { settleReferralsOfDeleted } from './email-confirmation.ts';
import { Limits } from './throttle.ts';

/**
 * Deletes a manager for good, once the password proves it is them: every session and reset
 * link ends, the row with the address and name goes, with every device's push token and the
 * messages queued for them, and with it the picks, points, the season's days and answers, so the manager leaves every leaderboard, group and search and the address may
 * register again. A group the manager owned passes to its longest-standing member, or ends with
 * them when they were its last. Managers they referred keep their accounts and points.
 * Answers false when the manager was already gone (a second request that lost the race).
 */
export async function deleteAccount(
  db: Db,
  userId: number,
  password: string,
  now = new Date(),
): Promise<boolean> {
  typedText('The password', password);
  const hash = await db.value<string>('SELECT password_hash FROM users WHERE id = ?', [userId]);
  if (hash === undefined) return false;
  if (!(await verifyPassword(password, hash))) throw badRequest('Incorrect password');
  const gone = await db.transaction(async (tx): Promise<boolean> => {
    // The manager's row first: market moves of this manager queue behind it, and writes that
    // point at the row (joining a group, an answer) wait until it is gone.
    const user = await tx.get<{ email: string; email_key: string; score: number | string }>(
      `SELECT email, email_key, score FROM users WHERE id = ?${tx.forUpdate}`,
      [userId],
    );
    if (!user) return false;
    // Locked like a member leaving, so that the heir is chosen among members who stay.
    const groups = await tx.all<{ id: number; owner_id: number }>(
      `SELECT id, owner_id FROM game_groups
        WHERE owner_id = ? OR id IN (SELECT group_id FROM group_members WHERE user_id = ?)
        ORDER BY id${tx.forUpdate}`,
      [userId, userId],
    );
    await removeFromAllGroups(tx, userId);
    for (const group of groups.filter((g) => g.owner_id === userId)) {
      const heir = await tx.value<number>(
        'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id LIMIT 1',
        [group.id],
      );
      if (heir === undefined) await deleteGroup(tx, group.id);
      else await setOwner(tx, group.id, heir);
    }
    for (const table of [
      'sessions',
      'device_tokens',
      'password_resets',
      'email_confirmations',
      'answers',
      'points_ledger',
      'manager_days',
      'push_tokens',
      'push_outbox',
    ]) {
      await tx.run(`DELETE FROM ${table} WHERE user_id = ?`, [userId]);
    }
    await deletePicksOf(tx, userId);
    await settleReferralsOfDeleted(tx, userId, now);
    await tx.run('DELETE FROM invitations_sent WHERE inviter_id = ?', [userId]);
    // A count kept under the manager's id would otherwise outlive them.
    await tx.run('DELETE FROM limit_counts WHERE key = ?', [
      Limits.key('account deletion', String(userId)),
    ]);
    await forgetReferrer(tx, userId);
    // Mail kept for the address would still name the manager.
    await tx.run('DELETE FROM outbox WHERE to_address IN (?, ?)', [user.email, user.email_key]);
    await deleteUser(tx, userId);
    await noteRankShift(tx, Number(user.score));
    return true;
  });
  if (!gone) return false;
  // The ranks below move up after the commit and the answer, a slice at a time, so that neither
  // a purchase nor the deletion's answer waits for all of them.
  settleRanks(db);
  return true;
}

/**
 * Starts the rank shifts left to do (by deletions of this process, or of one that stopped
 * before they were done) behind those under way: one run at a time per process, since runs
 * at once would each take a slice between two requests.
 */
export function settleRanks(db: Db): void {
  const run = (shifts.get(db) ?? Promise.resolve())
    .then(() => shiftRanks(db))
    // A run cut short (the database closing) is taken up again by the next.
    .catch(() => undefined);
  shifts.set(db, run);
}

/** The last run of `shiftRanks` started, by database (each waits for the one before). */
const shifts = new WeakMap<Db, Promise<unknown>>();

/** Settles once the rank shifts of every deletion answered so far are done (before closing). */
export async function rankShiftsDone(db: Db): Promise<void> {
  for (let last = shifts.get(db); last !== undefined; last = shifts.get(db)) {
    await last;
    if (shifts.get(db) === last) shifts.delete(db);
  }
}
