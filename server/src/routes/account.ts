import type { FastifyInstance } from 'fastify';
import {
  authDetails,
  checkCredentials,
  emailKey,
  register,
  setEmailSubscription,
  setTimezoneOffset,
  typedEmail,
} from '../domain/accounts.ts';
import { deleteAccount } from '../domain/account-deletion.ts';
import { managerHistory } from '../domain/history.ts';
import { dropSessionPushTokens, registerPushToken } from '../domain/push.ts';
import { mailResetLink } from '../domain/password-reset.ts';
import { endSession, startSession } from '../domain/sessions.ts';
import { typedText } from '../domain/text.ts';
import { Limits, TooMany, waitText } from '../domain/throttle.ts';
import type { GameContext } from '../http/context.ts';
import { badRequest, Refusal } from '../domain/refusal.ts';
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

/** Sign-in, registration, the own record, subscriptions, password reset and push token. */
export function accountRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config, limits } = ctx;
  // A new session's answer: the record the app stores, with the session's token.
  const signedIn = async (userId: number, now: Date) =>
    authDetails(db, userId, await startSession(db, userId, now, config), config.publicUrl, now);
  // Sign-ins and settings go on while the daily update holds the write lock for a moment.

  // Failed sign-ins hold back the address from the client trying it, the address from all
  // clients far more loosely, and the client over all addresses. Only failures count, and
  // the right password from another client is never held by someone else's guesses.
  const holds = {
    holdMs: config.signInHoldSeconds * 1000,
    maxHoldMs: Math.max(config.signInMaxHoldMinutes * 60_000, config.signInHoldSeconds * 1000),
    forgetMs: Math.max(config.signInMaxHoldMinutes * 60_000, config.signInHoldSeconds * 1000),
  };
  const signInRules = {
    addressFromClient: { strikes: config.signInFailuresPerAddress, ...holds },
    address: { strikes: config.signInFailuresPerAddressAllClients, ...holds },
    client: { strikes: config.signInFailuresPerClient, ...holds },
  };
  const resetMailMs = config.resetMailMinutes * 60_000;

  api.post<SchemaRequest<typeof loginSchema>>(
    '/User/Login',
    { schema: loginSchema, config: { public: true } },
    async (request) => {
      const { Email, Password, TimezoneOffset } = request.body;
      const address = emailKey(typedText('The e-mail address', Email));
      typedText('The password', Password);
      const keys = {
        addressFromClient: Limits.key('sign-in', address, request.ip),
        address: Limits.key('sign-in', address),
        client: Limits.key('sign-in client', request.ip),
      };
      const at = ctx.now().getTime();
      const heldBack = (wait: number): TooMany =>
        new TooMany(wait, `Too many failed sign-ins. Try again in ${waitText(wait)}.`);
      const before = await limits.look(Object.values(keys), at);
      if (before.waitMs > 0) throw heldBack(before.waitMs);
      const userId = await checkCredentials(db, Email, Password);
      if (userId === undefined) {
        const failedAt = ctx.now().getTime();
        const held = await Promise.all(
          (Object.keys(keys) as (keyof typeof keys)[]).map((which) =>
            limits.strike(keys[which], signInRules[which], failedAt),
          ),
        );
        // Guesses in flight together learn no more than guesses one after the other.
        if (held.some(Boolean)) throw heldBack(await limits.waitMs(Object.values(keys), failedAt));
        throw badRequest('Incorrect email or password');
      }
      // A right password starts its address afresh from this client; most sign-ins have no count.
      if (before.counted.has(keys.addressFromClient)) await limits.forget(keys.addressFromClient);
      const now = ctx.now();
      if (TimezoneOffset !== undefined) {
        await setTimezoneOffset(db, userId, TimezoneOffset);
      }
      return signedIn(userId, now);
    },
  );

  // Ends the session of the token the request came with, and the push token its device
  // registered under it; the app forgets it either way.
  api.post('/User/Logout', async (request) => {
    await db.transaction(async (tx) => {
      await dropSessionPushTokens(tx, request.authToken);
      await endSession(tx, request.authToken);
    });
    return true;
  });

  // Any manager's season, as any manager's team is open to all.
  api.get('/User/GetHistory/:params', async (request) =>
    managerHistory(db, PathParams.of(request).int('userID', 1, Number.MAX_SAFE_INTEGER)),
  );

  api.post<SchemaRequest<typeof registerSchema>>(
    '/User/Register',
    { schema: registerSchema, config: { public: true } },
    async (request) => {
      const body = request.body;
      const now = ctx.now();
      const key = Limits.key('registrations', request.ip);
      const limit = config.registrationsPerClientHour;
      // Counted before the work, so that a burst sent at once is limited too; a refused
      // registration is taken back.
      const counted = await limits.add(key, 1, limit, now.getTime(), now.getTime() + 3_600_000);
      if (counted.count > limit) {
        await limits.takeBack(key, 1);
        const wait = counted.endsAt - now.getTime();
        throw new TooMany(
          wait,
          `Too many new accounts from your network. Try again in ${waitText(wait)}.`,
        );
      }
      let userId: number;
      try {
        userId = await register(
          db,
          {
            email: body.Email,
            password: body.Password,
            name: body.Name,
            referralCode: body.ReferralCode ?? '',
            timezoneOffset: body.TimezoneOffset ?? null,
          },
          now,
          { publicUrl: config.publicUrl, confirmLinkHours: config.confirmLinkHours },
        );
      } catch (error) {
        if (error instanceof Refusal) await limits.takeBack(key, 1);
        throw error;
      }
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
  api.get('/User/RequestPasswordReset/:params', { config: { public: true } }, async (request) => {
    const email = typedEmail(PathParams.of(request).text('email'));
    const now = ctx.now();
    const key = Limits.key('reset mail', emailKey(email));
    const at = now.getTime();
    const counted = await limits.add(key, 1, 1, at, at + resetMailMs);
    if (counted.count > 1) {
      const wait = counted.endsAt - at;
      throw new TooMany(
        wait,
        `A reset link was sent to this address a short while ago. Check your inbox, or ask again in ${waitText(wait)}.`,
      );
    }
    await mailResetLink(db, email, config.publicUrl, now);
    return true;
  });

  api.put('/User/SetFirebaseToken/:token', async (request) => {
    const pushToken = typedText('The push token', lastSegmentValue(request, 'push token'));
    if (pushToken.trim() === '' || pushToken.length > 4096)
      throw badRequest('The push token is missing or too long');
    await registerPushToken(db, request.userId, request.authToken, pushToken, ctx.now());
    return true;
  });

  // The password is asked for again, and wrong ones are held back as at sign-in, so that a
  // token alone neither deletes the account nor serves to guess its password.
  api.post<SchemaRequest<typeof deleteAccountSchema>>(
    '/User/DeleteAccount',
    { schema: deleteAccountSchema },
    async (request) => {
      const key = Limits.key('account deletion', String(request.userId));
      const heldBack = (wait: number): TooMany =>
        new TooMany(wait, `Too many wrong passwords. Try again in ${waitText(wait)}.`);
      const wait = await limits.waitMs([key], ctx.now().getTime());
      if (wait > 0) throw heldBack(wait);
      try {
        await deleteAccount(db, request.userId, request.body.Password);
      } catch (error) {
        const failedAt = ctx.now().getTime();
        if (error instanceof Refusal && error.status === 400) {
          if (await limits.strike(key, signInRules.addressFromClient, failedAt))
            throw heldBack(await limits.waitMs([key], failedAt));
        }
        throw error;
      }
      return true;
    },
  );
}
