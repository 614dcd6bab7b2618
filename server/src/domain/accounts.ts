import type { Db } from '../db/db.ts';
import { insertUser } from '../db/tables/users.ts';
import { badRequest, signInEnded } from './refusal.ts';
import { dayOf, monthStart } from './clock.ts';
import type { AuthDetails } from '../../../contract/wire.ts';
import { loadUsers } from './records.ts';
import { mailConfirmLink } from './email-confirmation.ts';
import { rankForScore } from './scoring.ts';
import { hashPassword, uniqueCode, verifyPassword } from './secrets.ts';
import {
  checkNameScripts,
  hasControlCharacter,
  hasInvisibleCharacter,
  nameKeys,
  typedName,
  typedText,
  typedVisibleName,
} from './text.ts';

export const STARTING_BANK = 100000;
export const REFERRAL_POINTS = 200;

const EMAIL_SHAPE = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 200;
export const MIN_USER_NAME = 3;
export const MAX_USER_NAME = 20;

/**
 * Whether a name with these keys (see `nameKeys`) would pass for one in `table` (managers or
 * groups): the same look-alike key, or the same before letter case is folded.
 */
export async function nameTaken(
  db: Db,
  table: 'users' | 'game_groups',
  keys: { key: string; casedKey: string },
): Promise<boolean> {
  const { key, casedKey } = keys;
  return (
    (await db.get(
      `SELECT 1 FROM ${table} WHERE name_key IN (?, ?) AND name_key_shared = 0
       UNION ALL SELECT 1 FROM ${table} WHERE name_key_cased IN (?, ?) LIMIT 1`,
      [key, casedKey, key, casedKey],
    )) !== undefined
  );
}

/** The form in which e-mail addresses are compared: no surrounding spaces, NFC, lower case. */
export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

export function isEmailAddress(text: string): boolean {
  return (
    text.length >= 5 &&
    text.length <= 254 &&
    EMAIL_SHAPE.test(text) &&
    !hasControlCharacter(text) &&
    !hasInvisibleCharacter(text)
  );
}

/** An e-mail address as typed, checked and trimmed; refuses with a readable reason. */
export function typedEmail(text: string): string {
  const email = typedName('The e-mail address', text);
  if (!isEmailAddress(email)) throw badRequest('Enter a valid e-mail address');
  return email;
}

/** A new password as typed: any characters but control characters, kept exactly as typed. */
export function typedNewPassword(password: string): string {
  typedText('The password', password);
  if (password.length < MIN_PASSWORD) {
    throw badRequest(`The password must be at least ${MIN_PASSWORD} characters long`);
  }
  if (password.length > MAX_PASSWORD)
    throw badRequest(`The password can be at most ${MAX_PASSWORD} characters long`);
  return password;
}

/** A user name as it is kept (trimmed, NFC), or a readable refusal. */
export function typedUserName(text: string): string {
  const name = typedVisibleName('The user name', text);
  if (name.length < MIN_USER_NAME || name.length > MAX_USER_NAME) {
    throw badRequest(`The user name must be ${MIN_USER_NAME} to ${MAX_USER_NAME} characters long`);
  }
  return name;
}

export async function authDetails(
  db: Db,
  userId: number,
  token: string,
  publicUrl: string,
  now: Date,
): Promise<AuthDetails> {
  const flags = await db.get<{
    referral_code: string;
    is_subscribed_email: number;
    is_subscribed_notifications: number;
  }>(
    'SELECT referral_code, is_subscribed_email, is_subscribed_notifications FROM users WHERE id = ?',
    [userId],
  );
  const [user] = await loadUsers(db, [userId], { publicUrl, monthStart: monthStart(dayOf(now)) });
  // The account was deleted meanwhile.
  if (!flags || !user) throw signInEnded();
  // The referral code travels in the manager's own record only.
  user.referralCode = flags.referral_code;
  if (user.scoreBefore !== undefined) user.bonusSinceUpdate = await bonusSinceUpdate(db, userId);
  return {
    token,
    userID: userId,
    user: user,
    isSubscribedToEmail: flags.is_subscribed_email === 1,
    isSubscribedToNotifications: flags.is_subscribed_notifications === 1,
  };
}

/**
 * The manager's bonus points that came with or after the last daily update: referral bonuses
 * credited since it ran (they move the score, after the score before it was noted) and the
 * bonus-question points its settling awarded (they count in the prize contest only).
 */
