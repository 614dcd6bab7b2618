/**
 * Every setting of the game server, read once at start-up from the environment (command-line
 * flags override a few). `SETTINGS` declares each one once: its variable, default, bounds and
 * meaning. `loadConfig` reads them from it and docs/operations.md shows it as a table (a test
 * checks that each row is there with its default: `settingsTable()` writes the rows).
 * `--reset` deletes the database, then re-creates and re-seeds it.
 */
import { fileURLToPath } from 'node:url';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { isPostgresUrl } from './db/db.ts';

/**
 * Resolves to the `server` directory, one level above `src`, wherever the process was started
 * from. The default database path hangs on it, so moving this module to another depth would move
 * that default too.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Setting the variable replaces this list as a whole; nothing is merged into it. Entries are bare
 * origins (scheme, host and optional port) with no trailing slash, since a browser's `Origin`
 * header carries no path.
 */
export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:4200',
  'http://127.0.0.1:4200',
  'http://localhost:4300',
  'http://127.0.0.1:4300',
  'capacitor://localhost',
  'https://localhost',
  'http://localhost',
] as const;

/**
 * Has the shape of `process.env`, where an unset variable reads as undefined, so a plain object
 * can be passed to `loadConfig` in its place.
 */
type Env = Readonly<Record<string, string | undefined>>;

/** Settings that other defaults are worked out from. */
interface Known {
  /**
   * The port after flag, variable and default have been weighed. `loadConfig` reads it before
   * everything else; another setting that defaults depend on would need a field here and the same
   * early read.
   */
  readonly port: number;
}

/** A default worked out at start-up, and how the docs put it in words. */
interface Computed<T> {
  /**
   * Goes into the docs table in place of the value, which can differ from one machine to the next
   * (a path, a number of cores).
   */
  readonly text: string;
  /**
   * Called when the setting is read and nothing was given, not when `SETTINGS` is built.
   */
  readonly value: (known: Known) => T;
}

interface Declared {
  readonly variable: string;
  /** The command-line flag that overrides the variable, with the placeholder of its value. */
  readonly flag?: `--${string} ${string}`;
  readonly description: string;
}

/**
 * `defaultText`, `bounds` and `description` are words for the docs table and enforce nothing.
 * Whatever limits a setting has are applied in `read`, which throws on a value it refuses.
 */
export interface Setting<T> extends Declared {
  /** A fixed default in backticks, or the words for one worked out at start-up. */
  readonly defaultText: string;
  /** The values taken, in words; empty when any text is taken. */
  readonly bounds: string;
  /** The value from the flag's or the variable's text (undefined when neither is given). */
  readonly read: (raw: string | undefined, known: Known) => T;
}

/** The text given, trimmed; undefined when none or only spaces were given. */
const given = (raw: string | undefined): string | undefined => raw?.trim() || undefined;

/**
 * Tells a computed default from a fixed one by the key `value`. Arrays are objects as well but
 * have no such key, so a fixed list passes through unchanged. A fixed default that was an object
 * with a `value` key would be mistaken for a computed one.
 */
function defaultOf<T>(fallback: T | Computed<T>, known: Known): T {
  return typeof fallback === 'object' && fallback !== null && 'value' in fallback
    ? fallback.value(known)
    : fallback;
}

/**
 * The counterpart of `defaultOf` for the docs: a computed default gives its own words, which bring
 * any backticks with them, while a fixed one is shown through `show` and wrapped in backticks
 * here.
 */
function textOfDefault<T>(fallback: T | Computed<T>, show: (value: T) => string): string {
  return typeof fallback === 'object' && fallback !== null && 'text' in fallback
    ? fallback.text
    : `\`${show(fallback)}\``;
}

/**
 * A whole-number setting within `min` and `max`, both included. The bounds are checked on given
 * text; a default is returned unchecked, so it has to lie within them by itself.
 */
