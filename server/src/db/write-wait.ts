/**
 * A write that could not get SQLite's write lock in time, because another
 * connection (the daily update, a shell) held it. Answered as a 503.
 */
export class DatabaseBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('The daily update is running; please try again in a moment');
    this.name = 'DatabaseBusy';
  }
}

/** SQLite's answer when another connection holds the write lock, or a snapshot went stale under a writer. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof DatabaseBusy || (typeof code === 'string' && code.startsWith('SQLITE_BUSY'))
  );
}
