import { spawn, spawnSync, type ChildProcess, type SpawnSyncReturns } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openDatabase } from '../src/db/database.ts';
import { seedDatabase } from '../src/seed/seed.ts';
import { config, PASSWORD } from './helper.ts';

/**
 * A seeded database in a file of its own (WAL, as the server runs it), for
 * tests that need a second connection or a second process; removed when the
 * test ends.
 */
export async function seededFile(
  t: TestContext,
  size: { players: number; managers: number },
  now = new Date(),
): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-file-db-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'game.sqlite');
  const db = await openDatabase({ databaseUrl: null, dbPath: file });
  await seedDatabase(db, {
    now,
    ...size,
    historyDays: 20,
    groups: 1,
    testAccountEmail: config.testAccountEmail,
    password: PASSWORD,
    managerPasswords: false,
    scoring: config,
  });
  await db.close();
  return file;
}

export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts one of the server's commands (`src/server.ts`, `src/cli/update-day.ts`) in its own process. */
export function startCommand(script: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: serverRoot,
    env: {
      ...process.env,
      RALLIVO_LOG_LEVEL: 'silent',
      RALLIVO_TEST_ACCOUNT_EMAIL: config.testAccountEmail,
      // The tests run the daily update themselves, on days of their choosing.
      RALLIVO_UPDATE_AT: 'off',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the daily update command on `file` to its end. */
export function runUpdateDay(file: string, args: string[] = []): SpawnSyncReturns<string> {
  return spawnSync(
    process.execPath,
    ['--import', 'tsx', 'src/cli/update-day.ts', '--db', file, ...args],
    {
      cwd: serverRoot,
      encoding: 'utf8',
      env: { ...process.env, RALLIVO_LOG_LEVEL: 'silent' },
    },
  );
}