function whole(
  declared: Declared & { fallback: number | Computed<number>; min: number; max: number },
): Setting<number> {
  const { fallback, min, max } = declared;
  // The name used in the error, for example "RALLIVO_PORT (or --port)", since the refused text may
  // have come from either place. The flag's placeholder is cut off at the space.
  const name = declared.flag
    ? `${declared.variable} (or ${declared.flag.split(' ')[0]})`
    : declared.variable;
  return {
    ...declared,
    defaultText: textOfDefault(fallback, String),
    bounds: `${min} to ${max}`,
    read: (raw, known) => {
      // Has to come before the conversion: `Number('')` and `Number('  ')` are 0, so a blank
      // variable would otherwise count as a given 0 wherever 0 is within the bounds.
      if (given(raw) === undefined) return defaultOf(fallback, known);
      // `Number` skips surrounding spaces by itself, so the untrimmed text will do. Text with
      // anything else after the digits, such as "10s", becomes NaN and fails the integer test
      // below.
      const value = Number(raw);
      if (!Number.isInteger(value) || value < min || value > max) {
        throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
      }
      return value;
    },
  };
}

/** Trimmed text; blank means the default. */
function text(
  declared: Declared & { fallback: string | Computed<string>; bounds?: string },
): Setting<string> {
  return {
    ...declared,
    defaultText: textOfDefault(declared.fallback, String),
    bounds: declared.bounds ?? '',
    // `given` turns blank text into undefined, so `??` falls to the default. With a computed
    // default of '' the setting can come out as an empty string, which some callers of `then` turn
    // into null.
    read: (raw, known) => given(raw) ?? defaultOf(declared.fallback, known),
  };
}

/** The same setting with its value turned into another (the default too). */
function then<T, U>(setting: Setting<T>, turn: (value: T) => U): Setting<U> {
  // `turn` also receives the default, so it must accept that, and an error it throws comes out of
  // `read`. The docs texts stay those of the inner setting: `checkAnswers` is listed with default
  // `0` although its value is then false.
  return { ...setting, read: (raw, known) => turn(setting.read(raw, known)) };
}

/**
 * Empty entries are dropped, so a trailing or doubled comma does no harm: "a, ,b," gives ["a",
 * "b"].
 */
