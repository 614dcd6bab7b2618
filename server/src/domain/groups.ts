import type { Db } from '../db/db.ts';
import {
  addMember,
  deleteGroup,
  insertFirstMember,
  insertGroup,
  removeMember,
  setOwner,
} from '../db/tables/groups.ts';
import { badRequest, notFound, Refusal } from './refusal.ts';
import { emailKey, isEmailAddress, nameTaken } from './accounts.ts';
import { dayOf } from './clock.ts';
import type { Group, GroupManager, User } from '../../../contract/wire.ts';
import { loadUsers, type UserLoadOptions } from './records.ts';
import { hashToken, uniqueCode } from './secrets.ts';
import { TooMany } from './throttle.ts';
import { checkNameScripts, nameKeys, typedText, typedVisibleName } from './text.ts';

export const MAX_GROUP_NAME = 15;
export const MAX_INVITES = 20;

export interface GroupRow {
  id: number;
  name: string;
  code: string;
  owner_id: number;
  start_date: string;
}

/** Managers by id, each with picks and points as on the leaderboards. */
async function usersById(
  db: Db,
  ids: readonly number[],
  options: UserLoadOptions,
): Promise<Map<number, User>> {
  return new Map((await loadUsers(db, [...new Set(ids)], options)).map((u) => [u.id, u]));
}

async function groupRecords(
  db: Db,
  rows: readonly GroupRow[],
  options: UserLoadOptions,
): Promise<Group[]> {
  const owners = await usersById(
    db,
    rows.map((g) => g.owner_id),
    options,
  );
  return rows.map((g) => ({
    id: g.id,
    groupName: g.name,
    groupCode: g.code,
    owner: owners.get(g.owner_id),
    startDate: g.start_date,
  }));
}

/** The manager's groups by name. */
export async function myGroups(db: Db, userId: number, options: UserLoadOptions): Promise<Group[]> {
  const rows = await db.all<GroupRow>(
    `SELECT g.id, g.name, g.code, g.owner_id, g.start_date FROM game_groups g
       JOIN group_members gm ON gm.group_id = g.id AND gm.user_id = ?
      ORDER BY g.name, g.id`,
    [userId],
  );
  return groupRecords(db, rows, options);
}

/** One of the manager's groups (see `memberGroup`). */
export async function groupRecord(
  db: Db,
  userId: number,
  groupId: number,
  options: UserLoadOptions,
): Promise<Group> {
  const [record] = await groupRecords(db, [await memberGroup(db, userId, groupId)], options);
  return record;
}

/** The members of one of the manager's groups, most points since its start day first; `score` holds those points. */
export async function groupLeaderboard(
  db: Db,
  userId: number,
  groupId: number,
  options: UserLoadOptions,
): Promise<GroupManager[]> {
  const standings = await groupStandings(db, await memberGroup(db, userId, groupId));
  const users = await usersById(
    db,
    standings.map((s) => s.userId),
    options,
  );
  return standings.map((s) => ({ user: { ...users.get(s.userId)!, score: s.points } }));
}

/** A group name as it is kept (trimmed, NFC), or a readable refusal. */
export function typedGroupName(text: string): string {
  const name = typedVisibleName('The group name', text);
  if (name === '') throw badRequest('Give the group a name');
  if (name.length > MAX_GROUP_NAME)
    throw badRequest(`A group name can be at most ${MAX_GROUP_NAME} characters long`);
  return name;
}

export async function createGroup(
  db: Db,
  ownerId: number,
  name: string,
  startMillis: number,
  now: Date,
): Promise<number> {
  const trimmed = typedGroupName(name);
  // Anything outside these years is a mistake rather than a season.
  if (
    !Number.isFinite(startMillis) ||
    startMillis < Date.UTC(2000, 0, 1) ||
    startMillis > Date.UTC(2100, 0, 1)
  ) {
    throw badRequest('The start date is not a valid date');
  }
  const keys = nameKeys(trimmed);
  // Checked inside the transaction; a group made at the same moment in another process takes the
  // unique key, and the transaction then runs again and finds the name taken.
  return db.transaction(async (tx): Promise<number> => {
    if (await nameTaken(tx, 'game_groups', keys)) throw badRequest('That group name is taken');
    checkNameScripts('The group name', trimmed);
    const code = await uniqueCode(
      async (c) => (await tx.get('SELECT 1 FROM game_groups WHERE code = ?', [c])) !== undefined,
    );
    const at = now.toISOString();
    const groupId = await insertGroup(tx, {
      name: trimmed,
      nameKey: keys.key,
      nameKeyCased: keys.casedKey,
      code,
      ownerId,
      startDate: new Date(startMillis).toISOString(),
      createdAt: at,
    });
    await insertFirstMember(tx, groupId, ownerId, at);
    return groupId;
  });
}

