import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';
import { whenWritable } from '../db/write-wait.ts';
import { badRequest } from '../http/errors.ts';
import { dayOf, monthStart } from './clock.ts';
import { loadUsers, type UserRecord } from './records.ts';
import { rankForScore, refreshScoresAndRanks } from './scoring.ts';
import { hashPassword, uniqueCode, verifyPassword } from './secrets.ts';
import { nameKey, typedName, typedText } from './text.ts';

export const STARTING_BANK = 100000;
export const REFERRAL_POINTS = 200;

export interface AuthDetails {
  token: string;
  userID: number;
  user: UserRecord;
  isSubscribedToEmail: boolean;
  isSubscribedToNotifications: boolean;
}

const EMAIL_SHAPE = /^[^\s@,;]+@[^\s@,;]+\.[^\s@,;]+$/;

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 200;
export const MIN_USER_NAME = 3;
export const MAX_USER_NAME = 20;

/** The form in which e-mail addresses are compared: no surrounding spaces, NFC, lower case. */
export function emailKey(email: string): string {
  return email.normalize('NFC').trim().toLowerCase();
}

export function isEmailAddress(text: string): boolean {
  return text.length >= 5 && text.length <= 254 && EMAIL_SHAPE.test(text);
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
  if (password.length > MAX_PASSWORD) throw badRequest(`The password can be at most ${MAX_PASSWORD} characters long`);
  return password;
}

/** A user name as it is kept (trimmed, NFC), or a readable refusal. */
export function typedUserName(text: string): string {
  const name = typedName('The user name', text);
  if (name.length < MIN_USER_NAME || name.length > MAX_USER_NAME) {
    throw badRequest(`The user name must be ${MIN_USER_NAME} to ${MAX_USER_NAME} characters long`);
  }
  return name;
}

export function authDetails(db: Database, userId: number, token: string, publicUrl: string, now: Date): AuthDetails {
  const flags = stmt(
    db,
    'SELECT referral_code, is_subscribed_email, is_subscribed_notifications FROM users WHERE id = ?',
  ).get(userId) as { referral_code: string; is_subscribed_email: number; is_subscribed_notifications: number };
  const [user] = loadUsers(db, [userId], { publicUrl, monthStart: monthStart(dayOf(now)) });
  // The referral code travels in the manager's own record only.
  user!.referralCode = flags.referral_code;
  return {
    token,
    userID: userId,
    user: user!,
    isSubscribedToEmail: flags.is_subscribed_email === 1,
    isSubscribedToNotifications: flags.is_subscribed_notifications === 1,
  };
}

// A hash to verify against when the address is unknown, so both refusals take as long.
let decoyHash: Promise<string> | undefined;

/** Checks an e-mail address and password; returns the manager's id, or undefined for a wrong pair. */
export async function checkCredentials(db: Database, email: string, password: string): Promise<number | undefined> {
  const user = stmt(db, 'SELECT id, password_hash FROM users WHERE email_key = ?').get(emailKey(email)) as
    | { id: number; password_hash: string }
    | undefined;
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

/** Checks a registration and creates the manager; returns the new id. */
/** `writeWaitMs`: how long to wait for the write lock once the password is hashed (see `whenWritable`). */
export async function register(db: Database, form: Registration, now: Date, writeWaitMs = 0): Promise<number> {
  const email = typedEmail(form.email);
  typedNewPassword(form.password);
  const name = typedUserName(form.name);
  const referral = typedText('The referral code', form.referralCode).trim().toUpperCase();
  if (referral !== '' && referral.length !== 6) throw badRequest('A referral code has 6 characters');

  const checkFree = (): number | null => {
    if (stmt(db, 'SELECT 1 FROM users WHERE email_key = ?').get(emailKey(email))) {
      throw badRequest('An account with that e-mail address already exists');
    }
    if (stmt(db, 'SELECT 1 FROM users WHERE name_key = ?').get(nameKey(name))) {
      throw badRequest('That user name is taken');
    }
    if (referral === '') return null;
    const referrer = stmt(db, 'SELECT id FROM users WHERE referral_code = ?').get(referral) as { id: number } | undefined;
    if (!referrer) throw badRequest('No manager has that referral code');
    return referrer.id;
  };
  checkFree();
  const passwordHash = await hashPassword(form.password);

  // Checked again inside the transaction: another registration may have won the race while hashing.
  const insert = db.transaction((): number => {
    const referrerId = checkFree();
    const code = uniqueCode((c) => stmt(db, 'SELECT 1 FROM users WHERE referral_code = ?').get(c) !== undefined);
    const result = stmt(
      db,
      `INSERT INTO users (email, email_key, name, name_key, password_hash, referral_code, referred_by, bank, rank,
                          timezone_offset, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      email,
      emailKey(email),
      name,
      nameKey(name),
      passwordHash,
      code,
      referrerId,
      STARTING_BANK,
      rankForScore(db, 0),
      form.timezoneOffset,
      now.toISOString(),
    );
    if (referrerId !== null) {
      const today = dayOf(now);
      stmt(db, "INSERT INTO points_ledger (user_id, day, source, points) VALUES (?, ?, 'referral', ?)").run(
        referrerId,
        today,
        REFERRAL_POINTS,
      );
      refreshScoresAndRanks(db, today);
    }
    return Number(result.lastInsertRowid);
  });
  return whenWritable(() => insert.immediate(), writeWaitMs);
}
