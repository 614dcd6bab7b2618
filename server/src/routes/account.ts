import type { FastifyInstance } from 'fastify';
import {
  authDetails,
  checkPassword,
  emailKey,
  signInAccount,
  register,
  typedEmail,
} from '../domain/accounts.ts';
import { setEmailSubscription, setTimezoneOffset } from '../db/tables/users.ts';
import { deleteAccount } from '../domain/account-deletion.ts';
import { managerHistory } from '../domain/history.ts';
import { dropSessionPushTokens, registerPushToken } from '../domain/push.ts';
import { mailResetLink } from '../domain/password-reset.ts';
import { endSession, startSession } from '../domain/sessions.ts';
import { isDeviceOf, keepDevice } from '../domain/device-tokens.ts';
import { hashToken } from '../domain/secrets.ts';
import { typedText } from '../domain/text.ts';
import { KeyKind, Limits, TooMany, waitText, type ThrottleRules } from '../domain/throttle.ts';
import { clientNetwork } from '../http/client-network.ts';
import type { GameContext } from '../http/context.ts';
import { managerGone } from '../http/auth.ts';
import { badRequest, Refusal, signInEnded } from '../domain/refusal.ts';
import { lastSegmentValue, PathParams } from '../http/path-params.ts';
import type { SchemaRequest } from '../http/schema-types.ts';
import { paths } from '../../../contract/routes.ts';

const timezoneOffset = { type: 'integer', minimum: -900, maximum: 900 } as const;