/** Joins the group with that code (typed in any case, spaces around ignored); joining again is harmless. */
export async function joinGroup(
  db: Db,
  userId: number,
  typedCode: string,
  now: Date,
): Promise<number> {
  return db.transaction(async (tx): Promise<number> => {
    const code = typedText('The group code', typedCode).trim().toUpperCase();
    const groupId = await tx.value<number>(
      `SELECT id FROM game_groups WHERE code = ?${tx.forUpdate}`,
      [code],
    );
    if (groupId === undefined) throw notFound('No group has that code');
    await addMember(tx, groupId, userId, now.toISOString());
    return groupId;
  });
}

/**
 * Leaves a group. When the owner leaves, the longest-standing member takes over;
 * the last member to leave removes the group.
 */
export async function leaveGroup(db: Db, userId: number, groupId: number): Promise<void> {
  await db.transaction(async (tx) => {
    // Locked, so that a member joining or leaving at the same time from another process waits for the
    // heir to be chosen (or the group to go).
    const group = await memberGroup(tx, userId, groupId, true);
    await removeMember(tx, groupId, userId);
    if (group.owner_id !== userId) return;
    const heir = await tx.value<number>(
      'SELECT user_id FROM group_members WHERE group_id = ? ORDER BY joined_at, user_id LIMIT 1',
      [groupId],
    );
    if (heir === undefined) await deleteGroup(tx, groupId);
    else await setOwner(tx, groupId, heir);
  });
}

/** The group, when it exists and the manager belongs to it; its code is for members only. */
export async function memberGroup(
  db: Db,
  userId: number,
  groupId: number,
  lock = false,
): Promise<GroupRow> {
  const group = await db.get<GroupRow>(
    `SELECT id, name, code, owner_id, start_date FROM game_groups WHERE id = ?${lock ? db.forUpdate : ''}`,
    [groupId],
  );
  if (!group) throw notFound('There is no group with that id');
  if (
    !(await db.get('SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?', [
      groupId,
      userId,
    ]))
  ) {
    throw new Refusal(403, 'You are not a member of this group');
  }
  return group;
}

/** Members with the points their players earned from the group's start day on, most first. */
async function groupStandings(
  db: Db,
  group: GroupRow,
): Promise<{ userId: number; points: number }[]> {
  return db.all<{ userId: number; points: number }>(
    `SELECT gm.user_id AS "userId", COALESCE(SUM(l.points), 0) AS points
         FROM group_members gm
         LEFT JOIN points_ledger l ON l.user_id = gm.user_id AND l.source = 'player' AND l.day >= ?
        WHERE gm.group_id = ?
        GROUP BY gm.user_id
        ORDER BY points DESC, gm.user_id`,
    [dayOf(new Date(group.start_date)), group.id],
  );
}

/** The start of the next day (UTC), when the day's counts begin afresh. */
function nextDayStart(now: Date): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
}

/** How many invitations go out in a day (UTC). */
export interface InviteLimit {
  /** Distinct addresses one manager may invite. */
  readonly perDay: number;
  /** Invitations one address receives from all managers together. */
  readonly perRecipientPerDay: number;
}

/**
 * Writes one invitation per address (letter case aside) to the outbox, with the join link
 * that opens the app. The day's limit counts the distinct addresses a manager invited, and a
 * send that would pass it is refused whole; an address the manager invited already today is not
 * mailed again, nor one that has had the day's invitations from all managers together (the
 * sender is not told, so that the cap says nothing about who else invites it).
 */
