import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { authDetails, checkCredentials, emailKey, isEmailAddress, register, startSession } from '../domain/accounts.ts';
import { hashToken } from '../domain/secrets.ts';
import { hasControlCharacter } from '../domain/text.ts';
import type { GameContext } from '../http/context.ts';
import { badRequest } from '../http/errors.ts';
import { lastSegmentValue, PathParams } from '../http/path-params.ts';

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

interface LoginBody {
  Email: string;
  Password: string;
  TimezoneOffset?: number;
}
interface RegisterBody extends LoginBody {
  Name: string;
  ReferralCode?: string;
}

/** Sign-in, registration, the own record, subscriptions, password reset and push token. */
export function accountRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;

  api.post<{ Body: LoginBody }>('/User/Login', { schema: loginSchema, config: { public: true } }, async (request) => {
    const { Email, Password, TimezoneOffset } = request.body;
    const userId = await checkCredentials(db, Email, Password);
    const now = ctx.now();
    if (TimezoneOffset !== undefined) {
      await db.run('UPDATE users SET timezone_offset = ? WHERE id = ?', [TimezoneOffset, userId]);
    }
    return authDetails(db, userId, await startSession(db, userId, now), config.publicUrl, now);
  });

  api.post<{ Body: RegisterBody }>(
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
      return authDetails(db, userId, await startSession(db, userId, now), config.publicUrl, now);
    },
  );

  // The app stores this answer whole, so it carries the token the request came with.
  api.get('/User/GetAuthDetails', async (request) =>
    authDetails(db, request.userId, request.authToken, config.publicUrl, ctx.now()),
  );

  api.put('/User/ToggleSubscription/:params', async (request) => {
    const wanted = PathParams.of(request).bool('isSubscribed');
    await db.run('UPDATE users SET is_subscribed_email = ? WHERE id = ?', [wanted ? 1 : 0, request.userId]);
    return wanted;
  });

  // Answers true for unknown addresses too, so that it does not reveal who has an account.
  api.get('/User/RequestPasswordReset/:params', { config: { public: true } }, async (request) => {
    const email = PathParams.of(request).text('email').trim();
    if (!isEmailAddress(email)) throw badRequest('Enter a valid e-mail address');
    const user = await db.get<{ id: number; email: string }>('SELECT id, email FROM users WHERE email_key = ?', [emailKey(email)]);
    if (user) {
      const now = ctx.now().toISOString();
      const resetToken = randomBytes(32).toString('base64url');
      await db.transaction(async (tx) => {
        await tx.run('INSERT INTO password_resets (token_hash, user_id, created_at) VALUES (?, ?, ?)', [
          hashToken(resetToken),
          user.id,
          now,
        ]);
        await tx.run('INSERT INTO outbox (to_address, subject, body, created_at) VALUES (?, ?, ?, ?)', [
          user.email,
          'Reset your Rallivo password',
          `Someone asked to reset the password of your Rallivo account. If it was you, open ` +
            `${config.publicUrl}/reset-password?token=${resetToken} within a day. Otherwise ignore this e-mail.`,
          now,
        ]);
      });
    }
    return true;
  });

  api.put('/User/SetFirebaseToken/:token', async (request) => {
    const pushToken = lastSegmentValue(request, 'push token');
    if (pushToken.trim() === '' || pushToken.length > 4096) throw badRequest('The push token is missing or too long');
    if (hasControlCharacter(pushToken)) throw badRequest('The push token cannot hold control characters');
    await db.run('UPDATE users SET firebase_token = ? WHERE id = ?', [pushToken, request.userId]);
    return true;
  });
}
