import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * The worker's whole program: its own connection to the file, copying the
 * write-ahead log back into the database now and then. PASSIVE never waits
 * for readers or writers; what it cannot copy yet it copies next time.
 */
const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // busy or closing: the next round tries again
  }
}, workerData.everyMs);
`;

/**
 * Starts checkpointing `file` from a worker thread every `everyMs`, and
 * returns the function that stops it. A checkpoint copies pages for as long
 * as the log has them (tens of milliseconds after the daily update): on the
 * request path it would hold up every answer, so the server's own connection
 * has automatic checkpoints turned off and this worker does them instead.
 */
export function startCheckpointer(file: string, everyMs = 1000): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver, everyMs } });
  worker.unref();
  return async () => {
    await worker.terminate();
  };
}
