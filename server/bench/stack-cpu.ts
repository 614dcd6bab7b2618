/**
 * The CPU that the stack under test spends itself: its Node processes (every thread) and, on
 * PostgreSQL, the database server's backends serving their connections, told apart from other
 * work on the same machine by the connections' application name. Read from the kernel's
 * scheduler counters (`/proc/<pid>/task/<tid>/schedstat`: nanoseconds on a core, nanoseconds
 * waiting in a run queue), so that the machine's other tenants do not count. Linux only; on
 * other systems the readings stay zero.
 */
import fs from 'node:fs';
import pg from 'pg';

export interface CpuUse {
  /** Core-seconds spent running. */
  cpuSeconds: number;
  /** Seconds the stack's threads were ready to run but waited for a core. */
  waitSeconds: number;
}

/** The run and wait nanoseconds of every thread of `pid`; zeros once it is gone. */
function schedstat(pid: number): { run: number; wait: number } {
  let run = 0;
  let wait = 0;
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      try {
        const [onCpu, queued] = fs
          .readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8')
          .split(' ')
          .map(Number);
        run += onCpu;
        wait += queued;
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    // not Linux, or the process ended
  }
  return { run, wait };
}

/** A database URL whose connections carry `name` as their application name. */
export function namedConnections(url: string, name: string): string {
  const named = new URL(url);
  named.searchParams.set('application_name', name);
  return named.toString();
}

/** The pids of the database server's backends for connections named `name` (see `namedConnections`). */
async function backendPids(url: string, name: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const rows = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND pid <> pg_backend_pid()',
      [name],
    );
    return rows.rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

/**
 * Measures the stack of `pids` (and, with `database`, the backends of its named connections)
 * from `start()` to the `stop()` it answers. A backend that opens meanwhile counts from zero;
 * one that closes meanwhile is lost (the servers' pools keep theirs open).
 */
export function stackCpu(
  pids: readonly number[],
  database?: { url: string; name: string },
): { start(): Promise<void>; stop(): Promise<CpuUse> } {
  const before = new Map<number, { run: number; wait: number }>();
  const all = async () => [
    ...pids,
    ...(database ? await backendPids(database.url, database.name) : []),
  ];
  return {
    async start() {
      before.clear();
      for (const pid of await all()) before.set(pid, schedstat(pid));
    },
    async stop() {
      let run = 0;
      let wait = 0;
      for (const pid of new Set([...before.keys(), ...(await all())])) {
        const now = schedstat(pid);
        const then = before.get(pid) ?? { run: 0, wait: 0 };
        run += Math.max(0, now.run - then.run);
        wait += Math.max(0, now.wait - then.wait);
      }
      return { cpuSeconds: run / 1e9, waitSeconds: wait / 1e9 };
    },
  };
}
