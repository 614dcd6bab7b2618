import type { Db } from '../db/db.ts';
import { Refusal } from './refusal.ts';
import { hashToken } from './secrets.ts';

export interface ThrottleRules {
  /** Strikes allowed before the key is held back. */
  readonly strikes: number;
  /** How long the first hold lasts; each further strike doubles it. */
  readonly holdMs: number;
  /** The longest hold. */
  readonly maxHoldMs: number;
  /** A key without a strike for this long (and not held) starts afresh. */
  readonly forgetMs: number;
}

/** A refusal to try again later: 429 with the wait in "Retry-After". */
export class TooMany extends Refusal {
  constructor(
    readonly waitMs: number,
    message: string,
  ) {
    super(429, message);
  }

  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.waitMs / 1000));
  }
}

/** The wait a manager is asked for while the limits have no room for someone new. */
const FULL_WAIT_MS = 60_000;

interface Counted {
  hits: number | string;
  held_before: number | string;
  forget_at: number | string;
}

/**
 * Counts per key (failed sign-ins, reset mails, registrations, invitations) in the
 * database, so that every process of a fleet shares one count (an unlogged table on
 * PostgreSQL: a crash of the database server forgets it, which only ever lets a client
 * in sooner). Keys are kept as hashes, so no address tried is stored.
 *
 * The table stays near `maxKeys` rows: keys that hold nothing any more are removed, and
 * when it is full the oldest keys that hold nothing go first. A held key is never removed
 * to make room: once only held keys are left, new keys are refused with `TooMany`.
 */
export class Limits {
  private newKeys = 0;
  private full = false;
  private prunedAt = 0;
  private readonly pruneEvery: number;

  constructor(
    private readonly db: Db,
    private readonly maxKeys: number,
  ) {
    this.pruneEvery = Math.max(1, Math.floor(maxKeys / 100));
  }

  /** The stored form of a key made of parts ("sign-in", address, client). */
  static key(...parts: readonly (string | number)[]): string {
    return hashToken(parts.join('\u0000'));
  }

  /** Milliseconds until every one of `keys` may try again; 0 when they may now. */
  async waitMs(keys: readonly string[], now: number): Promise<number> {
    return (await this.look(keys, now)).waitMs;
  }

  /** The wait of `keys` (as `waitMs`) and which of them are counted at all, in one read. */
  async look(
    keys: readonly string[],
    now: number,
  ): Promise<{ waitMs: number; counted: ReadonlySet<string> }> {
    if (keys.length === 0) return { waitMs: 0, counted: new Set() };
    const rows = await this.db.all<{ key: string; held_until: number | string }>(
      `SELECT key, held_until FROM limit_counts WHERE ${keys.map(() => 'key = ?').join(' OR ')}`,
      keys,
    );
    const until = Math.max(0, ...rows.map((row) => Number(row.held_until)));
    return { waitMs: until > now ? until - now : 0, counted: new Set(rows.map((row) => row.key)) };
  }

  /**
   * Counts a strike against `key` and sets its hold, in one statement so that strikes at
   * the same moment from any process each see the ones before; answers whether the key was
   * already held (attempts in flight together are held back like attempts one after the other).
   */
  async strike(key: string, rules: ThrottleRules, now: number): Promise<boolean> {
    const firstHold = rules.strikes <= 1 ? now + Math.min(rules.maxHoldMs, rules.holdMs) : 0;
    const hits = '(CASE WHEN limit_counts.forget_at <= :now THEN 1 ELSE limit_counts.hits + 1 END)';
    const doublings = `CAST(CASE WHEN ${hits} - :strikes > 30 THEN 30 ELSE ${hits} - :strikes END AS INTEGER)`;
    const hold = `(:holdMs * (CAST(1 AS BIGINT) << ${doublings}))`;
    const row = await this.count(
      `INSERT INTO limit_counts (key, hits, last_at, held_until, forget_at, held_before)
       VALUES (:key, 1, :now, :firstHold, :forgetAt, 0)
       ON CONFLICT (key) DO UPDATE SET
         hits = ${hits},
         held_before = CASE WHEN limit_counts.held_until > :now THEN 1 ELSE 0 END,
         held_until = CASE
           WHEN ${hits} >= :strikes THEN :now + CASE WHEN ${hold} > :maxHoldMs THEN :maxHoldMs ELSE ${hold} END
           WHEN limit_counts.forget_at <= :now THEN 0
           ELSE limit_counts.held_until END,
         last_at = :now,
         forget_at = :forgetAt`,
      {
        key,
        now,
        firstHold,
        forgetAt: now + Math.max(rules.forgetMs, rules.maxHoldMs),
        strikes: rules.strikes,
        holdMs: rules.holdMs,
        maxHoldMs: rules.maxHoldMs,
      },
      now,
    );
    return Number(row.held_before) === 1;
  }

