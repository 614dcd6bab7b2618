import { createHash } from 'node:crypto';
import type { Db } from './db.ts';

/**
 * The entity tag of an answer's text: a hash of it, so that every process on the
 * database gives the same answer the same tag. Weak, because one text goes out
 * in several encodings.
 */
export function entityTag(json: string | Buffer): string {
  return `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
}

export interface CacheLimits {
  /** Most answers kept at once. */
  maxEntries: number;
  /** Most bytes kept at once: the JSON texts and everything derived from them (compressed copies). */
  maxBytes: number;
}

export const DEFAULT_CACHE_LIMITS: CacheLimits = { maxEntries: 1000, maxBytes: 32 * 1024 * 1024 };

/**
 * One kept answer: its JSON text for one data version, and copies derived from it (compressed
 * forms). The text is kept as UTF-8 bytes, outside the JavaScript heap: a busy server keeps
 * hundreds of fresh answers a second, and every answer kept as a string would be copied by each
 * young-generation collection it lives through, pausing every request in flight.
 */
export class CachedAnswer {
  private readonly derived = new Map<string, Promise<Buffer>>();
  private readonly done = new Map<string, Buffer>();
  /** The JSON text, UTF-8 encoded: what goes out uncompressed. */
  readonly body: Buffer;
  /** Bytes this answer holds in the cache: the text's and its copies'. */
  bytes: number;
  private tag: string | undefined;

  constructor(
    json: string | Buffer,
    /** The data version it holds for; moved on when a check finds it unchanged since. */
    public version: number,
    private readonly grew: (answer: CachedAnswer, bytes: number) => void,
    /** What tells whether it still holds at a later version (see `cachedAnswer`). */
    readonly check?: unknown,
  ) {
    // A buffer of its own: a small one cut from Node's shared pool would hold the whole pool's
    // memory for as long as the answer is kept, more than the budget counts.
    if (Buffer.isBuffer(json) && json.byteOffset === 0 && json.length === json.buffer.byteLength) {
      this.body = json;
    } else {
      this.body = Buffer.allocUnsafeSlow(Buffer.byteLength(json));
      if (Buffer.isBuffer(json)) json.copy(this.body);
      else this.body.write(json);
    }
    this.bytes = this.body.length;
  }

  /** The JSON text (decoded afresh: for tests and rare callers, not for sending). */
  get json(): string {
    return this.body.toString();
  }

  /** A copy made once by `make` (e.g. the brotli form) and kept, and counted, with the answer. */
  derive(name: string, make: (body: Buffer) => Promise<Buffer>): Promise<Buffer> {
    let copy = this.derived.get(name);
    if (!copy) {
      copy = make(this.body).then(
        (buffer) => {
          this.done.set(name, buffer);
          this.bytes += buffer.length;
          this.grew(this, buffer.length);
          return buffer;
        },
        (error: unknown) => {
          this.derived.delete(name); // the next request tries again
          throw error;
        },
      );
      this.derived.set(name, copy);
    }
    return copy;
  }

  /** See `entityTag`; worked out once, when first asked for. */
  get etag(): string {
    return (this.tag ??= entityTag(this.body));
  }

  /** The copy called `name` if it has been made. */
  ready(name: string): Buffer | undefined {
    return this.done.get(name);
  }
}

class AnswerCache {
  /** Least recently used first. */
  private readonly entries = new Map<string, CachedAnswer>();
  private bytes = 0;
  /**
   * Keys asked for once lately, oldest first: an answer is kept from its key's second request
   * on. Answers that nobody asks for again (a keyword just typed, the stretch around one
   * manager) would otherwise push out those asked for again and again, as a rush of searches
   * does to the leaderboard's pages.
   */
  private readonly askedOnce = new Set<string>();

  constructor(public limits: CacheLimits) {}

  get(key: string, version: number): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  /** The answer kept for `key` whatever its version, if it has a check to be tried. */
  checkable(key: string): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    return entry?.check === undefined ? undefined : entry;
  }

  /** Moves `entry` on to `version`, if it is still the one kept for `key` and older. */
  renew(key: string, entry: CachedAnswer, version: number): void {
    if (this.entries.get(key) !== entry || entry.version >= version) return;
    entry.version = version;
    this.entries.delete(key);
    this.entries.set(key, entry);
  }

  put(key: string, version: number, answer: Built): CachedAnswer {
    const { body: json, check } = answer;
    const kept = this.entries.get(key);
    // Answers built at the same time can finish out of order: the newer stays.
    if (kept && kept.version > version) return new CachedAnswer(json, version, () => {});
    if (!kept && !this.askedOnce.delete(key)) {
      this.askedOnce.add(key);
      // Forgotten oldest first, within as many keys again as answers may be kept.
      if (this.askedOnce.size > this.limits.maxEntries)
        this.askedOnce.delete(this.askedOnce.values().next().value!);
      return new CachedAnswer(json, version, () => {});
    }
    this.remove(key);
    const entry = new CachedAnswer(
      json,
      version,
      (answer, grown) => {
        // A copy may finish after its answer was dropped or replaced: count only what is still kept.
        if (this.entries.get(key) !== answer) return;
        this.bytes += grown;
        this.trim();
      },
      check,
    );
    // An answer larger than the whole budget is served but not kept.
    if (entry.bytes > this.limits.maxBytes) return entry;
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.trim();
    return entry;
  }

  get size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private remove(key: string): void {
    const old = this.entries.get(key);
    if (!old) return;
    this.entries.delete(key);
    this.bytes -= old.bytes;
  }

  trim(): void {
    while (this.entries.size > this.limits.maxEntries || this.bytes > this.limits.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done) break;
      this.remove(oldest.value);
    }
  }
}

const caches = new WeakMap<Db, AnswerCache>();

function cacheOf(db: Db): AnswerCache {
  let cache = caches.get(db.database);
  if (!cache) caches.set(db.database, (cache = new AnswerCache(DEFAULT_CACHE_LIMITS)));
  return cache;
}

/** Sets how much the answers kept for `db` may hold; kept answers over the new limits go first. */
export function limitAnswerCache(db: Db, limits: CacheLimits): void {
  const cache = cacheOf(db);
  cache.limits = limits;
  cache.trim();
}

/** What the answers kept for `db` hold now. */
export function answerCacheSize(db: Db): { entries: number; bytes: number } {
  return cacheOf(db).size;
}

/** The counters that triggers move on every change to their tables. */
export type DataVersionName = 'players' | 'game';
export type DataVersions = Record<DataVersionName, number>;

/**
 * The current value of a counter that triggers move on every change to its tables: the sum of
 * its rows, of which PostgreSQL spreads the game's over many so that writers do not queue on one.
 */
export async function dataVersion(db: Db, name: DataVersionName): Promise<number> {
  return (await db.value<number>('SELECT sum(version) FROM data_versions WHERE name = ?', [name]))!;
}

/**
 * Columns `players_version` and `game_version` with the counters' current values, for a
 * statement that a request runs anyway (the sign-in check), so that its kept answers need no
 * round trip of their own to the database server.
 */
export const DATA_VERSION_COLUMNS = `(SELECT sum(version) FROM data_versions WHERE name = 'players') AS players_version,
  (SELECT sum(version) FROM data_versions WHERE name = 'game') AS game_version`;

/** A computed answer's text, and what tells later whether it still holds (see `cachedAnswer`). */
export interface Built<Check = unknown> {
  body: string | Buffer;
  check?: Check;
}

/**
 * An answer computed from the database, kept until the named data version
 * moves, within the cache's limits (least recently used goes first). The
 * triggers move the version in the same transaction as the change, for writes
 * from any connection: the daily-update command or another server process on
 * the same database invalidates this process's answers too. The version is
 * read before the answer is computed, so an answer is never kept under a
 * version newer than its data. `known` is the version as this request read it
 * already (see `DATA_VERSION_COLUMNS`), with no write of its own since.
 *
 * An answer computed with a `check` is, once the version has moved, first asked
 * `unchanged(check)`: a check read after the new version that finds its data unchanged
 * since it was computed keeps it under the new version rather than computing it again.
 */
export async function cachedAnswer<Check>(
  db: Db,
  version: DataVersionName,
  key: string,
  compute: () => Promise<string | Buffer | Built<Check>>,
  known?: number,
  unchanged?: (check: Check) => Promise<boolean>,
): Promise<CachedAnswer> {
  const cache = cacheOf(db);
  const current = known ?? (await dataVersion(db, version));
  const kept = cache.get(key, current);
  if (kept) return kept;
  // Requests for an answer already being built wait for that one instead of building it
  // again: after a write, every client asking for the first page gets one build.
  return sharedWhileRunning(building, db, `${version} ${current} ${key}`, async () => {
    const older = unchanged && cache.checkable(key);
    if (older && older.version < current && (await unchanged(older.check as Check))) {
      cache.renew(key, older, current);
      return older;
    }
    const answer = await compute();
    return cache.put(
      key,
      current,
      typeof answer === 'string' || Buffer.isBuffer(answer) ? { body: answer } : answer,
    );
  });
}

const building: Flights<CachedAnswer> = new WeakMap();

/** Work under way per database, by key (see `sharedWhileRunning`). */
export type Flights<T> = WeakMap<Db, Map<string, Promise<T>>>;

/**
 * What `start` gives, shared with every caller asking for `key` on `db`'s database while it
 * runs: the running work if there is one, else `start()`, forgotten once it settles.
 */
export function sharedWhileRunning<T>(
  flights: Flights<T>,
  db: Db,
  key: string,
  start: () => Promise<T>,
): Promise<T> {
  let running = flights.get(db.database);
  if (!running) flights.set(db.database, (running = new Map<string, Promise<T>>()));
  let flight = running.get(key);
  if (!flight) {
    flight = start().finally(() => running.delete(key));
    running.set(key, flight);
  }
  return flight;
}