const loginSchema = {
  body: {
    type: 'object',
    required: ['Email', 'Password'],
    properties: {
      Email: { type: 'string', maxLength: 254 },
      Password: { type: 'string', maxLength: 200 },
      TimezoneOffset: timezoneOffset,
      DeviceToken: { type: 'string', maxLength: 200 },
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

  // Failed sign-ins hold back the address from the client trying it, the address from all
  // clients far more loosely, and the client over all addresses; a device that signed in
  // before is held back only by its own failures, so that strangers' guesses never lock the
  // owner out. Every attempt is counted before its password is checked, and taken back when it
  // was right: an attempt that cannot be counted is not checked.
  const holds = {
    holdMs: config.signInHoldSeconds * 1000,
    maxHoldMs: Math.max(config.signInMaxHoldMinutes * 60_000, config.signInHoldSeconds * 1000),
    forgetMs: Math.max(config.signInMaxHoldMinutes * 60_000, config.signInHoldSeconds * 1000),
  };
  const signInRules = {
    addressFromClient: { strikes: config.signInFailuresPerAddress, ...holds },
    address: { strikes: config.signInFailuresPerAddressAllClients, ...holds },
    client: { strikes: config.signInFailuresPerClient, ...holds },
    device: { strikes: config.signInFailuresPerAddress, ...holds },
  };
  const resetMailMs = config.resetMailMinutes * 60_000;
  const network = (ip: string) => clientNetwork(ip, config.ipv6Prefix);

  /**
   * Counts an attempt against `keys` before its password is checked and runs `check`; a right
   * one (`check` answers true) is taken back and the keys in `fresh` start afresh. Refuses with
   * `heldBack` while any key is held, and with `LimitsFull` when the attempt cannot be counted.
   */
  const counted = async (
    keys: readonly { key: string; rules: ThrottleRules; account?: string; fresh?: boolean }[],
    heldBack: (wait: number) => TooMany,
    check: () => Promise<boolean>,
  ): Promise<void> => {
    const list = keys.map((k) => k.key);
    const at = ctx.now().getTime();
    const before = await limits.look(list, at);
    if (before.waitMs > 0) throw heldBack(before.waitMs);
    const held = await Promise.all(
      keys.map((k) => limits.strike(k.key, k.rules, at, { account: k.account })),
    );
    const release = (fresh: boolean) =>
      Promise.all(
        keys.map((k) =>
          fresh && k.fresh
            ? limits.forget(k.key)
            : limits.release(k.key, before.seen.get(k.key), at),
        ),
      );
    // Attempts in flight together learn no more than attempts one after the other; one held
    // back is not checked, so it is not counted either.
    if (held.some(Boolean)) {
      await release(false);
      throw heldBack(await limits.waitMs(list, at));
    }
    if (await check()) await release(true);
  };

  api.post<SchemaRequest<typeof loginSchema>>(
    paths.Login,
    { schema: loginSchema, config: { public: true } },
    async (request) => {
      const { Email, Password, TimezoneOffset, DeviceToken } = request.body;
      const address = emailKey(typedText('The e-mail address', Email));
      typedText('The password', Password);
      if (DeviceToken !== undefined) typedText('The device token', DeviceToken);
      const account = Limits.account(address);
      const user = await signInAccount(db, Email);
      const device =
        user !== undefined && (await isDeviceOf(db, user.id, DeviceToken, ctx.now(), config));
      const from = network(request.ip);
      const keys = device
        ? [
            {
              key: Limits.key('sign-in device', hashToken(DeviceToken!)),
              rules: signInRules.device,
              account,
              fresh: true,
            },
          ]
        : [
            {
              key: Limits.key('sign-in', address, from),
              rules: signInRules.addressFromClient,
              account,
              fresh: true,
            },
            { key: Limits.key('sign-in', address), rules: signInRules.address, account },
            { key: Limits.key('sign-in client', from), rules: signInRules.client },
          ];
      let userId: number | undefined;
      await counted(
        keys,
        (wait) =>
          new TooMany(wait, `Too many failed sign-ins. Try again in ${waitText(wait)}.`, 'sign_in'),
        async () => (userId = await checkPassword(user, Password)) !== undefined,
      );
      if (userId === undefined) throw badRequest('Incorrect email or password');
      const now = ctx.now();
      try {
        if (TimezoneOffset !== undefined) await setTimezoneOffset(db, userId, TimezoneOffset);
        const details = await signedIn(userId, now);
        const deviceToken = await keepDevice(
          db,
          userId,
          device ? DeviceToken : undefined,
          now,
          config,
        );
        return { ...details, deviceToken };
      } catch (error) {
        // The account was deleted while its password was checked: that password is gone with it.
        if (await managerGone(db, userId)) throw badRequest('Incorrect email or password');
        throw error;
      }
    },
  );

  // Ends the session of the token the request came with, and the push token its device
  // registered under it; the app forgets it either way.
  api.post(paths.Logout, async (request) => {
    await db.transaction(async (tx) => {
      await dropSessionPushTokens(tx, request.authToken);
      await endSession(tx, request.authToken);
    });
    return true;
  });

  // Any manager's season, as any manager's team is open to all.
  api.get(paths.GetHistory, async (request) =>
    managerHistory(db, PathParams.of(request).int('userID', 1, Number.MAX_SAFE_INTEGER)),
  );

  api.post<SchemaRequest<typeof registerSchema>>(
    paths.Register,
    { schema: registerSchema, config: { public: true } },
    async (request) => {
      const body = request.body;
      const now = ctx.now();
      const key = Limits.key('registrations', network(request.ip));
      const limit = config.registrationsPerClientHour;
      // Counted before the work, so that a burst sent at once is limited too; a refused
      // registration is taken back.
      const added = await limits.add(key, 1, limit, now.getTime(), now.getTime() + 3_600_000, {
        kind: KeyKind.Anonymous,
      });
      if (added.count > limit) {
        await limits.takeBack(key, 1);
        const wait = added.endsAt - now.getTime();
        throw new TooMany(
          wait,
          `Too many new accounts from your network. Try again in ${waitText(wait)}.`,
          'registrations',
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
  api.get(paths.GetAuthDetails, async (request) =>
    authDetails(db, request.userId, request.authToken, config.publicUrl, ctx.now()),
  );

  api.put(paths.ToggleSubscription, async (request) => {
    const wanted = PathParams.of(request).bool('isSubscribed');
    await setEmailSubscription(db, request.userId, wanted);
    return wanted;
  });

  // Answers alike for unknown addresses, the limit included, so that it does not reveal
  // who has an account.
  api.get(paths.RequestPasswordReset, { config: { public: true } }, async (request) => {
    const email = typedEmail(PathParams.of(request).text('email'));
    const now = ctx.now();
    const at = now.getTime();
    const anonymous = { kind: KeyKind.Anonymous };
    // The client first, so that one client asking for many addresses fills nothing.
    const fromClient = await limits.add(
      Limits.key('reset mail client', network(request.ip)),
      1,
      config.resetMailsPerClientHour,
      at,
      at + 3_600_000,
      anonymous,
    );
    if (fromClient.count > config.resetMailsPerClientHour) {
      const wait = fromClient.endsAt - at;
      throw new TooMany(
        wait,
        `Too many password resets asked for from your network. Try again in ${waitText(wait)}.`,
        'reset_mail_client',
      );
    }
    const key = Limits.key('reset mail', emailKey(email));
    const added = await limits.add(key, 1, 1, at, at + resetMailMs, anonymous);
    if (added.count > 1) {
      const wait = added.endsAt - at;
      throw new TooMany(
        wait,
        `A reset link was sent to this address a short while ago. Check your inbox, or ask again in ${waitText(wait)}.`,
        'reset_mail',
      );
    }
    await mailResetLink(db, email, config.publicUrl, now);
    return true;
  });

  api.put(paths.SetFirebaseToken, async (request) => {
    const pushToken = typedText('The push token', lastSegmentValue(request, 'push token'));
    if (pushToken.trim() === '' || pushToken.length > 4096)
      throw badRequest('The push token is missing or too long');
    await registerPushToken(db, request.userId, request.authToken, pushToken, ctx.now());
    return true;
  });

  // The password is asked for again, and wrong ones are held back as at sign-in, so that a
  // token alone neither deletes the account nor serves to guess its password.
  api.post<SchemaRequest<typeof deleteAccountSchema>>(
    paths.DeleteAccount,
    { schema: deleteAccountSchema },
    async (request) => {
      const address = await db.value<string>('SELECT email_key FROM users WHERE id = ?', [
        request.userId,
      ]);
      if (address === undefined) throw signInEnded();
      await counted(
        [
          {
            key: Limits.key('account deletion', String(request.userId)),
            rules: signInRules.addressFromClient,
            account: Limits.account(address),
            fresh: true,
          },
        ],
        (wait) =>
          new TooMany(
            wait,
            `Too many wrong passwords. Try again in ${waitText(wait)}.`,
            'deletion_password',
          ),
        async () => {
          // False when another request deleted the account meanwhile: done as asked all the same.
          try {
            return await deleteAccount(db, request.userId, request.body.Password, ctx.now());
          } catch (error) {
            if (!(error instanceof Refusal) && (await managerGone(db, request.userId)))
              throw signInEnded();
            throw error;
          }
        },
      );
      return true;
    },
  );
}
