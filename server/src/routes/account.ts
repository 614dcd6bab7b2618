import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  authDetails,
  checkCredentials,
  emailKey,
  register,
  setEmailSubscription,
  setPushToken,
  setTimezoneOffset,
  typedEmail,
} from '../domain/accounts.ts';
import { deleteAccount } from '../domain/account-deletion.ts';
import { mailResetLink } from '../domain/password-reset.ts';
import { startSession } from '../domain/sessions.ts';
import { typedText } from '../domain/text.ts';
import { Throttle, waitText } from '../domain/throttle.ts';
import type { GameContext } from '../http/context.ts';
import { badRequest } from '../domain/refusal.ts';
import { sendJsonText } from '../http/errors.ts';
import { lastSegmentValue, PathParams } from '../http/path-params.ts';
import type { SchemaRequest } from '../http/schema-types.ts';

const timezoneOffset = { type: 'integer', minimum: -900, maximum: 900 } as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['Email', 'Password'],
    properties: {
      Email: { type: 'string', maxLength: 254 },
      Password: { type: 'string', maxLength: 200 },
      TimezoneOffset: timezoneOffset,
    },
  },
} as const;

const registerSchema = {
  body: {
    type: 'object',
    required: ['Email', 'Password', 'Name'],
    properties: {
      Email: { type: 'string', maxLength: 254 },
      Password: { type: 'string', maxLength: 200 },
      Name: { type: 'string', maxLength: 50 },
      ReferralCode: { type: 'string', maxLength: 50 },
      TimezoneOffset: timezoneOffset,
    },
  },
} as const;

const deleteAccountSchema = {
  body: {
    type: 'object',
    required: ['Password'],
    properties: { Password: { type: 'string', maxLength: 200 } },
  },
} as const;

/** A refusal to try again later, with the wait in "Retry-After" and in the sentence. */
function sendTooMany(
  reply: FastifyReply,
  waitMs: number,
  sentence: (wait: string) => string,
): FastifyReply {
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  return sendJsonText(reply, sentence(waitText(waitMs)), 429);
}

