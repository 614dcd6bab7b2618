import { createSign } from 'node:crypto';
import fs from 'node:fs';
import type { Db } from '../db/db.ts';
import { hashToken } from './secrets.ts';

/** The title every push message carries; the body says what happened. */
export const PUSH_TITLE = 'Rallivo';

export const QUESTION_OPEN_TEXT = "Today's bonus question is open";

/** 1st, 2nd, 3rd, 4th, 11th, 12th, 13th, 21st, 112th. */
export function ordinal(n: number): string {
  const teen = n % 100 >= 11 && n % 100 <= 13;
  const suffix = teen ? 'th' : ({ 1: 'st', 2: 'nd', 3: 'rd' } as Record<number, string>)[n % 10];
  return `${n}${suffix ?? 'th'}`;
}

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

/** What the daily update tells a manager: "+25 points, up 3 places: you are 412th". */
export function updateText(points: number, placesUp: number, rank: number): string {
  if (points === 0 && placesUp === 0) return 'No change today';
  const pointsText =
    points === 0
      ? 'No points'
      : `${points > 0 ? '+' : '\u2212'}${plural(Math.abs(points), 'point')}`;
  const placesText =
    placesUp === 0
      ? 'same place'
      : `${placesUp > 0 ? 'up' : 'down'} ${plural(Math.abs(placesUp), 'place')}`;
  return `${pointsText}, ${placesText}: you are ${ordinal(rank)}`;
}

export const orderFilledText = (name: string, price: number): string =>
  `Your order for ${name} was filled at $${price}`;

/**
 * Registers this device's token for the manager of the sign-in `authToken`. A device signed in
 * as someone else before now receives the new manager's messages only.
 */
export async function registerPushToken(
  db: Db,
  userId: number,
  authToken: string,
  pushToken: string,
  now: Date,
): Promise<void> {
  await db.run(
    `INSERT INTO push_tokens (token, user_id, session_hash, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_hash = excluded.session_hash,
       created_at = excluded.created_at`,
    [pushToken, userId, hashToken(authToken), now.toISOString()],
  );
}

/** Drops the token the device registered under this sign-in (signing out). */
export async function dropSessionPushTokens(db: Db, authToken: string): Promise<void> {
  await db.run('DELETE FROM push_tokens WHERE session_hash = ?', [hashToken(authToken)]);
}

/**
 * Queues one message about `about` for each device of the given managers; a message already
 * queued for a device about the same thing stays the only one.
 */
export async function queuePush(
  db: Db,
  messages: readonly { userId: number; about: string; body: string }[],
  now: Date,
): Promise<void> {
  if (messages.length === 0) return;
  const byUser = new Map<number, { about: string; body: string }[]>();
  for (const m of messages) byUser.set(m.userId, [...(byUser.get(m.userId) ?? []), m]);
  const tokens = await db.all<{ token: string; user_id: number }>(
    `SELECT token, user_id FROM push_tokens WHERE ${db.inList('user_id')}`,
    [[...byUser.keys()]],
  );
  for (const { token, user_id } of tokens) {
    for (const m of byUser.get(user_id) ?? []) {
      await db.run(
        `INSERT INTO push_outbox (about, token, user_id, body, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (about, token) DO NOTHING`,
        [m.about, token, user_id, m.body, now.toISOString()],
      );
    }
  }
}

/** Queues one message about `about` for every registered device. */
export async function queuePushToAll(
  db: Db,
  about: string,
  body: string,
  now: Date,
): Promise<void> {
  await db.run(
    `INSERT INTO push_outbox (about, token, user_id, body, created_at)
     SELECT ?, token, user_id, ?, ? FROM push_tokens ORDER BY token
     ON CONFLICT (about, token) DO NOTHING`,
    [about, body, now.toISOString()],
  );
}

export type SendOutcome = 'sent' | 'unregistered' | 'failed';

/** Delivers one message to one device. */
export interface PushSender {
  /** Readies the sending (a sign-in); a failure leaves every message queued for the next round. */
  prepare?(): Promise<void>;
  send(token: string, title: string, body: string): Promise<SendOutcome>;
}

/**
 * Sends the queued messages not yet taken, oldest first. Each is taken (marked) in its own
 * statement before it goes out, so that no process sends it a second time, even after a crash
 * in between: a message is sent at most once. A device that FCM no longer knows loses its token
 * and its messages still queued.
 */
