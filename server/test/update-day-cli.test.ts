/*
 * Runs the project's commands against SQLite files and checks the exit status, both output streams
 * and what changed on disk. The first test sends a table of argument lists through one seeded
 * database in order, taking a fingerprint before and after each run; a later row relies on the
 * update an earlier row made. The second test points four commands at paths that hold no database
 * and checks that their folder gains no file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { addDays, dayOf } from '../src/domain/clock.ts';
import { runUpdateDay, seededFile, serverRoot } from './file-db.ts';
import { SQLITE_ONLY } from './databases.ts';

/** What an update would move: matches, levels, orders, questions, the days run. */
function fingerprint(file: string): string {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    // raw() gives the row as an array, so two snapshots compare as plain strings. Days and
    // versions are listed rather than counted: a version going from 3 to 4 changes the text though
    // the number of rows stays the same.
    return JSON.stringify(
      db
        .prepare(
          `SELECT (SELECT COUNT(*) FROM matches), (SELECT SUM(level) FROM players), (SELECT COUNT(*) FROM picks),
                  (SELECT COUNT(*) FROM questions), (SELECT COUNT(*) FROM questions WHERE settled_at IS NOT NULL),
                  (SELECT group_concat(day) FROM daily_updates), (SELECT group_concat(version) FROM data_versions)`,
        )
        .raw()
        .get(),
    );
  } finally {
    db.close();
  }
}

test(
  'update-day refuses a day to come, runs today once, and reports a day already run in one line',
  { skip: SQLITE_ONLY },
  async (t) => {
    const file = await seededFile(t, { players: 40, managers: 8 });
    const today = dayOf(new Date());
    // The order counts, because the rows share one file: the run without arguments does today's
    // update, and the last row needs it done. Without the m flag, /^$/ matches only an empty
    // stream. 2025-02-30 has the right shape but is no calendar day.
    const cases: [args: string[], exit: number, out: RegExp, err: RegExp, changes: boolean][] = [
      [['--date', addDays(today, 1)], 1, /^$/, /has not begun yet.*nothing was changed/, false],
      [['--date', '2999-12-31'], 1, /^$/, /has not begun yet/, false],
      [['--date', '2025-02-30'], 1, /^$/, /YYYY-MM-DD/, false],
      [['--date', `${today}\n`], 1, /^$/, /YYYY-MM-DD/, false],
      [['--date'], 1, /^$/, /YYYY-MM-DD/, false],
      [
        ['--date', addDays(today, -1)],
        0,
        /^The update for .* has already run; nothing was changed\n$/,
        /^$/,
        false,
      ],
      [[], 0, new RegExp(`^Update for ${today}: \\d+ matches`), /^$/, true],
      [
        ['--date', today],
        0,
        /^The update for .* has already run; nothing was changed\n$/,
        /^$/,
        false,
      ],
    ];
    for (const [args, exit, out, err, changes] of cases) {
      const before = fingerprint(file);
      const result = runUpdateDay(file, args);
      const label = args.join(' ') || '(today)';
      assert.equal(result.status, exit, `${label}: ${result.stderr}`);
      assert.match(result.stdout, out, label);
      assert.match(result.stderr, err, label);
      // Works in both directions: a refused run must leave the fingerprint equal, and the one real
      // update must alter it.
      assert.equal(fingerprint(file) !== before, changes, label);
    }
    // Through npm as the README says: a day already run is one line, without npm's failure report.
    const viaNpm = spawnSync(
      'npm',
      ['run', '--silent', 'update-day', '--', '--db', file, '--date', today],
      {
        cwd: serverRoot,
        encoding: 'utf8',
      },
    );
    assert.equal(viaNpm.status, 0);
    assert.equal(viaNpm.stdout.trim().split('\n').length, 1, viaNpm.stdout);
    assert.doesNotMatch(viaNpm.stdout + viaNpm.stderr, /npm error/);
  },
);

test(
  'the commands that take --db refuse a path that holds no database, in one line, and create nothing',
  { skip: SQLITE_ONLY },
  (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-no-db-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const empty = path.join(dir, 'empty.sqlite');
    // SQLite opens a zero-byte file as an empty database without complaint, so a successful open
    // is not enough to tell that a database is there.
    fs.writeFileSync(empty, '');
    const missing = path.join(dir, 'mistyped.sqlite');
    const commands: [string, string[]][] = [
      ['src/cli/update-day.ts', []],
      ['src/cli/outbox.ts', []],
      ['src/server.ts', ['--port', '0']],
      ['src/cli/fleet.ts', ['--port', '0', '--processes', '1']],
    ];
    for (const [script, extra] of commands) {
      for (const file of [missing, empty, dir]) {
        // The timeout covers a server that starts instead of refusing, for which spawnSync would
        // otherwise wait without end. A child killed that way has status null, which fails the
        // check for 1.
        const result = spawnSync(
          process.execPath,
          ['--import', 'tsx', script, '--db', file, ...extra],
          {
            cwd: serverRoot,
            encoding: 'utf8',
            env: { ...process.env, RALLIVO_LOG_LEVEL: 'silent', RALLIVO_DATABASE_URL: '' },
            timeout: 60_000,
          },
        );
        const label = `${script} ${path.basename(file)}`;
        assert.equal(result.status, 1, `${label}: ${result.stdout}${result.stderr}`);
        assert.equal(
          result.stderr,
          `There is no database at ${file}; check the path, or create one there with: npm run server -- --db ${file} --reset\n`,
          label,
        );
      }
    }
    assert.deepEqual(fs.readdirSync(dir).sort(), ['empty.sqlite'], 'nothing was created');
  },
);