/** Sign-in, registration, the own record, subscriptions, password reset and push token. */
export function accountRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;
  // A new session's answer: the record the app stores, with the session's token.
  const signedIn = async (userId: number, now: Date) =>
    authDetails(
      db,
      userId,
      await startSession(db, userId, now, config.sessionDays),
      config.publicUrl,
      now,
    );
  // Sign-ins and settings go on while the daily update holds the write lock for a moment.

  // Failed sign-ins hold back the address tried and, far more loosely, the client trying.
  // Only failures count in the end, and a success clears only its own address, so guessing
  // at one account never stands in the way of another manager's sign-in.
  const holds = {
    holdMs: config.signInHoldSeconds * 1000,
    maxHoldMs: Math.max(config.signInMaxHoldMinutes * 60_000, config.signInHoldSeconds * 1000),
    forgetMs: Math.max(config.signInMaxHoldMinutes * 60_000, config.signInHoldSeconds * 1000),
  };
  const failedByAddress = new Throttle({ strikes: config.signInFailuresPerAddress, ...holds });
  const failedByClient = new Throttle({ strikes: config.signInFailuresPerClient, ...holds });
  const resetMailMs = config.resetMailMinutes * 60_000;
  const resetMails = new Throttle({
    strikes: 1,
    holdMs: resetMailMs,
    maxHoldMs: resetMailMs,
    forgetMs: resetMailMs,
  });

  api.post<SchemaRequest<typeof loginSchema>>(
    '/User/Login',
    { schema: loginSchema, config: { public: true } },
    async (request, reply) => {
      const { Email, Password, TimezoneOffset } = request.body;
      const address = emailKey(typedText('The e-mail address', Email));
      typedText('The password', Password);
      const client = request.ip;
      const at = ctx.now().getTime();
      const addressWait = failedByAddress.waitMs(address, at);
      if (addressWait > 0) {
        return sendTooMany(
          reply,
          addressWait,
          (wait) => `Too many failed sign-ins for this address. Try again in ${wait}.`,
        );
      }
      const clientWait = failedByClient.waitMs(client, at);
      if (clientWait > 0) {
        return sendTooMany(
          reply,
          clientWait,
          (wait) => `Too many failed sign-ins from your network. Try again in ${wait}.`,
        );
      }
      // Counted as failed until it proves right, so that a burst of attempts in flight at
      // once is held back like attempts one after the other.
      failedByAddress.strike(address, at);
      const clientStrike = failedByClient.strike(client, at);
      const userId = await checkCredentials(db, Email, Password);
      if (userId === undefined) throw badRequest('Incorrect email or password');
      failedByAddress.forget(address);
      failedByClient.pardon(client, clientStrike);
      const now = ctx.now();
      if (TimezoneOffset !== undefined) {
        await setTimezoneOffset(db, userId, TimezoneOffset);
      }
      return signedIn(userId, now);
    },
  );

  api.post<SchemaRequest<typeof registerSchema>>(
    '/User/Register',
    { schema: registerSchema, config: { public: true } },
    async (request) => {
      const body = request.body;
      const now = ctx.now();
      const userId = await register(
        db,
        {
          email: body.Email,
          password: body.Password,
          name: body.Name,
          referralCode: body.ReferralCode ?? '',
          timezoneOffset: body.TimezoneOffset ?? null,
        },
        now,
      );
      return signedIn(userId, now);
    },
  );

  // The app stores this answer whole, so it carries the token the request came with.
  api.get('/User/GetAuthDetails', async (request) =>
    authDetails(db, request.userId, request.authToken, config.publicUrl, ctx.now()),
  );

  api.put('/User/ToggleSubscription/:params', async (request) => {
    const wanted = PathParams.of(request).bool('isSubscribed');
    await setEmailSubscription(db, request.userId, wanted);
    return wanted;
  });

  // Answers alike for unknown addresses, the limit included, so that it does not reveal
  // who has an account.
  api.get(
    '/User/RequestPasswordReset/:params',
    { config: { public: true } },
    async (request, reply) => {
      const email = typedEmail(PathParams.of(request).text('email'));
      const now = ctx.now();
      const wait = resetMails.waitMs(emailKey(email), now.getTime());
      if (wait > 0) {
        return sendTooMany(
          reply,
          wait,
          (text) =>
            `A reset link was sent to this address a short while ago. Check your inbox, or ask again in ${text}.`,
        );
      }
      resetMails.strike(emailKey(email), now.getTime());
      await mailResetLink(db, email, config.publicUrl, now);
      return true;
    },
  );

  api.put('/User/SetFirebaseToken/:token', async (request) => {
    const pushToken = typedText('The push token', lastSegmentValue(request, 'push token'));
    if (pushToken.trim() === '' || pushToken.length > 4096)
      throw badRequest('The push token is missing or too long');
    await setPushToken(db, request.userId, pushToken);
    return true;
  });

  // The password is asked for again, and wrong ones are held back as at sign-in, so that a
  // token alone neither deletes the account nor serves to guess its password.
  const failedDeletions = new Throttle({ strikes: config.signInFailuresPerAddress, ...holds });
  api.post<SchemaRequest<typeof deleteAccountSchema>>(
    '/User/DeleteAccount',
    { schema: deleteAccountSchema },
    async (request, reply) => {
      const key = String(request.userId);
      const at = ctx.now().getTime();
      const wait = failedDeletions.waitMs(key, at);
      if (wait > 0) {
        return sendTooMany(
          reply,
          wait,
          (text) => `Too many wrong passwords. Try again in ${text}.`,
        );
      }
      const strike = failedDeletions.strike(key, at);
      await deleteAccount(db, request.userId, request.body.Password);
      failedDeletions.pardon(key, strike);
      return true;
    },
  );
}
