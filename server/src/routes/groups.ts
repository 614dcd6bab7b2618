/*
 * Serves the group routes by turning each request into one call to the group domain functions, or
 * to the database for an invitation. Apart from the public invitation lookup, the handlers pass on
 * `request.userId` as the acting manager. Input comes from a schema-checked body or from the last
 * path segment, and a refusal thrown on the way ends the request before its answer is sent.
 */
import type { FastifyInstance } from 'fastify';
import { dayOf, monthStart } from '../domain/clock.ts';
import {
  createGroup,
  groupLeaderboard,
  groupRecord,
  joinGroup,
  leaveGroup,
  myGroups,
  sendInvites,
} from '../domain/groups.ts';
import { sendTagged } from '../http/compression.ts';
import { sendJsonText } from '../http/errors.ts';
import type { GameContext } from '../http/context.ts';
import { idSegment, PathParams } from '../http/path-params.ts';
import { notFound } from '../domain/refusal.ts';
import { typedText } from '../domain/text.ts';
import type { SchemaRequest } from '../http/schema-types.ts';
import { paths } from '../../../contract/routes.ts';

/**
 * `as const` keeps the literal types from which SchemaRequest derives the type of `request.body`;
 * Fastify checks the body against the schema before the handler runs.
 */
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

/**
 * `Emails` is a single string, handed on unsplit to sendInvites.
 */
const inviteSchema = {
  body: {
    type: 'object',
    required: ['Emails', 'GroupID'],
    properties: {
      Emails: { type: 'string', maxLength: 6000 },
      GroupID: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    },
  },
} as const;

/** Private groups: create, join by code, list, view, standings, leave and invite. */
export function groupRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;
  // A function, not a constant, so that the month follows the clock: a value computed once would
  // stay at the month in which the routes were registered.
  const userOptions = () => ({
    publicUrl: config.publicUrl,
    monthStart: monthStart(dayOf(ctx.now())),
  });

  api.post<SchemaRequest<typeof createSchema>>(
    paths.CreateGroup,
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

  api.post(paths.JoinGroup, async (request) =>
    joinGroup(db, request.userId, PathParams.of(request).text('groupCode'), ctx.now()),
  );

  // A join link opened before signing in names its group on the login screen. The code is the
  // invitation itself, so whoever holds it may read the name; nothing else of the group shows.
  api.get(paths.GetInvitation, { config: { public: true } }, async (request, reply) => {
    // Brought to one form before the lookup: `groupCode=%20ab12` searches for `AB12`.
    const code = typedText('The group code', PathParams.of(request).text('groupCode'))
      .trim()
      .toUpperCase();
    const name = await db.value<string>('SELECT name FROM game_groups WHERE code = ?', [code]);
    if (name === undefined) throw notFound('No group has that code');
    // Fastify would send a returned string as plain text without JSON quotes, hence the helper.
    return sendJsonText(reply, name);
  });

  api.get(paths.GetMyGroups, async (request) => myGroups(db, request.userId, userOptions()));

  // The segment is the bare number here: `12` is accepted, `groupid=12` is refused.
  api.get(paths.GetGroup, async (request) =>
    groupRecord(db, request.userId, idSegment(request, 'group id'), userOptions()),
  );

  // Written afresh each time, but a client that holds the same standings gets 304 without them.
  api.get(paths.GetGroupLeaderboard, async (request, reply) =>
    sendTagged(
      request,
      reply,
      JSON.stringify(
        await groupLeaderboard(db, request.userId, idSegment(request, 'group id'), userOptions()),
      ),
    ),
  );

  // Takes a pair, `groupid=12`, unlike the bare id of GetGroup. `int` accepts at most 15 digits,
  // so the upper bound is never what refuses a value.
  api.delete(paths.LeaveGroup, async (request) => {
    await leaveGroup(
      db,
      request.userId,
      PathParams.of(request).int('groupid', 1, Number.MAX_SAFE_INTEGER),
    );
    return true;
  });

  api.post<SchemaRequest<typeof inviteSchema>>(
    paths.SendEmailInvites,
    { schema: inviteSchema },
    async (request) => {
      // Awaited before answering, so a refusal reaches the client instead of `true`.
      await sendInvites(
        db,
        request.userId,
        request.body.GroupID,
        request.body.Emails,
        ctx.now(),
        config.webUrl,
        { perDay: config.invitesPerDay, perRecipientPerDay: config.invitesPerRecipientPerDay },
      );
      return true;
    },
  );
}
