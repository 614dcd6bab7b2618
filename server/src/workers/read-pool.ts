import { Worker } from 'node:worker_threads';
import type { Db } from '../db/db.ts';
import { SqliteDb } from '../db/sqlite.ts';
import type { BoardQuery } from '../domain/boards.ts';
import type { UserLoadOptions } from '../domain/records.ts';
import { Refusal } from '../domain/refusal.ts';
import type { ReadResult, ReadTask } from './read-worker.ts';

/**
 * A worker thread does not take over the TypeScript loader the server runs
 * under, so it registers it before loading the worker's module.
 */
const WORKER_BOOT = `
const { tsx, worker } = require('node:worker_threads').workerData;
import(tsx).then((api) => { api.register(); return import(worker); });
`;
const workerFiles = {
  tsx: import.meta.resolve('tsx/esm/api'),
  worker: new URL('./read-worker.ts', import.meta.url).href,
};

interface Waiting {
  resolve: (body: Buffer) => void;
  reject: (error: Error) => void;
}

interface PoolWorker {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

/**
 * Worker threads that build leaderboard answers from their own read-only
 * connections. Building one costs a millisecond or more of SQLite and string
 * work; on the main thread every other request would wait behind it, here
 * several are built at once on other cores while the main thread goes on
 * answering. WAL gives each worker a consistent snapshot at least as new as
 * the data version the main thread read before asking.
 */
export class ReadPool {
  private readonly workers: PoolWorker[];
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly file: string,
    size: number,
  ) {
    this.workers = Array.from({ length: size }, () => this.start());
  }

  private start(): PoolWorker {
    const entry: PoolWorker = {
      worker: new Worker(WORKER_BOOT, {
        eval: true,
        workerData: { ...workerFiles, file: this.file },
      }),
      waiting: new Map(),
    };
    entry.worker.on('message', (result: ReadResult) => {
      const waiting = entry.waiting.get(result.id);
      if (!waiting) return;
      entry.waiting.delete(result.id);
      if (entry.waiting.size === 0) entry.worker.unref();
      if ('body' in result) waiting.resolve(Buffer.from(result.body));
      else if ('refusal' in result)
        waiting.reject(new Refusal(result.refusal.status, result.refusal.message));
      else waiting.reject(Object.assign(new Error(result.error), { code: result.code }));
    });
    // A worker that stopped fails what it was asked and is replaced, so no request waits on it for ever.
    entry.worker.on('exit', (code) => {
      for (const waiting of entry.waiting.values())
        waiting.reject(new Error(`a read worker stopped (exit code ${code})`));
      entry.waiting.clear();
      const at = this.workers.indexOf(entry);
      if (!this.closing && at !== -1) this.workers[at] = this.start();
    });
    entry.worker.on('error', () => {}); // followed by 'exit'
    entry.worker.unref();
    return entry;
  }

  /** The answer of `query`, from the least busy worker. */
  board(query: BoardQuery, options: UserLoadOptions): Promise<Buffer> {
    const entry = this.workers.reduce((a, b) => (b.waiting.size < a.waiting.size ? b : a));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Held while it has work, so that a process waiting for an answer does not end.
      if (entry.waiting.size === 0) entry.worker.ref();
      entry.waiting.set(id, { resolve, reject });
      entry.worker.postMessage({ id, query, options } satisfies ReadTask);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(this.workers.map((entry) => entry.worker.terminate()));
  }
}

/**
 * Read workers for a SQLite file, or null: an in-memory database cannot be
 * opened by other threads, and on PostgreSQL the database server does the
 * work on connections of the pool, in parallel, while this thread waits.
 */
export function readPoolFor(db: Db, size: number): ReadPool | null {
  if (size === 0 || !(db instanceof SqliteDb) || db.raw.memory) return null;
  return new ReadPool(db.raw.name, size);
}
