export interface ThrottleRules {
  /** Strikes allowed before the key is held back. */
  readonly strikes: number;
  /** How long the first hold lasts; each further strike doubles it. */
  readonly holdMs: number;
  /** The longest hold. */
  readonly maxHoldMs: number;
  /** A key without a strike for this long (and not held) starts afresh. */
  readonly forgetMs: number;
  /** Keys remembered at most; the longest-quiet ones are dropped first. */
  readonly maxKeys?: number;
}

/** What a strike changed, so that it can be taken back. */
export interface Strike {
  readonly heldBefore: number;
  readonly heldAfter: number;
}

interface Entry {
  strikes: number;
  lastStrike: number;
  heldUntil: number;
}

/**
 * Counts strikes (failed sign-ins, mails sent) per key and holds a key back once it
 * has too many, for a time that doubles with every further strike. Kept in memory:
 * a restart forgets it, which only ever lets a client in sooner.
 */
export class Throttle {
  // Map order is the order of the last strike, so the oldest entries come first.
  private readonly entries = new Map<string, Entry>();
  private readonly maxKeys: number;

  constructor(private readonly rules: ThrottleRules) {
    this.maxKeys = rules.maxKeys ?? 50_000;
  }

  /** Milliseconds until `key` may try again; 0 when it may now. */
  waitMs(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry && entry.heldUntil > now ? entry.heldUntil - now : 0;
  }

  strike(key: string, now: number): Strike {
    let entry = this.entries.get(key);
    if (entry && now - entry.lastStrike > this.rules.forgetMs && entry.heldUntil <= now)
      entry = undefined;
    entry ??= { strikes: 0, lastStrike: now, heldUntil: 0 };
    const heldBefore = entry.heldUntil;
    entry.strikes++;
    entry.lastStrike = now;
    if (entry.strikes >= this.rules.strikes) {
      const doublings = Math.min(entry.strikes - this.rules.strikes, 30);
      entry.heldUntil = now + Math.min(this.rules.maxHoldMs, this.rules.holdMs * 2 ** doublings);
    }
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.prune(now);
    return { heldBefore, heldAfter: entry.heldUntil };
  }

  /**
   * Takes back a strike, for an attempt that turned out well; the hold it started goes
   * too, unless a later strike has set a hold of its own.
   */
  pardon(key: string, strike: Strike): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.strikes = Math.max(0, entry.strikes - 1);
    if (entry.heldUntil === strike.heldAfter) entry.heldUntil = strike.heldBefore;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) {
      const stale = now - entry.lastStrike > this.rules.forgetMs && entry.heldUntil <= now;
      if (!stale && this.entries.size <= this.maxKeys) break;
      this.entries.delete(key);
    }
  }
}

/** "2 minutes", "45 seconds": a wait as a manager reads it. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
