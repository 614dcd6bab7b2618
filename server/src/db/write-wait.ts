import { setTimeout as sleep } from 'node:timers/promises';

/**
 * A write that could not get SQLite's write lock in time, because another
 * connection (the daily update, a shell) held it. Answered as a 503.
 */
export class DatabaseBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The game is being updated; please try again in a moment');
    this.name = 'DatabaseBusy';
  }
}

/** SQLite's answer when another connection holds the write lock, or a snapshot went stale under a writer. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return error instanceof DatabaseBusy || (typeof code === 'string' && code.startsWith('SQLITE_BUSY'));
}

/**
 * Runs `write`, one whole transaction, and runs it again while SQLite answers
 * busy, pausing a millisecond or two in between, until `waitMs` has passed.
 * The server's connection has no busy timeout, because SQLite's waits would
 * stop the event loop and every other request with it; here only this request
 * waits. A busy transaction has been rolled back, so running it again is safe.
 * The pauses stay short because the daily update leaves gaps of a few
 * milliseconds between its steps.
 */
export async function whenWritable<T>(write: () => T, waitMs: number): Promise<T> {
  const deadline = performance.now() + waitMs;
  for (;;) {
    try {
      return write();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - performance.now();
      if (left <= 0) throw new DatabaseBusy(Math.max(1, Math.ceil(waitMs / 1000)));
      await sleep(Math.min(left, 1 + Math.random()));
    }
  }
}