function listSetting(raw: string): string[] {
  return raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** Comma-separated entries; blank means the default. */
function list(
  declared: Declared & { fallback: readonly string[] | Computed<string[]>; bounds: string },
): Setting<string[]> {
  const { fallback } = declared;
  return {
    ...declared,
    defaultText: textOfDefault(fallback, (entries) => entries.join(',')),
    read: (raw, known) => {
      const entries = given(raw);
      // The default is copied, so a caller that changes its list does not change the shared
      // constant. Text made of commas alone is not blank: it gives an empty list, not the default,
      // which is a way to switch a list off.
      return entries === undefined ? [...defaultOf(fallback, known)] : listSetting(entries);
    },
  };
}

/** An IPv4 or IPv6 address, with or without a prefix length. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  // `net.isIP` answers 4, 6, or 0 for anything that is not an address, host names included. The
  // version then decides how long a prefix may be.
  const version = net.isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

const SEED_PASSWORD = 'squash-dev';

/**
 * Removes every slash at the end, so that a path starting with a slash can be appended without
 * doubling it.
 */
const withoutTrailingSlashes = (url: string): string => url.replace(/\/+$/, '');

/** Each setting once; the order is the docs' order. */
/** "HH:MM" (UTC) as minutes after midnight, or null for "off". */
function timeOfDay(declared: Declared & { fallback: string }): Setting<number | null> {
  return {
    ...declared,
    defaultText: `\`${declared.fallback}\``,
    bounds: '`HH:MM` (UTC), or `off`',
    read: (raw) => {
      // The default goes through the same parsing as given text, so it must be a valid time or
      // "off" as well.
      const text = given(raw) ?? declared.fallback;
      // Null stands for "off" because 0 is a real time, midnight. Code that uses the value must
      // compare with null rather than test whether it is truthy.
      if (text.toLowerCase() === 'off') return null;
      const match = /^(\d{1,2}):(\d{2})$/.exec(text);
      // The pattern fixes the number of digits and this check the range: "7:00" and "07:00" are
      // both taken, "24:00" and "12:60" are not.
      if (!match || Number(match[1]) > 23 || Number(match[2]) > 59)
        throw new Error(
          `${declared.variable} must be a time of day as HH:MM (UTC) or "off", got "${text}"`,
        );
      // "07:00" gives 7 * 60 + 0 = 420; the latest time, "23:59", gives 1439.
      return Number(match[1]) * 60 + Number(match[2]);
    },
  };
}

/**
 * Each key becomes a field of `ServerConfig`, and the order of the keys is the order of the docs
 * rows. The `satisfies` at the end checks every entry yet keeps its own type, from which
 * `ServerConfig` takes the field's type; an annotation here would widen them all to unknown.
 */
export const SETTINGS = {
  port: whole({
    variable: 'RALLIVO_PORT',
    flag: '--port N',
    fallback: 3100,
    min: 0,
    max: 65535,
    description: 'port to listen on; 0 takes a free one',
  }),
  host: text({
    variable: 'RALLIVO_HOST',
    flag: '--host H',
    fallback: '127.0.0.1',
    bounds: 'an address of this machine',
    description: 'address to listen on',
  }),
  dbPath: then(
    text({
      variable: 'RALLIVO_DB',
      flag: '--db PATH',
      fallback: {
        text: '`server/data/rallivo.sqlite`',
        // Anchored at the server's directory, whereas a relative path given by flag or variable is
        // resolved against the working directory. `:memory:` is exempt from resolving, or it would
        // become the name of a file.
        value: () => path.join(serverRoot, 'data', 'rallivo.sqlite'),
      },
      bounds: 'a file path, or `:memory:`',
      description: 'the SQLite file, when no PostgreSQL address is set',
    }),
    (file) => (file === ':memory:' ? file : path.resolve(file)),
  ),
  databaseUrl: then(
    text({
      variable: 'RALLIVO_DATABASE_URL',
      fallback: { text: '(none)', value: () => '' },
      bounds: 'a `postgres://` or `postgresql://` address',
      description: 'the PostgreSQL database to use instead of the SQLite file',
    }),
    (url): string | null => {
      // The empty default means no PostgreSQL. It becomes null before the scheme is checked, since
      // '' would fail that check and stop every start on SQLite.
      if (url === '') return null;
      // Checks the scheme alone, in either case of letters. Unlike the other errors, this one does
      // not quote the value, because such an address can contain a password.
      if (!isPostgresUrl(url)) {
        throw new Error('RALLIVO_DATABASE_URL must be a postgres:// or postgresql:// address');
      }
      return url;
    },
  ),
  databasePoolSize: whole({
    variable: 'RALLIVO_DATABASE_POOL_SIZE',
    fallback: 10,
    min: 1,
    max: 1000,
    description:
      'connections each process keeps to PostgreSQL (and 2 more for purchases and sales)',
  }),
  publicUrl: then(
    text({
      variable: 'RALLIVO_PUBLIC_URL',
      fallback: {
        text: '`http://localhost:` and the port',
        // Follows the port really chosen: with `--port 3200` and no public address set, this gives
        // port 3200 too.
        value: ({ port }) => `http://localhost:${port}`,
      },
      bounds: 'an address',
      description: 'address the app reaches this server at, used in picture and mailed links',
    }),
    withoutTrailingSlashes,
  ),
  webUrl: then(
    text({
      variable: 'RALLIVO_WEB_URL',
      fallback: 'https://rallivo.app',
      bounds: 'an address',
      description: "the game's public web address, in the join links of group invitations",
    }),
    withoutTrailingSlashes,
  ),
  corsOrigins: list({
    variable: 'RALLIVO_CORS_ORIGINS',
    fallback: DEFAULT_CORS_ORIGINS,
    bounds: 'origins, comma-separated',
    description: "browser origins allowed to call the server (the app's development origins)",
  }),
  testAccountEmail: text({
    variable: 'RALLIVO_TEST_ACCOUNT_EMAIL',
    fallback: 'test@rallivo.test',
    bounds: 'an e-mail address',
    description: 'e-mail address of the seeded test account',
  }),
  seedPassword: {
    variable: 'RALLIVO_SEED_PASSWORD',
    defaultText: `\`${SEED_PASSWORD}\``,
    bounds: 'any text, taken as it stands',
    description: 'password of the test account and of every seeded manager',
    // Spaces may be part of a password: it is not trimmed.
    read: (raw: string | undefined): string => raw || SEED_PASSWORD,
  },
  matchVictoryPoints: whole({
    variable: 'RALLIVO_MATCH_VICTORY_POINTS',
    fallback: 10,
    min: 0,
    max: 1000,
    description: 'points a manager earns when a held player wins a match',
  }),
  bagelBonusPoints: whole({
    variable: 'RALLIVO_BAGEL_BONUS_POINTS',
    fallback: 5,
    min: 0,
    max: 1000,
    description: 'points for each game a held player wins 11-0',
  }),
  logLevel: text({
    variable: 'RALLIVO_LOG_LEVEL',
    fallback: 'info',
    bounds: 'a pino level, or `silent`',
    description: 'how much the server logs',
  }),
  trustProxy: then(
    list({
      variable: 'RALLIVO_TRUST_PROXY',
      fallback: { text: '(none)', value: () => [] },
      bounds: 'IP addresses or CIDR ranges, comma-separated',
      description:
        'load balancers in front of the server, whose `X-Forwarded-For` names the client; none: no header is believed',
    }),
    (entries) => {
      // Stops at the first bad entry, which the error then names. One bad entry refuses the whole
      // setting instead of being skipped. The default, an empty list, has nothing to check and
      // passes.
      const bad = entries.find((entry) => !isAddressOrRange(entry));
      if (bad !== undefined) {
        throw new Error(
          `RALLIVO_TRUST_PROXY must list IP addresses or CIDR ranges such as 10.0.0.0/8, got "${bad}"`,
        );
      }
      return entries;
    },
  ),
  sessionDays: whole({
    variable: 'RALLIVO_SESSION_DAYS',
    fallback: 90,
    min: 1,
    max: 3650,
    description: 'days a sign-in lasts without being used',
  }),
  sessionMaxDays: whole({
    variable: 'RALLIVO_SESSION_MAX_DAYS',
    fallback: 365,
    min: 1,
    max: 3650,
    description: 'days a sign-in lasts at most, however often it is used',
  }),
  sessionsPerManager: whole({
    variable: 'RALLIVO_SESSIONS_PER_MANAGER',
    fallback: 20,
    min: 1,
    max: 1000,
    description: 'sign-ins a manager keeps at once; a new one ends the oldest',
  }),
  signInFailuresPerAddress: whole({
    variable: 'RALLIVO_SIGNIN_FAILURES_PER_ADDRESS',
    fallback: 5,
    min: 1,
    max: 1000,
    description:
      'failed sign-ins for one e-mail address from one client before that client is held back',
  }),
  signInFailuresPerAddressAllClients: whole({
    variable: 'RALLIVO_SIGNIN_FAILURES_PER_ADDRESS_ALL_CLIENTS',
    fallback: 100,
    min: 1,
    max: 1_000_000,
    description: 'failed sign-ins for one e-mail address from all clients together',
  }),
  signInFailuresPerClient: whole({
    variable: 'RALLIVO_SIGNIN_FAILURES_PER_CLIENT',
    fallback: 50,
    min: 1,
    max: 1_000_000,
    description: 'failed sign-ins from one client (IP address) over all e-mail addresses',
  }),
  signInHoldSeconds: whole({
    variable: 'RALLIVO_SIGNIN_HOLD_SECONDS',
    fallback: 60,
    min: 1,
    max: 86_400,
    description: 'first hold after too many failed sign-ins; each further failure doubles it',
  }),
  signInMaxHoldMinutes: whole({
    variable: 'RALLIVO_SIGNIN_MAX_HOLD_MINUTES',
    fallback: 60,
    min: 1,
    max: 10_080,
    description: 'longest hold after failed sign-ins',
  }),
  resetMailsPerClientHour: whole({
    variable: 'RALLIVO_RESET_MAILS_PER_CLIENT_HOUR',
    fallback: 20,
    min: 1,
    max: 1_000_000,
    description: 'password-reset requests from one network in an hour',
  }),
  ipv6Prefix: whole({
    variable: 'RALLIVO_IPV6_PREFIX',
    fallback: 64,
    min: 1,
    max: 128,
    description: 'an IPv6 client is counted by its network of this many leading bits',
  }),
  deviceDays: whole({
    variable: 'RALLIVO_DEVICE_DAYS',
    fallback: 180,
    min: 1,
    max: 3650,
    description: 'days a device that signed in keeps its own allowance of sign-in failures',
  }),
  metricsToken: text({
    variable: 'RALLIVO_METRICS_TOKEN',
    fallback: { text: '(none)', value: () => '' },
    bounds: 'any text',
    description:
      '`GET /metrics` answers only with `Authorization: Bearer` and this token; empty: no such route',
  }),
  resetMailMinutes: whole({
    variable: 'RALLIVO_RESET_MAIL_MINUTES',
    fallback: 5,
    min: 1,
    max: 1440,
    description: 'at most one password-reset mail per e-mail address this often',
  }),
  registrationsPerClientHour: whole({
    variable: 'RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR',
    fallback: 10,
    min: 1,
    max: 1_000_000,
    description: 'registrations from one client in an hour',
  }),
  invitesPerDay: whole({
    variable: 'RALLIVO_INVITES_PER_DAY',
    fallback: 50,
    min: 1,
    max: 1_000_000,
    description: 'invitation addresses one manager may mail in a day (UTC)',
  }),
  invitesPerRecipientPerDay: whole({
    variable: 'RALLIVO_INVITES_PER_RECIPIENT_PER_DAY',
    fallback: 3,
    min: 1,
    max: 1_000_000,
    description: 'invitations one address receives in a day (UTC) from all managers together',
  }),
  confirmLinkHours: whole({
    variable: 'RALLIVO_CONFIRM_LINK_HOURS',
    fallback: 72,
    min: 1,
    max: 8760,
    description: 'how long the link that confirms a new e-mail address works',
  }),
  referralsPerDay: whole({
    variable: 'RALLIVO_REFERRALS_PER_DAY',
    fallback: 5,
    min: 0,
    max: 1_000_000,
    description: 'referral bonuses credited to one manager in a day (UTC)',
  }),
  limitMaxKeys: whole({
    variable: 'RALLIVO_LIMIT_MAX_KEYS',
    fallback: 100_000,
    min: 10,
    max: 100_000_000,
    description:
      'counted keys (addresses, clients, managers) the limits keep; when full, new keys are refused rather than a hold forgotten',
  }),
  requestTimeoutMs: whole({
    variable: 'RALLIVO_REQUEST_TIMEOUT_MS',
    fallback: 10_000,
    min: 100,
    max: 600_000,
    description: 'time a client has to send a whole request, headers and body',
  }),
  connectionTimeoutMs: whole({
    variable: 'RALLIVO_CONNECTION_TIMEOUT_MS',
    fallback: 30_000,
    min: 100,
    max: 3_600_000,
    description: 'a connection that stays silent this long is closed',
  }),
  keepAliveTimeoutMs: whole({
    variable: 'RALLIVO_KEEP_ALIVE_TIMEOUT_MS',
    fallback: 5_000,
    min: 100,
    max: 600_000,
    description: 'an idle connection is kept this long for the next request',
  }),
  bodyLimitBytes: whole({
    variable: 'RALLIVO_BODY_LIMIT_BYTES',
    fallback: 64 * 1024,
    min: 1024,
    max: 16 * 1024 * 1024,
    description: 'largest request body accepted',
  }),
  cacheMaxBytes: whole({
    variable: 'RALLIVO_CACHE_MAX_BYTES',
    fallback: 32 * 1024 * 1024,
    min: 0,
    max: 2 ** 40,
    description:
      'most memory the kept answers (leaderboard pages, the player list, their compressed forms) may take',
  }),
  cacheMaxEntries: whole({
    variable: 'RALLIVO_CACHE_MAX_ENTRIES',
    fallback: 1000,
    min: 0,
    max: 1_000_000,
    description: 'most answers kept',
  }),
  writeWaitMs: whole({
    variable: 'RALLIVO_WRITE_WAIT_MS',
    fallback: 5000,
    min: 0,
    max: 60_000,
    description:
      "how long a request waits for the database's write lock (held by the daily update, say) before it answers 503",
  }),
  readWorkers: whole({
    variable: 'RALLIVO_READ_WORKERS',
    fallback: {
      text: 'half the cores, 1 to 4',
      // One core gives floor(0.5) = 0, raised to 1; 6 cores give 3; 16 give 8, cut to 4. So the
      // default is never 0, and building on the main thread has to be asked for explicitly.
      value: () => Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2))),
    },
    min: 0,
    max: 64,
    description:
      'threads that build leaderboard answers beside the main one; 0 builds them on the main thread',
  }),
  checkAnswers: then(
    whole({
      variable: 'RALLIVO_CHECK_ANSWERS',
      fallback: 0,
      min: 0,
      max: 1,
      description:
        '1 checks every answer against contract/wire.ts and answers 500 on a mismatch (the tests and end-to-end runs)',
    }),
    (on) => on === 1,
  ),
  drainNoticeMs: whole({
    variable: 'RALLIVO_DRAIN_NOTICE_MS',
    fallback: 0,
    min: 0,
    max: 600_000,
    description:
      'on SIGTERM, how long the server goes on answering (`GET /readyz` says 503) so that a load balancer stops sending to it, before it stops taking connections',
  }),
  updateAtMinute: timeOfDay({
    variable: 'RALLIVO_UPDATE_AT',
    fallback: '07:00',
    description: 'when each day the server runs the daily update by itself; `off`: only by hand',
  }),
  fcmCredentials: then(
    text({
      variable: 'RALLIVO_FCM_CREDENTIALS',
      fallback: { text: '(none)', value: () => '' },
      bounds: 'a Firebase service-account JSON file',
      description:
        'sends push messages through FCM with this account; without it they stay in the push outbox',
    }),
    (file): string | null => file || null,
  ),
  fcmUrl: then(
    text({
      variable: 'RALLIVO_FCM_URL',
      fallback: 'https://fcm.googleapis.com',
      bounds: 'an `https://` or `http://` address',
      description: "FCM HTTP v1 API's address (a test points it at an FCM of its own)",
    }),
    (url) => url.replace(/\/+$/, ''),
  ),
  clockOffsetMs: whole({
    variable: 'RALLIVO_CLOCK_OFFSET_MS',
    fallback: 0,
    min: -(10 ** 12),
    max: 10 ** 12,
    description:
      "moves the server's and `update-day`'s clock by this much, for trying the schedule on a copy",
  }),
  drainTimeoutMs: whole({
    variable: 'RALLIVO_DRAIN_TIMEOUT_MS',
    fallback: 10_000,
    min: 0,
    max: 600_000,
    description: 'then how long it waits for the requests it is answering before it exits anyway',
  }),
} satisfies Record<string, Setting<unknown>>;

