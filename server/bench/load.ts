/** The closed-loop load threads (`closed-loop.mjs`) that the server benchmarks start and run. */
import { Worker } from 'node:worker_threads';

/** What a load thread answers once its run is over. */
export interface ThreadResult {
  latencies: Float64Array;
  failed: number;
  bytes: number;
  /** Requests sent, the warm-up's included. */
  sent: number;
}

/** A load thread started with `workerData` (see `closed-loop.mjs`), once it says it is ready. */
export function loadThread(workerData: Record<string, unknown>): Promise<Worker> {
  const worker = new Worker(new URL('./closed-loop.mjs', import.meta.url), { workerData });
  return new Promise<Worker>((resolve, reject) => {
    worker.once('message', () => resolve(worker));
    worker.once('error', reject);
  });
}

/** Runs every ready thread's load at once; their results. */
export function runLoads(threads: readonly Worker[]): Promise<ThreadResult[]> {
  return Promise.all(
    threads.map(
      (worker) =>
        new Promise<ThreadResult>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
          worker.postMessage('go');
        }),
    ),
  );
}
