/*
 * Shows that the checkpointer moves committed pages from SQLite's write-ahead log into the main
 * file while another connection stays open. The test fills the log, starts the checkpointer on the
 * same path and watches the file size grow.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { startCheckpointer } from '../src/db/checkpointer.ts';
import { SQLITE_ONLY } from './databases.ts';

test(
  "the worker copies the log into the database file that the server's own connection never checkpoints",
  { skip: SQLITE_ONLY },
  async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-checkpoint-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const file = path.join(dir, 'game.sqlite');
    const db = new BetterSqlite3(file);
    t.after(() => db.close());
    db.pragma('journal_mode = WAL');
    // Zero turns off SQLite's automatic checkpoint on this connection; otherwise its own commit
    // could copy the pages and the growth would prove nothing about the worker.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE filler (text TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO filler (text) VALUES (?)');
    // One transaction commits all 2000 rows of 1000 characters together, which puts over 2,000,000
    // bytes in the log.
    db.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run(`${i}`.padEnd(1000, 'x'));
    })();
    const before = fs.statSync(file).size;
    assert.ok(fs.statSync(`${file}-wal`).size > 2_000_000, 'the rows wait in the log');

    const stop = startCheckpointer(file, 20);
    let after = before;
    // The file grows as the pages are copied; wait for all of them (or give up after 2 s).
    for (let i = 0; i < 200 && after < before + 2_000_000; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      after = fs.statSync(file).size;
    }
    await stop();
    assert.ok(
      after > before + 2_000_000,
      `the database file grew from ${before} to ${after} bytes`,
    );
    // Reading through the original connection confirms that the copying lost no rows.
    assert.equal(db.prepare('SELECT COUNT(*) FROM filler').pluck().get(), 2000);
  },
);