type Settings = typeof SETTINGS;

export type ServerConfig = {
  /**
   * Every field has the type its setting's `read` returns, so `databaseUrl` is a string or null
   * and `checkAnswers` a boolean. A new entry in `SETTINGS` shows up here without further edits.
   */
  readonly [K in keyof Settings]: ReturnType<Settings[K]['read']>;
} & {
  /** Re-create and re-seed the database before serving. */
  readonly reset: boolean;
};

/**
 * Typed as the general `Setting`, under which `flag` can be asked of every entry; in the exact
 * type of `SETTINGS`, entries without a flag lack that property.
 */
const allSettings: readonly Setting<unknown>[] = Object.values(SETTINGS);

/** The settings as the rows of a markdown table: variable, default, bounds, description. */
export function settingsTable(): string {
  const rows = allSettings.map((setting) => {
    const flag = setting.flag ? ` (\`${setting.flag}\` overrides it)` : '';
    // The cells are not escaped, so a `|` in a setting's texts would split its row into further
    // columns.
    const cells = [
      `\`${setting.variable}\``,
      setting.defaultText,
      setting.bounds,
      setting.description + flag,
    ];
    return `| ${cells.join(' | ')} |`;
  });
  return ['| variable | default | bounds | description |', '|---|---|---|---|', ...rows].join('\n');
}