export async function sendInvites(
  db: Db,
  userId: number,
  groupId: number,
  emails: string,
  now: Date,
  webUrl: string,
  limit: InviteLimit,
): Promise<void> {
  typedText('The list of e-mail addresses', emails);
  const byKey = new Map<string, string>();
  for (const typed of emails.split(',')) {
    const address = typed.normalize('NFC').trim();
    if (address !== '' && !byKey.has(emailKey(address))) byKey.set(emailKey(address), address);
  }
  if (byKey.size === 0) throw badRequest('Enter at least one e-mail address');
  if (byKey.size > MAX_INVITES)
    throw badRequest(`You can invite at most ${MAX_INVITES} addresses at once`);
  const wrong = [...byKey.values()].find((a) => !isEmailAddress(a));
  if (wrong !== undefined) throw badRequest(`"${wrong}" is not a valid e-mail address`);
  // In one order for every sender, so that two sends to the same addresses never wait on each other crosswise.
  const addresses = [...byKey]
    .map(([key, address]) => ({ hash: hashToken(key), address }))
    .sort((a, b) => (a.hash < b.hash ? -1 : 1));
  const day = dayOf(now);
  await db.transaction(async (tx) => {
    // The inviter's row is locked, so that two sends of one manager count one after the other.
    const inviter = await tx.value<string>(`SELECT name FROM users WHERE id = ?${tx.forUpdate}`, [
      userId,
    ]);
    if (inviter === undefined)
      throw new Refusal(401, 'Your sign-in has ended; please sign in again');
    const group = await memberGroup(tx, userId, groupId);
    await tx.run('DELETE FROM invitations_sent WHERE day < ?', [day]);
    await tx.run('DELETE FROM invitations_received WHERE day < ?', [day]);
    const fresh: typeof addresses = [];
    for (const a of addresses) {
      if (
        !(await tx.get(
          'SELECT 1 FROM invitations_sent WHERE inviter_id = ? AND day = ? AND address_key = ?',
          [userId, day, a.hash],
        ))
      )
        fresh.push(a);
    }
    const invited = Number(
      await tx.value<number>(
        'SELECT COUNT(*) FROM invitations_sent WHERE inviter_id = ? AND day = ?',
        [userId, day],
      ),
    );
    if (invited + fresh.length > limit.perDay) {
      const left = Math.max(0, limit.perDay - invited);
      throw new TooMany(
        nextDayStart(now) - now.getTime(),
        `You can invite at most ${limit.perDay} addresses a day. ` +
          (left === 0
            ? 'Try again tomorrow.'
            : `You have ${left} left today: send fewer, or the rest tomorrow.`),
        'invitations',
      );
    }
    if (fresh.length === 0) return;
    await tx.insertMany(
      'invitations_sent',
      ['inviter_id', 'day', 'address_key'],
      fresh.map((a) => [userId, day, a.hash]),
    );
    const mailed = new Set<string>();
    for (const a of fresh) {
      // Counted only while under the cap, in one statement, as another process counts too.
      const counted = await tx.value<number>(
        `INSERT INTO invitations_received (day, address_key, invitations) VALUES (?, ?, 1)
         ON CONFLICT (day, address_key) DO UPDATE SET invitations = invitations_received.invitations + 1
          WHERE invitations_received.invitations < ?
         RETURNING invitations`,
        [day, a.hash, limit.perRecipientPerDay],
      );
      if (counted !== undefined) mailed.add(a.address);
    }
    if (mailed.size === 0) return;
    await tx.insertMany(
      'outbox',
      ['to_address', 'subject', 'body', 'created_at'],
      [...byKey.values()]
        .filter((address) => mailed.has(address))
        .map((address) => [
          address,
          `${inviter} invites you to the Rallivo group ${group.name}`,
          `${inviter} invites you to join the fantasy squash group "${group.name}" on Rallivo. ` +
            `Open ${webUrl}/join/${encodeURIComponent(group.code)} on your phone to join, or sign up at ${webUrl} ` +
            `and join with the group code ${group.code}.`,
          now.toISOString(),
        ]),
    );
  });
}
