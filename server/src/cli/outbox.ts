/**
 * Prints the mail the server has written to its outbox (nothing is delivered):
 *   npm run server:outbox                  the newest 10 mails, newest first
 *   npm run server:outbox -- --last 50
 *   npm run server:outbox -- --push        the push messages instead (table push_outbox): each
 *                                          with its device's token, sent or still queued
 * Accepts --db PATH like the server. Reads the database without changing it.
 */
import { loadConfig } from '../config.ts';
import { databaseLabel, openDatabase } from '../db/database.ts';
import { requireDatabaseFile } from './existing-database.ts';

interface Mail {
  id: number;
  to_address: string;
  subject: string;
  body: string;
  created_at: string;
}

function takeLast(argv: string[]): { last: number; rest: string[] } {
  const at = argv.indexOf('--last');
  if (at === -1) return { last: 10, rest: argv };
  const raw = argv[at + 1] ?? '';
  if (!/^\d{1,6}$/.test(raw) || Number(raw) < 1)
    throw new Error(`--last needs a number of mails, got "${raw}"`);
  return { last: Number(raw), rest: [...argv.slice(0, at), ...argv.slice(at + 2)] };
}

// Mail text comes from managers; a control character must not steer the terminal.
const printable = (text: string): string =>
  text.replace(/[^\P{Cc}\n]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

interface PushMessage {
  id: number;
  about: string;
  token: string;
  user_id: number;
  body: string;
  created_at: string;
  sent_at: string | null;
  outcome: string | null;
}

// Tokens are long; the start tells devices apart.
const shortToken = (token: string): string =>
  token.length > 24 ? `${token.slice(0, 24)}\u2026` : token;

async function printPush(config: ReturnType<typeof loadConfig>, last: number): Promise<void> {
  const db = await openDatabase(config);
  let total: number;
  let messages: PushMessage[];
  try {
    total = (await db.value<number>('SELECT COUNT(*) FROM push_outbox'))!;
    messages = await db.all<PushMessage>('SELECT * FROM push_outbox ORDER BY id DESC LIMIT ?', [
      last,
    ]);
  } finally {
    await db.close();
  }
  console.log(
    `Push outbox of ${databaseLabel(config)} (table push_outbox): ${total} message${total === 1 ? '' : 's'}` +
      (total > messages.length ? `, the newest ${messages.length} shown first` : ''),
  );
  for (const m of messages) {
    const state = m.sent_at ? `sent ${m.sent_at}${m.outcome ? ` (${m.outcome})` : ''}` : 'queued';
    console.log(
      `\n#${m.id}  ${m.created_at}  ${printable(m.about)}  ${state}\nTo:      manager ${m.user_id}, device ${printable(shortToken(m.token))}\n\n${printable(m.body)}`,
    );
  }
}

try {
  const push = process.argv.includes('--push');
  const { last, rest } = takeLast(process.argv.slice(2).filter((arg) => arg !== '--push'));
  const config = loadConfig(process.env, rest);
  requireDatabaseFile(config);
  if (push) {
    await printPush(config, last);
    process.exit(0);
  }
  const db = await openDatabase(config);
  let total: number;
  let mails: Mail[];
  try {
    total = (await db.value<number>('SELECT COUNT(*) FROM outbox'))!;
    mails = await db.all<Mail>('SELECT * FROM outbox ORDER BY id DESC LIMIT ?', [last]);
  } finally {
    await db.close();
  }
  console.log(
    `Outbox of ${databaseLabel(config)} (table outbox): ${total} mail${total === 1 ? '' : 's'}` +
      (total > mails.length ? `, the newest ${mails.length} shown first` : ''),
  );
  for (const mail of mails) {
    console.log(
      `\n#${mail.id}  ${mail.created_at}\nTo:      ${printable(mail.to_address)}\nSubject: ${printable(mail.subject)}\n\n` +
        printable(mail.body),
    );
  }
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
