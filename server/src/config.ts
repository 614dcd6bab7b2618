/**
 * Every setting of the development game server, read once at start-up.
 *
 * Environment variables (defaults in brackets):
 *   RALLIVO_HOST                  address to listen on [127.0.0.1]
 *   RALLIVO_PORT                  port to listen on [3100]
 *   RALLIVO_DB                    SQLite file, or ":memory:" [server/data/rallivo.sqlite]
 *   RALLIVO_DATABASE_URL          postgres://user:password@host:port/database: use that
 *                                 PostgreSQL database instead of the SQLite file [none]
 *   RALLIVO_DATABASE_POOL_SIZE    connections each process keeps to PostgreSQL (and 2 for purchases) [10]
 *   RALLIVO_PUBLIC_URL            address the app reaches this server at, used in picture
 *                                 addresses [http://localhost:<port>]
 *   RALLIVO_WEB_URL               the game's public web address, in the join links of group
 *                                 invitations [https://rallivo.app]
 *   RALLIVO_CORS_ORIGINS          comma-separated browser origins allowed to call the server
 *                                 [the app's dev-server, Capacitor and localhost origins]
 *   RALLIVO_TEST_ACCOUNT_EMAIL    e-mail address of the seeded test account [test@rallivo.test]
 *   RALLIVO_SEED_PASSWORD         password of the test account and every seeded manager [squash-dev]
 *   RALLIVO_MATCH_VICTORY_POINTS  points a manager earns when a held player wins a match [10]
 *   RALLIVO_BAGEL_BONUS_POINTS    points for each game a held player wins 11-0 [5]
 *   RALLIVO_LOG_LEVEL             pino log level, or "silent" [info]
 *   RALLIVO_TRUST_PROXY           comma-separated addresses or CIDR ranges of the load balancers
 *                                 in front of the server, whose "X-Forwarded-For" names the
 *                                 client; empty trusts no header [empty]
 *   RALLIVO_SESSION_DAYS          days a sign-in lasts without being used [90]
 *   RALLIVO_SESSION_MAX_DAYS      days a sign-in lasts at most, however often it is used [365]
 *   RALLIVO_SESSIONS_PER_MANAGER  sign-ins a manager keeps at once; a new one ends the oldest [20]
 *   RALLIVO_SIGNIN_FAILURES_PER_ADDRESS  failed sign-ins for one e-mail address from one client
 *                                 before further attempts from that client are held back [5]
 *   RALLIVO_SIGNIN_FAILURES_PER_ADDRESS_ALL_CLIENTS  the same for one address from all clients
 *                                 together [100]
 *   RALLIVO_SIGNIN_FAILURES_PER_CLIENT   the same, for all addresses tried from one client
 *                                 (IP) address [50]
 *   RALLIVO_SIGNIN_HOLD_SECONDS   first hold after too many failures; it doubles with each
 *                                 further failure [60]
 *   RALLIVO_SIGNIN_MAX_HOLD_MINUTES  longest hold [60]
 *   RALLIVO_RESET_MAIL_MINUTES    at most one password-reset mail per address this often [5]
 *   RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR  registrations from one client in an hour [10]
 *   RALLIVO_INVITES_PER_DAY       invitation addresses one manager may mail in a day (UTC) [50]
 *   RALLIVO_CONFIRM_LINK_HOURS    how long the link that confirms a new address works [72]
 *   RALLIVO_REFERRALS_PER_DAY     referral bonuses credited to one manager in a day (UTC) [5]
 *   RALLIVO_LIMIT_MAX_KEYS        counted keys (addresses, clients, managers) the limits keep;
 *                                 when full, new keys are refused rather than a hold forgotten [100000]
 *   RALLIVO_REQUEST_TIMEOUT_MS    time a client has to send a whole request, headers and body [10000]
 *   RALLIVO_CONNECTION_TIMEOUT_MS a connection that stays silent this long is closed [30000]
 *   RALLIVO_KEEP_ALIVE_TIMEOUT_MS an idle connection is kept this long for the next request [5000]
 *   RALLIVO_BODY_LIMIT_BYTES      largest request body accepted [65536]
 *   RALLIVO_CACHE_MAX_BYTES       most memory the kept answers (leaderboard pages, the player
 *                                 list, their compressed forms) may take [33554432]
 *   RALLIVO_CACHE_MAX_ENTRIES     most answers kept [1000]
 *   RALLIVO_READ_WORKERS          threads that build leaderboard answers beside the main one; 0
 *                                 builds them on the main thread [half the cores, 1 to 4]
 *   RALLIVO_WRITE_WAIT_MS         how long a request waits for the database's write lock (held by
 *                                 the daily update, say) before it answers 503 [5000]
 *   RALLIVO_DRAIN_NOTICE_MS       on SIGTERM, how long the server goes on answering (GET /readyz
 *                                 says 503) so that a load balancer stops sending to it, before
 *                                 it stops taking connections [0]
 *   RALLIVO_DRAIN_TIMEOUT_MS      then how long it waits for the requests it is answering before
 *                                 it exits anyway [10000]
 *   RALLIVO_UPDATE_AT             time of day (UTC, HH:MM) at which the server runs the daily update
 *                                 by itself, once across every process; "off" leaves it to hand
 *                                 runs of update-day [07:00]
 *   RALLIVO_FCM_CREDENTIALS       service-account JSON file for sending push notifications through
 *                                 Firebase Cloud Messaging; without it they stay in the push outbox
 *                                 (npm run server:outbox -- --push) [none]
 *   RALLIVO_FCM_URL               address of Firebase Cloud Messaging's HTTP v1 API
 *                                 [https://fcm.googleapis.com]
 *   RALLIVO_CLOCK_OFFSET_MS       moves the server's clock (and update-day's) by this much, for
 *                                 trying the schedule and the days ahead [0]
 *
 * Command-line flags override the environment: --port N, --host H, --db PATH, --reset
 * (delete the database file, then re-create and re-seed it).
 */
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isPostgresUrl } from './db/db.ts';

