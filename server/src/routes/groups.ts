import type { FastifyInstance } from 'fastify';
import { dayOf, monthStart } from '../domain/clock.ts';
import {
  createGroup,
  groupStandings,
  joinGroup,
  leaveGroup,
  memberGroup,
  sendInvites,
  type GroupRow,
} from '../domain/groups.ts';
import { loadUsers } from '../domain/records.ts';
import type { GameContext } from '../http/context.ts';
import { idSegment, PathParams } from '../http/path-params.ts';

const createSchema = {
  body: {
    type: 'object',
    required: ['GroupName', 'StartDateMillis'],
    properties: {
      GroupName: { type: 'string', maxLength: 100 },
      StartDateMillis: { type: 'number' },
    },
  },
} as const;

const inviteSchema = {
  body: {
    type: 'object',
    required: ['Emails', 'GroupID'],
    properties: {
      Emails: { type: 'string', maxLength: 6000 },
      GroupID: { type: 'integer', minimum: 1 },
    },
  },
} as const;

/** Private groups: create, join by code, list, view, standings, leave and invite. */
export function groupRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;
  const userOptions = () => ({
    publicUrl: config.publicUrl,
    monthStart: monthStart(dayOf(ctx.now())),
  });

  api.post<{ Body: { GroupName: string; StartDateMillis: number } }>(
    '/Group',
    { schema: createSchema },
    async (request) =>
      createGroup(
        db,
        request.userId,
        request.body.GroupName,
        request.body.StartDateMillis,
        ctx.now(),
      ),
  );

  api.post('/Group/JoinGroup/:params', async (request) =>
    joinGroup(db, request.userId, PathParams.of(request).text('groupCode'), ctx.now()),
  );

  api.get('/Group/GetMyGroups', async (request) => {
    const rows = await db.all<GroupRow>(
      `SELECT g.id, g.name, g.code, g.owner_id, g.start_date FROM game_groups g
         JOIN group_members gm ON gm.group_id = g.id AND gm.user_id = ?
        ORDER BY g.name, g.id`,
      [request.userId],
    );
    const owners = new Map(
      (await loadUsers(db, [...new Set(rows.map((g) => g.owner_id))], userOptions())).map((u) => [
        u.id,
        u,
      ]),
    );
    return rows.map((g) => ({
      id: g.id,
      groupName: g.name,
      groupCode: g.code,
      owner: owners.get(g.owner_id),
      startDate: g.start_date,
    }));
  });

  api.get('/Group/GetGroup/:groupId', async (request) => {
    const group = await memberGroup(db, request.userId, idSegment(request, 'group id'));
    const [owner] = await loadUsers(db, [group.owner_id], userOptions());
    return {
      id: group.id,
      groupName: group.name,
      groupCode: group.code,
      owner,
      startDate: group.start_date,
    };
  });

  // Each row's `score` is the member's points since the group's start date.
  api.get('/Group/GetLeaderboard/:groupId', async (request) => {
    const group = await memberGroup(db, request.userId, idSegment(request, 'group id'));
    const standings = await groupStandings(db, group);
    const users = new Map(
      (
        await loadUsers(
          db,
          standings.map((s) => s.userId),
          userOptions(),
        )
      ).map((u) => [u.id, u]),
    );
    return standings.map((s) => ({ user: { ...users.get(s.userId)!, score: s.points } }));
  });

  api.delete('/Group/LeaveGroup/:params', async (request) => {
    await leaveGroup(
      db,
      request.userId,
      PathParams.of(request).int('groupid', 1, Number.MAX_SAFE_INTEGER),
    );
    return true;
  });

  api.post<{ Body: { Emails: string; GroupID: number } }>(
    '/Group/SendEmailInvites',
    { schema: inviteSchema },
    async (request) => {
      await sendInvites(
        db,
        request.userId,
        request.body.GroupID,
        request.body.Emails,
        ctx.now(),
        config.webUrl,
      );
      return true;
    },
  );
}
