import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';
import { badRequest, notFound, Refusal } from '../http/errors.ts';
import { isEmailAddress } from './accounts.ts';
import { dayOf } from './clock.ts';
import { uniqueCode } from './secrets.ts';
import { typedName, typedText } from './text.ts';

export const MAX_GROUP_NAME = 15;
export const MAX_INVITES = 20;

export interface GroupRow {
  id: number;
  name: string;
  code: string;
  owner_id: number;
  start_date: string;
}

/** A group name as it is kept (trimmed, NFC), or a readable refusal. */
export function typedGroupName(text: string): string {
  const name = typedName('The group name', text);
  if (name === '') throw badRequest('Give the group a name');
  if (name.length > MAX_GROUP_NAME) throw badRequest(`A group name can be at most ${MAX_GROUP_NAME} characters long`);
  return name;
}

export function createGroup(db: Database, ownerId: number, name: string, startMillis: number, now: Date): number {
  const trimmed = typedGroupName(name);
  // Anything outside these years is a mistake rather than a season.
  if (!Number.isFinite(startMillis) || startMillis < Date.UTC(2000, 0, 1) || startMillis > Date.UTC(2100, 0, 1)) {
    throw badRequest('The start date is not a valid date');
  }
  return db.transaction((): number => {
    const code = uniqueCode((c) => stmt(db, 'SELECT 1 FROM game_groups WHERE code = ?').get(c) !== undefined);
    const at = now.toISOString();
    const result = stmt(
      db,
      'INSERT INTO game_groups (name, code, owner_id, start_date, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(trimmed, code, ownerId, new Date(startMillis).toISOString(), at);
    const groupId = Number(result.lastInsertRowid);
    stmt(db, 'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(groupId, ownerId, at);
    return groupId;
  }).immediate();
}

/** Joins the group with that code (typed in any case, spaces around ignored); joining again is harmless. */
export function joinGroup(db: Database, userId: number, typedCode: string, now: Date): number {
  return db.transaction((): number => {
    const code = typedText('The group code', typedCode).trim().toUpperCase();
    const group = stmt(db, 'SELECT id FROM game_groups WHERE code = ?').get(code) as
      | { id: number }
      | undefined;
    if (!group) throw notFound('No group has that code');
    stmt(db, 'INSERT OR IGNORE INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)').run(
      group.id,
      userId,
      now.toISOString(),
    );
    return group.id;
  }).immediate();
}

/**
 * Leaves a group. When the owner leaves, the longest-standing member takes over;
 * the last member to leave removes the group.
 */
export function leaveGroup(db: Database, userId: number, groupId: number): void {
  db.transaction(() => {
    const group = memberGroup(db, userId, groupId);
    stmt(db, 'DELETE FROM group_members WHERE group_id = ? AND user_id = ?').run(groupId, userId);
    if (group.owner_id !== userId) return;
    const heir = stmt(db, 'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id LIMIT 1')
      .pluck()
      .get(groupId) as number | undefined;
    if (heir === undefined) stmt(db, 'DELETE FROM game_groups WHERE id = ?').run(groupId);
    else stmt(db, 'UPDATE game_groups SET owner_id = ? WHERE id = ?').run(heir, groupId);
  }).immediate();
}

/** The group, when it exists and the manager belongs to it; its code is for members only. */
export function memberGroup(db: Database, userId: number, groupId: number): GroupRow {
  const group = stmt(db, 'SELECT id, name, code, owner_id, start_date FROM game_groups WHERE id = ?').get(groupId) as
    | GroupRow
    | undefined;
  if (!group) throw notFound('There is no group with that id');
  if (!stmt(db, 'SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?').get(groupId, userId)) {
    throw new Refusal(403, 'You are not a member of this group');
  }
  return group;
}

/** Members with the points their players earned from the group's start day on, most first. */
export function groupStandings(db: Database, group: GroupRow): { userId: number; points: number }[] {
  return (
    stmt(
      db,
      `SELECT gm.user_id AS userId, COALESCE(SUM(l.points), 0) AS points
         FROM group_members gm
         LEFT JOIN points_ledger l ON l.user_id = gm.user_id AND l.source = 'player' AND l.day >= ?
        WHERE gm.group_id = ?
        GROUP BY gm.user_id
        ORDER BY points DESC, gm.user_id`,
    ).all(dayOf(new Date(group.start_date)), group.id) as { userId: number; points: number }[]
  );
}

/** Writes one invitation per address to the outbox, with the join link that opens the app. */
export function sendInvites(db: Database, userId: number, groupId: number, emails: string, now: Date, webUrl: string): void {
  const group = memberGroup(db, userId, groupId);
  typedText('The list of e-mail addresses', emails);
  const addresses = [...new Set(emails.split(',').map((e) => e.normalize('NFC').trim()).filter((e) => e !== ''))];
  if (addresses.length === 0) throw badRequest('Enter at least one e-mail address');
  if (addresses.length > MAX_INVITES) throw badRequest(`You can invite at most ${MAX_INVITES} addresses at once`);
  const wrong = addresses.find((a) => !isEmailAddress(a));
  if (wrong !== undefined) throw badRequest(`"${wrong}" is not a valid e-mail address`);
  const inviter = stmt(db, 'SELECT name FROM users WHERE id = ?').pluck().get(userId) as string;
  const insert = stmt(db, 'INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const address of addresses) {
      insert.run(
        address,
        `${inviter} invites you to the Rallivo group ${group.name}`,
        `${inviter} invites you to join the fantasy squash group "${group.name}" on Rallivo. ` +
          `Open ${webUrl}/join/${encodeURIComponent(group.code)} on your phone to join, or sign up at ${webUrl} ` +
          `and join with the group code ${group.code}.`,
        now.toISOString(),
      );
    }
  })();
}
