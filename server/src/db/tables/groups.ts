/**
 * Every statement that writes the groups' tables, `game_groups` and `group_members`, run on
 * the handle given (a transaction's, where one is open).
 */
import type { Db } from '../db.ts';

export interface NewGroup {
  name: string;
  nameKey: string;
  nameKeyCased: string;
  code: string;
  ownerId: number;
  startDate: string;
  createdAt: string;
}

/** Adds a group (without members); answers its id. */
export async function insertGroup(db: Db, group: NewGroup): Promise<number> {
  return (await db.value<number>(
    `INSERT INTO game_groups (name, name_key, name_key_cased, code, owner_id, start_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [
      group.name,
      group.nameKey,
      group.nameKeyCased,
      group.code,
      group.ownerId,
      group.startDate,
      group.createdAt,
    ],
  ))!;
}

export async function setOwner(db: Db, groupId: number, ownerId: number): Promise<void> {
  await db.run('UPDATE game_groups SET owner_id = ? WHERE id = ?', [ownerId, groupId]);
}

/** Removes a group; its members must have left it. */
export async function deleteGroup(db: Db, groupId: number): Promise<void> {
  await db.run('DELETE FROM game_groups WHERE id = ?', [groupId]);
}

/** The first member of a group just made: no other row can be there. */
export async function insertFirstMember(
  db: Db,
  groupId: number,
  userId: number,
  at: string,
): Promise<void> {
  await db.run('INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?)', [
    groupId,
    userId,
    at,
  ]);
}

/** Adds a member; one already there keeps the day they joined. */
export async function addMember(
  db: Db,
  groupId: number,
  userId: number,
  at: string,
): Promise<void> {
  await db.run(
    'INSERT INTO group_members (group_id, user_id, joined_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    [groupId, userId, at],
  );
}

export async function removeMember(db: Db, groupId: number, userId: number): Promise<void> {
  await db.run('DELETE FROM group_members WHERE group_id = ? AND user_id = ?', [groupId, userId]);
}

/** Takes the manager out of every group. */
export async function removeFromAllGroups(db: Db, userId: number): Promise<void> {
  await db.run('DELETE FROM group_members WHERE user_id = ?', [userId]);
}