export interface ServerConfig {
  readonly host: string;
  readonly port: number;
  readonly dbPath: string;
  /** A PostgreSQL address; null for the SQLite file at `dbPath`. */
  readonly databaseUrl: string | null;
  readonly databasePoolSize: number;
  readonly publicUrl: string;
  readonly webUrl: string;
  readonly corsOrigins: readonly string[];
  readonly testAccountEmail: string;
  readonly seedPassword: string;
  readonly matchVictoryPoints: number;
  readonly bagelBonusPoints: number;
  readonly logLevel: string;
  /** Load balancers whose "X-Forwarded-For" is believed; empty: none. */
  readonly trustProxy: readonly string[];
  readonly sessionDays: number;
  readonly sessionMaxDays: number;
  readonly sessionsPerManager: number;
  readonly signInFailuresPerAddress: number;
  readonly signInFailuresPerAddressAllClients: number;
  readonly signInFailuresPerClient: number;
  readonly signInHoldSeconds: number;
  readonly signInMaxHoldMinutes: number;
  readonly resetMailMinutes: number;
  readonly registrationsPerClientHour: number;
  readonly invitesPerDay: number;
  readonly confirmLinkHours: number;
  readonly referralsPerDay: number;
  readonly limitMaxKeys: number;
  /** Limits that keep a slow or stalled client from holding a connection. */
  readonly requestTimeoutMs: number;
  readonly connectionTimeoutMs: number;
  readonly keepAliveTimeoutMs: number;
  readonly bodyLimitBytes: number;
  readonly cacheMaxBytes: number;
  readonly cacheMaxEntries: number;
  readonly writeWaitMs: number;
  readonly readWorkers: number;
  /** Check every answer against contract/wire.ts and answer 500 on a mismatch (tests and end-to-end runs). */
  readonly checkAnswers: boolean;
  readonly drainNoticeMs: number;
  readonly drainTimeoutMs: number;
  /** Minutes after midnight UTC at which the daily update runs by itself; null: only by hand. */
  readonly updateAtMinute: number | null;
  /** The service-account file for FCM; null: push notifications stay in the outbox. */
  readonly fcmCredentials: string | null;
  readonly fcmUrl: string;
  readonly clockOffsetMs: number;
  /** Re-create and re-seed the database before serving. */
  readonly reset: boolean;
}

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'http://localhost:4300',
  'http://127.0.0.1:4300',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
] as const;

type Env = Readonly<Record<string, string | undefined>>;

