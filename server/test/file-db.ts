import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { seedDatabase } from '../src/seed/seed.ts';
import { config, PASSWORD } from './helper.ts';

/**
 * A seeded database in a file of its own (WAL, as the server runs it), for
 * tests that need a second connection or a second process; removed when the
 * test ends.
 */
export async function seededFile(t: TestContext, size: { players: number; managers: number }, now = new Date()): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-file-db-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'game.sqlite');
  const { db } = openDatabase(file);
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
  db.close();
  return file;
}