  /**
   * Adds `n` to a count that runs from its first addition until `windowEnd`; answers the
   * count with `n` in it and when its window ends. A count that reaches `limit` is held,
   * so it is never removed to make room while its window lasts.
   */
  async add(
    key: string,
    n: number,
    limit: number,
    now: number,
    windowEnd: number,
  ): Promise<{ count: number; endsAt: number }> {
    const ended = 'limit_counts.forget_at <= :now';
    const row = await this.count(
      `INSERT INTO limit_counts (key, hits, last_at, held_until, forget_at, held_before)
       VALUES (:key, :n, :now, 0, :windowEnd, 0)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN ${ended} THEN :n ELSE limit_counts.hits + :n END,
         held_until = CASE WHEN ${ended} THEN 0 ELSE limit_counts.held_until END,
         last_at = :now,
         forget_at = CASE WHEN ${ended} THEN :windowEnd ELSE limit_counts.forget_at END`,
      { key, n, now, windowEnd },
      now,
    );
    const count = Number(row.hits);
    if (count >= limit) {
      await this.db.run('UPDATE limit_counts SET held_until = forget_at WHERE key = ?', [key]);
    }
    return { count, endsAt: Number(row.forget_at) };
  }

  /** Takes back `n` added to a count, for work that was refused after all. */
  async takeBack(key: string, n: number): Promise<void> {
    await this.db.run('UPDATE limit_counts SET hits = hits - ? WHERE key = ? AND hits >= ?', [
      n,
      key,
      n,
    ]);
  }

  async forget(key: string): Promise<void> {
    await this.db.run('DELETE FROM limit_counts WHERE key = ?', [key]);
  }

  /**
   * Runs one counting upsert (named values as `:name`). While the table is full, only keys
   * already in it are counted: the insert becomes an update of the key's row.
   */
  private async count(
    upsert: string,
    values: Record<string, number | string>,
    now: number,
  ): Promise<Counted> {
    // While full, look for room again now and then rather than on every request.
    if ((this.full && now - this.prunedAt >= 1000) || this.newKeys >= this.pruneEvery)
      await this.prune(now);
    const sql = this.full
      ? `UPDATE limit_counts SET ${upsert.slice(upsert.indexOf('DO UPDATE SET') + 13)} WHERE key = :key`
      : upsert;
    const params: (number | string)[] = [];
    const text = `${sql} RETURNING hits, held_before, forget_at`.replace(
      /:(\w+)/g,
      (_, name: string) => {
        params.push(values[name]);
        return '?';
      },
    );
    const row = await this.db.get<Counted>(text, params);
    if (!row) {
      throw new TooMany(FULL_WAIT_MS, 'The game is very busy just now. Try again in a minute.');
    }
    if (Number(row.hits) <= Number(values['n'] ?? 1)) this.newKeys++;
    return row;
  }

  /** Removes keys that hold nothing any more and, above `maxKeys`, the oldest unheld ones. */
  private async prune(now: number): Promise<void> {
    this.newKeys = 0;
    this.prunedAt = now;
    await this.db.run('DELETE FROM limit_counts WHERE forget_at <= ?', [now]);
    const keys = Number(await this.db.value<number>('SELECT COUNT(*) FROM limit_counts'));
    // Room is made for the keys that come before the next look.
    const over = keys - (this.maxKeys - this.pruneEvery);
    if (over > 0) {
      await this.db.run(
        `DELETE FROM limit_counts WHERE key IN (
           SELECT key FROM limit_counts WHERE held_until <= ? ORDER BY last_at LIMIT ?)`,
        [now, over],
      );
    }
    this.full =
      over > 0 &&
      Number(await this.db.value<number>('SELECT COUNT(*) FROM limit_counts')) >= this.maxKeys;
  }
}

/** "2 minutes", "45 seconds": a wait as a manager reads it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
