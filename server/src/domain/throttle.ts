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

/** A refusal to try again later: 429 with the wait in "Retry-After", and what refused it. */
export class TooMany extends Refusal {
  constructor(
    readonly waitMs: number,
    message: string,
    /** Which limit refused, as /metrics counts it. */
    readonly kind = 'other',
  ) {
    super(429, message);
  }

  get retryAfterSeconds(): number {
    return Math.max(1, Math.ceil(this.waitMs / 1000));
  }
}

/** The wait a manager is asked for while the limits have no room for someone new. */
const FULL_WAIT_MS = 60_000;

/** A request the limits cannot count, because every row they keep still holds something. */
export class LimitsFull extends TooMany {
  constructor() {
    super(
      FULL_WAIT_MS,
      'The game cannot count this request just now, as its limits are full. Try again in a minute.',
      'table_full',
    );
  }
}

/**
 * Who made a key, which decides what goes first when the table is full: keys anonymous
 * requests make (reset mails, registrations) go first, then counts of signed-in managers,
 * last the counts of sign-ins. A key that holds something is never removed for a key of
 * another kind, unless it was made anonymously.
 */
export const KeyKind = { Anonymous: 0, Manager: 1, SignIn: 2 } as const;
export type KeyKind = (typeof KeyKind)[keyof typeof KeyKind];

export interface KeyOptions {
  readonly kind?: KeyKind;
  /** The account the key counts for (`Limits.account`), so that a password reset can end its holds. */
  readonly account?: string;
}

interface Counted {
  hits: number | string;
  held_before: number | string;
  forget_at: number | string;
}

/** A key as `look` found it. */
export interface Seen {
  hits: number;
  heldUntil: number;
  forgetAt: number;
}

/**
 * Counts per key (failed sign-ins, reset mails, registrations, invitations) in the
 * database, so that every process of a fleet shares one count (an unlogged table on
 * PostgreSQL: a crash of the database server forgets it, which only ever lets a client
 * in sooner). Keys are kept as hashes, so no address tried is stored.
 *
 * The table stays near `maxKeys` rows: keys that hold nothing any more are removed, and
 * when it is full a new key takes the place of the oldest key that may go (see `KeyKind`).
 * A sign-in's hold is never removed to make room: when no key may go, the new one is refused
 * with `LimitsFull`, and a sign-in is refused so before its password is checked.
 */
export class Limits {
  private newKeys = 0;
  private full = false;
  private prunedAt = 0;
  /** The kinds of key for which no room was found since the last look for room. */
  private noRoom = new Set<KeyKind>();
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

  /** The tag of the keys that count for the account of one e-mail address (its key). */
  static account(emailKey: string): string {
    return Limits.key('account', emailKey);
  }

  /** Milliseconds until every one of `keys` may try again; 0 when they may now. */
  async waitMs(keys: readonly string[], now: number): Promise<number> {
    return (await this.look(keys, now)).waitMs;
  }

  /** The wait of `keys` (as `waitMs`) and how each counted one stands, in one read. */
  async look(
    keys: readonly string[],
    now: number,
  ): Promise<{ waitMs: number; seen: ReadonlyMap<string, Seen> }> {
    if (keys.length === 0) return { waitMs: 0, seen: new Map() };
    const rows = await this.db.all<{
      key: string;
      hits: number | string;
      held_until: number | string;
      forget_at: number | string;
    }>(
      `SELECT key, hits, held_until, forget_at FROM limit_counts WHERE ${keys.map(() => 'key = ?').join(' OR ')}`,
      keys,
    );
    const until = Math.max(0, ...rows.map((row) => Number(row.held_until)));
    return {
      waitMs: until > now ? until - now : 0,
      seen: new Map(
        rows.map((row) => [
          row.key,
          {
            hits: Number(row.hits),
            heldUntil: Number(row.held_until),
            forgetAt: Number(row.forget_at),
          },
        ]),
      ),
    };
  }