/** The flags' texts by flag name (`--port`), and whether `--reset` was given. */
function parseFlags(argv: readonly string[]): { values: Map<string, string>; reset: boolean } {
  const usages = allSettings.flatMap((setting) => (setting.flag ? [setting.flag] : []));
  // Cuts each usage at its space, so "--port N" is recognised as `--port`. `loadConfig` cuts the
  // same way to look the value up, and the two must stay alike.
  const names = new Set(usages.map((usage) => usage.split(' ')[0]));
  const values = new Map<string, string>();
  let reset = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--reset') reset = true;
    else if (names.has(arg)) {
      // Moves `i` on to the value, so that the loop does not read it as an option next. The value
      // must be an argument of its own: `--port=3200` matches no name and is refused as unknown.
      const value = argv[++i];
      if (value === undefined) throw new Error(`${arg} needs a value`);
      // When a flag is repeated, the last one counts.
      values.set(arg, value);
    } else throw new Error(`Unknown option ${arg}; known: ${[...usages, '--reset'].join(', ')}`);
  }
  return { values, reset };
}

/** Builds the settings from the environment and the command-line flags. */
export function loadConfig(env: Env = process.env, argv: readonly string[] = []): ServerConfig {
  // Comes first, so an unknown option or a flag without its value stops the start before any
  // setting is read.
  const flags = parseFlags(argv);
  // The flag's text wins over the variable. `??` passes on to the variable when the flag is
  // absent, but not when its text is empty: `--host ""` therefore leads to the default even if the
  // variable is set.
  const rawOf = (setting: Setting<unknown>): string | undefined =>
    (setting.flag && flags.values.get(setting.flag.split(' ')[0] ?? '')) ?? env[setting.variable];
  // The port is read ahead because other defaults are worked out from it. The 0 passed in is never
  // looked at, since the port's own default is a fixed number; a computed one would see that 0.
  const known: Known = { port: SETTINGS.port.read(rawOf(SETTINGS.port), { port: 0 }) };
  // Reads in the order of `SETTINGS`, the port a second time with the same result. The first
  // setting that refuses its text throws, so one start reports one bad setting.
  const values = Object.fromEntries(
    Object.entries(SETTINGS).map(([key, setting]: [string, Setting<unknown>]) => [
      key,
      setting.read(rawOf(setting), known),
    ]),
  );
  // `Object.fromEntries` loses which key has which type, hence the cast. The compiler does not
  // check this step; it holds because each value comes from the `read` of its own key.
  return { ...values, reset: flags.reset } as ServerConfig;
}