async function bonusSinceUpdate(
  db: Db,
  userId: number,
): Promise<{ referral: number; question: number }> {
  const row = await db.get<{ referral: number | string; question: number | string }>(
    `SELECT (SELECT COALESCE(SUM(l.points), 0) FROM referral_addresses ra
               JOIN points_ledger l ON l.id = ra.ledger_id
              WHERE ra.referrer_id = ? AND l.user_id = ? AND ra.confirmed_at > du.ran_at) AS referral,
            (SELECT COALESCE(SUM(a.points_awarded), 0) FROM answers a
               JOIN questions q ON q.id = a.question_id
              WHERE a.user_id = ? AND q.settled_at >= du.ran_at) AS question
       FROM (SELECT ran_at FROM daily_updates ORDER BY day DESC LIMIT 1) AS du`,
    [userId, userId, userId],
  );
  // PostgreSQL answers sums as text.
  return { referral: Number(row?.referral ?? 0), question: Number(row?.question ?? 0) };
}

// A hash to verify against when the address is unknown, so both refusals take as long.
let decoyHash: Promise<string> | undefined;

/** The manager who signs in with an e-mail address, with the password's hash; undefined when unknown. */
export async function signInAccount(
  db: Db,
  email: string,
): Promise<{ id: number; password_hash: string } | undefined> {
  return hasControlCharacter(email)
    ? undefined
    : db.get<{ id: number; password_hash: string }>(
        'SELECT id, password_hash FROM users WHERE email_key = ?',
        [emailKey(email)],
      );
}

/** Checks a password against the account found; returns the manager's id, or undefined for a wrong pair. */
export async function checkPassword(
  user: { id: number; password_hash: string } | undefined,
  password: string,
): Promise<number | undefined> {
  decoyHash ??= hashPassword('decoy password');
  const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash));
  return user && ok ? user.id : undefined;
}

export interface Registration {
  email: string;
  password: string;
  name: string;
  referralCode: string;
  timezoneOffset: number | null;
}

/**
 * Checks a registration and creates the manager; returns the new id. The manager plays at
 * once; a link to confirm the address is mailed, and the referrer (if any) is credited when
 * it is followed.
 */
export async function register(
  db: Db,
  form: Registration,
  now: Date,
  mail: { publicUrl: string; confirmLinkHours: number },
): Promise<number> {
  const email = typedEmail(form.email);
  typedNewPassword(form.password);
  const name = typedUserName(form.name);
  const referral = typedText('The referral code', form.referralCode).trim().toUpperCase();
  if (referral !== '' && referral.length !== 6)
    throw badRequest('A referral code has 6 characters');

  const keys = nameKeys(name);
  const checkFree = async (q: Db): Promise<number | null> => {
    if (await q.get('SELECT 1 FROM users WHERE email_key = ?', [emailKey(email)])) {
      throw badRequest('An account with that e-mail address already exists');
    }
    if (await nameTaken(q, 'users', keys)) throw badRequest('That user name is taken');
    checkNameScripts('The user name', name);
    if (referral === '') return null;
    const referrer = await q.value<number>('SELECT id FROM users WHERE referral_code = ?', [
      referral,
    ]);
    if (referrer === undefined) throw badRequest('No manager has that referral code');
    return referrer;
  };
  await checkFree(db);
  const passwordHash = await hashPassword(form.password);

  // Checked again inside the transaction: another registration may have won the race while hashing.
  // One that wins it meanwhile, in another process, takes the unique key; the transaction then runs
  // again and this check names what was taken.
  return db.transaction(async (tx): Promise<number> => {
    const referrerId = await checkFree(tx);
    const code = await uniqueCode(
      async (c) => (await tx.get('SELECT 1 FROM users WHERE referral_code = ?', [c])) !== undefined,
    );
    const id = await insertUser(tx, {
      email,
      emailKey: emailKey(email),
      name,
      nameKey: keys.key,
      nameKeyCased: keys.casedKey,
      passwordHash,
      referralCode: code,
      referredBy: referrerId,
      bank: STARTING_BANK,
      rank: await rankForScore(tx, 0),
      timezoneOffset: form.timezoneOffset,
      createdAt: now.toISOString(),
    });
    await mailConfirmLink(tx, { id, name, email }, mail.publicUrl, mail.confirmLinkHours, now);
    return id;
  });
}