  /**
   * Counts a strike against `key` and sets its hold, in one statement so that strikes at
   * the same moment from any process each see the ones before; answers whether the key was
   * already held (attempts in flight together are held back like attempts one after the other).
   */
  async strike(
    key: string,
    rules: ThrottleRules,
    now: number,
    options: KeyOptions = {},
  ): Promise<boolean> {
    const firstHold = rules.strikes <= 1 ? now + Math.min(rules.maxHoldMs, rules.holdMs) : 0;
    const hits = '(CASE WHEN limit_counts.forget_at <= :now THEN 1 ELSE limit_counts.hits + 1 END)';
    const doublings = `CAST(CASE WHEN ${hits} - :strikes > 30 THEN 30 ELSE ${hits} - :strikes END AS INTEGER)`;
    const hold = `(:holdMs * (CAST(1 AS BIGINT) << ${doublings}))`;
    const row = await this.count(
      `INSERT INTO limit_counts (key, hits, last_at, held_until, forget_at, held_before, kind, account)
       VALUES (:key, 1, :now, :firstHold, :forgetAt, 0, :kind, :account)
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
      { kind: KeyKind.SignIn, ...options },
    );
    return Number(row.held_before) === 1;
  }

  /**
   * Takes back a strike counted before an attempt that turned out right, leaving the key as
   * `seen` found it unless strikes came meanwhile.
   */
  async release(key: string, seen: Seen | undefined, now: number): Promise<void> {
    const before = seen && seen.forgetAt > now ? seen : { hits: 0, heldUntil: 0 };
    // A key that only this attempt counted goes, rather than wait out its time at nothing.
    if (
      before.hits === 0 &&
      (await this.db.run('DELETE FROM limit_counts WHERE key = ? AND hits <= 1', [key])) > 0
    )
      return;
    await this.db.run(
      `UPDATE limit_counts SET hits = hits - 1,
              held_until = CASE WHEN hits - 1 > ? THEN held_until ELSE ? END
        WHERE key = ? AND hits > 0`,
      [before.hits, before.heldUntil, key],
    );
  }

  /**
   * Adds `n` to a count that runs from its first addition until `windowEnd`; answers the
   * count with `n` in it and when its window ends. A count that reaches `limit` is held,
   * so it is never removed to make room while its window lasts (unless made anonymously).
   */
  async add(
    key: string,
    n: number,
    limit: number,
    now: number,
    windowEnd: number,
    options: KeyOptions = {},
  ): Promise<{ count: number; endsAt: number }> {
    const ended = 'limit_counts.forget_at <= :now';
    const row = await this.count(
      `INSERT INTO limit_counts (key, hits, last_at, held_until, forget_at, held_before, kind, account)
       VALUES (:key, :n, :now, 0, :windowEnd, 0, :kind, :account)
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN ${ended} THEN :n ELSE limit_counts.hits + :n END,
         held_until = CASE WHEN ${ended} THEN 0 ELSE limit_counts.held_until END,
         last_at = :now,
         forget_at = CASE WHEN ${ended} THEN :windowEnd ELSE limit_counts.forget_at END`,
      { key, n, now, windowEnd },
      now,
      { kind: KeyKind.Manager, ...options },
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

  /** The rows kept and those holding now, by kind, for /metrics. */
  async census(now: number): Promise<{ kind: KeyKind; rows: number; held: number }[]> {
    const rows = await this.db.all<{ kind: number; n: number | string; held: number | string }>(
      `SELECT kind, COUNT(*) AS n, SUM(CASE WHEN held_until > ? THEN 1 ELSE 0 END) AS held
         FROM limit_counts GROUP BY kind`,
      [now],
    );
    return rows.map((r) => ({
      kind: Number(r.kind) as KeyKind,
      rows: Number(r.n),
      held: Number(r.held ?? 0),
    }));
  }

  /**
   * Runs one counting upsert (named values as `:name`). While the table is full, a key not in
   * it yet first takes the place of one that may go, or is refused with `LimitsFull`.
   */
  private async count(
    upsert: string,
    values: Record<string, number | string>,
    now: number,
    options: KeyOptions & { kind: KeyKind },
  ): Promise<Counted> {
    // While full, look for room again now and then rather than on every request.
    if ((this.full && now - this.prunedAt >= 1000) || this.newKeys >= this.pruneEvery)
      await this.prune(now);
    const named: Record<string, number | string> = {
      ...values,
      kind: options.kind,
      account: options.account ?? '',
    };
    const run = (sql: string) => {
      const params: (number | string)[] = [];
      const text = `${sql} RETURNING hits, held_before, forget_at`.replace(
        /:(\w+)/g,
        (_, name: string) => {
          params.push(named[name]);
          return '?';
        },
      );
      return this.db.get<Counted>(text, params);
    };
    let row = this.full
      ? await run(
          `UPDATE limit_counts SET ${upsert.slice(upsert.indexOf('DO UPDATE SET') + 13)} WHERE key = :key`,
        )
      : await run(upsert);
    if (!row) {
      if (this.noRoom.has(options.kind) || !(await this.makeRoom(options.kind, now, 1)))
        throw new LimitsFull();
      row = await run(upsert);
    }
    if (!row) throw new LimitsFull();
    if (Number(row.hits) <= Number(values['n'] ?? 1)) this.newKeys++;
    return row;
  }

  /**
   * Removes up to `n` keys that may make room for a key of `kind`, oldest first within the
   * kinds that go first; answers whether any went. Requests making room at once each take
   * other keys (on PostgreSQL a key another has chosen is skipped), and only a table with no
   * key that may go at all stops the next ones from looking until the next prune.
   */
  private async makeRoom(kind: KeyKind, now: number, n: number): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt++) {
      const gone = await this.db.transaction(async (tx) => {
        const keys = await tx.column<string>(
          `SELECT key FROM limit_counts WHERE kind = ${KeyKind.Anonymous} OR (held_until <= ? AND kind <= ?)
            ORDER BY kind, last_at LIMIT ?${tx.forUpdate === '' ? '' : `${tx.forUpdate} SKIP LOCKED`}`,
          [now, kind, Math.min(n, 1000)],
        );
        if (keys.length === 0) return undefined;
        return tx.run(
          `DELETE FROM limit_counts WHERE key IN (${keys.map(() => '?').join(', ')})`,
          keys,
        );
      });
      if (gone === undefined) {
        this.noRoom.add(kind);
        return false;
      }
      if (gone > 0) return true;
    }
    return false;
  }

  /**
   * Removes keys that hold nothing any more. At `maxKeys` the table counts as full: from then
   * on a new key takes the place of one that may go for it (`makeRoom`), so that what goes is
   * decided by the kind of the key that comes. The few rows added beyond `maxKeys` before this
   * look (by every process) go as a sign-in would make room, anonymous ones first.
   */
  private async prune(now: number): Promise<void> {
    this.newKeys = 0;
    this.prunedAt = now;
    this.noRoom.clear();
    await this.db.run('DELETE FROM limit_counts WHERE forget_at <= ?', [now]);
    const keys = Number(await this.db.value<number>('SELECT COUNT(*) FROM limit_counts'));
    if (keys > this.maxKeys) await this.makeRoom(KeyKind.SignIn, now, keys - this.maxKeys);
    this.full = keys >= this.maxKeys;
    this.noRoom.clear();
  }
}

/** "2 minutes", "45 seconds": a wait as a manager reads it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