export async function deliverPush(
  db: Db,
  sender: PushSender,
  now: () => Date,
  limit = 500,
): Promise<Record<SendOutcome, number>> {
  const counts: Record<SendOutcome, number> = { sent: 0, unregistered: 0, failed: 0 };
  const queued = await db.all<{ id: number; token: string; body: string }>(
    'SELECT id, token, body FROM push_outbox WHERE sent_at IS NULL ORDER BY id LIMIT ?',
    [limit],
  );
  if (queued.length > 0) await sender.prepare?.();
  for (const message of queued) {
    const taken = await db.run(
      'UPDATE push_outbox SET sent_at = ? WHERE id = ? AND sent_at IS NULL',
      [now().toISOString(), message.id],
    );
    if (taken !== 1) continue;
    const outcome = await sender.send(message.token, PUSH_TITLE, message.body);
    counts[outcome]++;
    await db.run('UPDATE push_outbox SET outcome = ? WHERE id = ?', [outcome, message.id]);
    if (outcome === 'unregistered') {
      await db.run('DELETE FROM push_tokens WHERE token = ?', [message.token]);
      await db.run(
        `UPDATE push_outbox SET sent_at = ?, outcome = 'unregistered' WHERE token = ? AND sent_at IS NULL`,
        [now().toISOString(), message.token],
      );
    }
  }
  return counts;
}

/** Sends what is queued every `everyMs`; answers the function that stops it. */
export function startPushDelivery(
  db: Db,
  sender: PushSender,
  now: () => Date,
  everyMs: number,
  onError: (error: unknown) => void,
): () => Promise<void> {
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    running ??= deliverPush(db, sender, now)
      .catch(onError)
      .finally(() => (running = null));
  }, everyMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';

const base64url = (data: string | Buffer): string => Buffer.from(data).toString('base64url');

/** Reads a service-account file as Google's console writes it; refuses one that lacks a member. */
export function readServiceAccount(file: string): ServiceAccount {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const member of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof parsed[member] !== 'string' || parsed[member] === '')
      throw new Error(`${file} is not a service-account file: it has no ${member}`);
  }
  return parsed as ServiceAccount;
}

/**
 * Firebase Cloud Messaging's HTTP v1 API: an OAuth access token from the service account (a
 * signed JWT exchanged at the account's token address, kept until shortly before it runs
 * out), then one POST per message.
 */
export class FcmSender implements PushSender {
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    /** The API's address, without the path: https://fcm.googleapis.com. */
    private readonly apiUrl: string,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async prepare(): Promise<void> {
    await this.accessToken();
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return this.access.token;
    const tokenUri = this.account.token_uri ?? GOOGLE_TOKEN_URI;
    const iat = Math.floor(Date.now() / 1000);
    const claims = {
      iss: this.account.client_email,
      scope: FCM_SCOPE,
      aud: tokenUri,
      iat,
      exp: iat + 3600,
    };
    const unsigned = `${base64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }))}.${base64url(JSON.stringify(claims))}`;
    const signature = createSign('RSA-SHA256').update(unsigned).sign(this.account.private_key);
    const response = await this.fetchFn(tokenUri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${unsigned}.${base64url(signature)}`,
      }).toString(),
    });
    if (!response.ok) throw new Error(`FCM sign-in refused: ${response.status}`);
    const body = (await response.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('FCM sign-in answered no access token');
    this.access = {
      token: body.access_token,
      until: Date.now() + Math.max(0, (body.expires_in ?? 3600) - 60) * 1000,
    };
    return body.access_token;
  }

  async send(token: string, title: string, body: string): Promise<SendOutcome> {
    let response: Response;
    try {
      const url = `${this.apiUrl}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
      response = await this.fetchFn(url, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${await this.accessToken()}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({ message: { token, notification: { title, body } } }),
      });
    } catch {
      return 'failed';
    }
    if (response.ok) return 'sent';
    if (response.status === 401) this.access = null;
    // FCM answers 404 with the error code UNREGISTERED (or 400 for a token that never was one).
    const answer = (await response.json().catch(() => null)) as {
      error?: { status?: string; details?: { errorCode?: string }[] };
    } | null;
    const codes = [
      answer?.error?.status,
      ...(answer?.error?.details ?? []).map((d) => d.errorCode),
    ];
    return codes.includes('UNREGISTERED') ? 'unregistered' : 'failed';
  }
}
