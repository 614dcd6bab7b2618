import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The run's SQLite file. Playwright loads the config again in every worker; the workers inherit
 * the run's id from the process that started the run, which alone owns (and removes) the file.
 */
export function e2eDatabaseFile(): string {
  process.env['RALLIVO_E2E_RUN'] ??= String(process.pid);
  return join(tmpdir(), `rallivo-e2e-${process.env['RALLIVO_E2E_RUN']}.sqlite`);
}

/** The PostgreSQL database of a run on several processes; empty for the SQLite file. */
export const e2eDatabaseUrl = process.env['RALLIVO_E2E_DATABASE_URL'] ?? '';
