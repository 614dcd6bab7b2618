/**
 * A read worker: its own read-only connection to the game's file, answering
 * leaderboard queries for the server's main thread (see `ReadPool`).
 */
import { parentPort, workerData } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';
import { boardJson, type BoardQuery } from '../domain/boards.ts';
import { SqliteDb } from '../db/sqlite.ts';
import type { UserLoadOptions } from '../domain/records.ts';
import { Refusal } from '../domain/refusal.ts';

export interface ReadTask {
  id: number;
  query: BoardQuery;
  options: UserLoadOptions;
}

export type ReadResult =
  | { id: number; body: ArrayBuffer }
  | { id: number; refusal: { status: number; message: string } }
  | { id: number; error: string; code?: string };

const { file } = workerData as { file: string };
const raw = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
// Only this thread waits here, so a short synchronous wait (e.g. while the log is reset) is harmless.
raw.pragma('busy_timeout = 2000');
raw.pragma('cache_size = -16384');
const db = new SqliteDb(raw);

parentPort!.on('message', async ({ id, query, options }: ReadTask) => {
  let result: ReadResult;
  let moved: ArrayBuffer[] = [];
  try {
    // The answer's own memory moves to the main thread rather than being copied there.
    const { body } = await boardJson(db, query, options);
    const own = body.byteOffset === 0 && body.length === body.buffer.byteLength;
    const memory = (own ? body.buffer : new Uint8Array(body).buffer) as ArrayBuffer;
    moved = [memory];
    result = { id, body: memory };
  } catch (error) {
    result =
      error instanceof Refusal
        ? { id, refusal: { status: error.status, message: error.message } }
        : {
            id,
            error: error instanceof Error ? error.message : String(error),
            code: (error as { code?: string }).code,
          };
  }
  parentPort!.postMessage(result, moved);
});