function intSetting(
  name: string,
  raw: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function listSetting(raw: string): string[] {
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** An IPv4 or IPv6 address, with or without a prefix length. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

function textSetting(raw: string | undefined, fallback: string): string {
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

/** "HH:MM" (UTC) as minutes after midnight, or null for "off". */
function timeOfDaySetting(name: string, raw: string | undefined, fallback: string): number | null {
  const text = textSetting(raw, fallback);
  if (text.toLowerCase() === 'off') return null;
  const match = /^(\d{1,2}):(\d{2})$/.exec(text);
  const minute = match ? Number(match[1]) * 60 + Number(match[2]) : NaN;
  if (!match || Number(match[1]) > 23 || Number(match[2]) > 59 || !Number.isInteger(minute))
    throw new Error(`${name} must be a time of day as HH:MM (UTC) or "off", got "${text}"`);
  return minute;
}

interface CliFlags {
  port?: string;
  host?: string;
  db?: string;
  reset: boolean;
}

function parseFlags(argv: readonly string[]): CliFlags {
  const flags: CliFlags = { reset: false };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const takeValue = (): string => {
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      return value;
    };
    if (arg === '--reset') flags.reset = true;
    else if (arg === '--port') flags.port = takeValue();
    else if (arg === '--host') flags.host = takeValue();
    else if (arg === '--db') flags.db = takeValue();
    else throw new Error(`Unknown option ${arg}; known: --port N, --host H, --db PATH, --reset`);
  }
  return flags;
}

/** Builds the settings from the environment and the command-line flags. */
export function loadConfig(env: Env = process.env, argv: readonly string[] = []): ServerConfig {
  const flags = parseFlags(argv);
  const port = intSetting('port', flags.port ?? env['RALLIVO_PORT'], 3100, 0, 65535);
  const dbRaw =
    flags.db ?? textSetting(env['RALLIVO_DB'], path.join(serverRoot, 'data', 'rallivo.sqlite'));
  const urlRaw = textSetting(env['RALLIVO_DATABASE_URL'], '');
  if (urlRaw !== '' && !isPostgresUrl(urlRaw)) {
    throw new Error('RALLIVO_DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  const corsRaw = env['RALLIVO_CORS_ORIGINS'];
  const corsOrigins =
    corsRaw === undefined || corsRaw.trim() === ''
      ? [...DEFAULT_CORS_ORIGINS]
      : listSetting(corsRaw);
  const trustProxy = listSetting(env['RALLIVO_TRUST_PROXY'] ?? '');
  const badProxy = trustProxy.find((entry) => !isAddressOrRange(entry));
  if (badProxy !== undefined) {
    throw new Error(
      `RALLIVO_TRUST_PROXY must list IP addresses or CIDR ranges such as 10.0.0.0/8, got "${badProxy}"`,
    );
  }
  return {
    host: flags.host ?? textSetting(env['RALLIVO_HOST'], '127.0.0.1'),
    port,
    dbPath: dbRaw === ':memory:' ? dbRaw : path.resolve(dbRaw),
    databaseUrl: urlRaw === '' ? null : urlRaw,
    databasePoolSize: intSetting(
      'RALLIVO_DATABASE_POOL_SIZE',
      env['RALLIVO_DATABASE_POOL_SIZE'],
      10,
      1,
      1000,
    ),
    publicUrl: textSetting(env['RALLIVO_PUBLIC_URL'], `http://localhost:${port}`).replace(
      /\/+$/,
      '',
    ),
    webUrl: textSetting(env['RALLIVO_WEB_URL'], 'https://rallivo.app').replace(/\/+$/, ''),
    corsOrigins,
    testAccountEmail: textSetting(env['RALLIVO_TEST_ACCOUNT_EMAIL'], 'test@rallivo.test'),
    seedPassword: env['RALLIVO_SEED_PASSWORD'] || 'squash-dev',
    matchVictoryPoints: intSetting(
      'RALLIVO_MATCH_VICTORY_POINTS',
      env['RALLIVO_MATCH_VICTORY_POINTS'],
      10,
      0,
      1000,
    ),
    bagelBonusPoints: intSetting(
      'RALLIVO_BAGEL_BONUS_POINTS',
      env['RALLIVO_BAGEL_BONUS_POINTS'],
      5,
      0,
      1000,
    ),
    logLevel: textSetting(env['RALLIVO_LOG_LEVEL'], 'info'),
    trustProxy,
    sessionDays: intSetting('RALLIVO_SESSION_DAYS', env['RALLIVO_SESSION_DAYS'], 90, 1, 3650),
    sessionMaxDays: intSetting(
      'RALLIVO_SESSION_MAX_DAYS',
      env['RALLIVO_SESSION_MAX_DAYS'],
      365,
      1,
      3650,
    ),
    sessionsPerManager: intSetting(
      'RALLIVO_SESSIONS_PER_MANAGER',
      env['RALLIVO_SESSIONS_PER_MANAGER'],
      20,
      1,
      1000,
    ),
    signInFailuresPerAddress: intSetting(
      'RALLIVO_SIGNIN_FAILURES_PER_ADDRESS',
      env['RALLIVO_SIGNIN_FAILURES_PER_ADDRESS'],
      5,
      1,
      1000,
    ),
    signInFailuresPerAddressAllClients: intSetting(
      'RALLIVO_SIGNIN_FAILURES_PER_ADDRESS_ALL_CLIENTS',
      env['RALLIVO_SIGNIN_FAILURES_PER_ADDRESS_ALL_CLIENTS'],
      100,
      1,
      1_000_000,
    ),
    signInFailuresPerClient: intSetting(
      'RALLIVO_SIGNIN_FAILURES_PER_CLIENT',
      env['RALLIVO_SIGNIN_FAILURES_PER_CLIENT'],
      50,
      1,
      1_000_000,
    ),
    signInHoldSeconds: intSetting(
      'RALLIVO_SIGNIN_HOLD_SECONDS',
      env['RALLIVO_SIGNIN_HOLD_SECONDS'],
      60,
      1,
      86_400,
    ),
    signInMaxHoldMinutes: intSetting(
      'RALLIVO_SIGNIN_MAX_HOLD_MINUTES',
      env['RALLIVO_SIGNIN_MAX_HOLD_MINUTES'],
      60,
      1,
      10_080,
    ),
    resetMailMinutes: intSetting(
      'RALLIVO_RESET_MAIL_MINUTES',
      env['RALLIVO_RESET_MAIL_MINUTES'],
      5,
      1,
      1440,
    ),
    registrationsPerClientHour: intSetting(
      'RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR',
      env['RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR'],
      10,
      1,
      1_000_000,
    ),
    invitesPerDay: intSetting(
      'RALLIVO_INVITES_PER_DAY',
      env['RALLIVO_INVITES_PER_DAY'],
      50,
      1,
      1_000_000,
    ),
    confirmLinkHours: intSetting(
      'RALLIVO_CONFIRM_LINK_HOURS',
      env['RALLIVO_CONFIRM_LINK_HOURS'],
      72,
      1,
      8760,
    ),
    referralsPerDay: intSetting(
      'RALLIVO_REFERRALS_PER_DAY',
      env['RALLIVO_REFERRALS_PER_DAY'],
      5,
      0,
      1_000_000,
    ),
    limitMaxKeys: intSetting(
      'RALLIVO_LIMIT_MAX_KEYS',
      env['RALLIVO_LIMIT_MAX_KEYS'],
      100_000,
      10,
      100_000_000,
    ),
    requestTimeoutMs: intSetting(
      'RALLIVO_REQUEST_TIMEOUT_MS',
      env['RALLIVO_REQUEST_TIMEOUT_MS'],
      10_000,
      100,
      600_000,
    ),
    connectionTimeoutMs: intSetting(
      'RALLIVO_CONNECTION_TIMEOUT_MS',
      env['RALLIVO_CONNECTION_TIMEOUT_MS'],
      30_000,
      100,
      3_600_000,
    ),
    keepAliveTimeoutMs: intSetting(
      'RALLIVO_KEEP_ALIVE_TIMEOUT_MS',
      env['RALLIVO_KEEP_ALIVE_TIMEOUT_MS'],
      5_000,
      100,
      600_000,
    ),
    bodyLimitBytes: intSetting(
      'RALLIVO_BODY_LIMIT_BYTES',
      env['RALLIVO_BODY_LIMIT_BYTES'],
      64 * 1024,
      1024,
      16 * 1024 * 1024,
    ),
    cacheMaxBytes: intSetting(
      'RALLIVO_CACHE_MAX_BYTES',
      env['RALLIVO_CACHE_MAX_BYTES'],
      32 * 1024 * 1024,
      0,
      2 ** 40,
    ),
    cacheMaxEntries: intSetting(
      'RALLIVO_CACHE_MAX_ENTRIES',
      env['RALLIVO_CACHE_MAX_ENTRIES'],
      1000,
      0,
      1_000_000,
    ),
    writeWaitMs: intSetting('RALLIVO_WRITE_WAIT_MS', env['RALLIVO_WRITE_WAIT_MS'], 5000, 0, 60_000),
    readWorkers: intSetting(
      'RALLIVO_READ_WORKERS',
      env['RALLIVO_READ_WORKERS'],
      Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
      0,
      64,
    ),
    checkAnswers: intSetting('RALLIVO_CHECK_ANSWERS', env['RALLIVO_CHECK_ANSWERS'], 0, 0, 1) === 1,
    drainNoticeMs: intSetting(
      'RALLIVO_DRAIN_NOTICE_MS',
      env['RALLIVO_DRAIN_NOTICE_MS'],
      0,
      0,
      600_000,
    ),
    drainTimeoutMs: intSetting(
      'RALLIVO_DRAIN_TIMEOUT_MS',
      env['RALLIVO_DRAIN_TIMEOUT_MS'],
      10_000,
      0,
      600_000,
    ),
    updateAtMinute: timeOfDaySetting('RALLIVO_UPDATE_AT', env['RALLIVO_UPDATE_AT'], '07:00'),
    fcmCredentials: textSetting(env['RALLIVO_FCM_CREDENTIALS'], '') || null,
    fcmUrl: textSetting(env['RALLIVO_FCM_URL'], 'https://fcm.googleapis.com').replace(/\/+$/, ''),
    clockOffsetMs: intSetting(
      'RALLIVO_CLOCK_OFFSET_MS',
      env['RALLIVO_CLOCK_OFFSET_MS'],
      0,
      -(10 ** 12),
      10 ** 12,
    ),
    reset: flags.reset,
  };
}
