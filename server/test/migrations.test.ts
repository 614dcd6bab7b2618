/*
 * Checks how a database is brought to the current schema and when a start is refused, on the
 * engine the run is set to. The helpers make an empty database, put it into the state an earlier
 * server would have left, and turn the result into lines of text that can be compared. The tests
 * then run migrate or applySchema, or open a shared database, and look at the count returned, the
 * schema dump or the error. The plan is shared by the tests, which build changed copies and leave
 * the original as it is.
 */
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Db } from '../src/db/db.ts';
import { SCHEMA_PLANS, SCHEMA_VERSION, migrate } from '../src/db/migrations.ts';
import { applySchema, checksum, type Migration, type SchemaPlan } from '../src/db/migrator.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { TEST_ENGINE, testDatabases } from './databases.ts';
import { sharedDatabase } from './helper.ts';

const plan: SchemaPlan = SCHEMA_PLANS[TEST_ENGINE];
/** The migrations released before their checksums were kept. */
const BEFORE_CHECKSUMS = 15;

/** A database with no tables at all, on the engine under test. */
async function blankDatabase(t: TestContext): Promise<Db> {
  // Without a Postgres to test on, the database is an SQLite one in memory, which is gone once
  // closed.
  const postgres = testDatabases();
  if (postgres) {
    const { db, drop } = await postgres.fresh('blank');
    t.after(drop);
    return db;
  }
  const db = openSqlite(':memory:');
  t.after(() => db.close());
  return db;
}

/** Everything the schema holds, one line per object, with the history's rows. */
async function schemaDump(db: Db): Promise<string[]> {
  // If the query on schema_routines fails, as it does where that table doesn't exist, the dump
  // simply has no routine rows.
  const history = [
    ...(await db.all('SELECT version, name, checksum FROM schema_version ORDER BY version')),
    ...(await db.all('SELECT name, checksum FROM schema_routines ORDER BY name').catch(() => [])),
  ].map((row) => JSON.stringify(row));
  if (db.engine === 'sqlite') {
    // The stored SQL text is part of each line, so even a difference in how a statement was
    // written shows up.
    const objects = await db.all(
      'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
    );
    return [
      `user_version ${await db.value<number>('PRAGMA user_version')}`,
      ...objects.map((row) => JSON.stringify(row)),
      ...history,
    ];
  }
  const here = 'CAST(current_schema() AS regnamespace)';
  // Objects that belong to an extension (deptype 'e') are left out, since they come with the
  // extension and not from a migration's own statements.
  const notFromExtension = (oid: string) =>
    `NOT EXISTS (SELECT 1 FROM pg_depend d WHERE d.objid = ${oid} AND d.deptype = 'e')`;
  // concat_ws skips nulls, so a column without a default still gives a line. Sorting by the text
  // makes the dump independent of the order of creation, while ordinal_position keeps the order of
  // columns significant.
  const catalog = await db.column<string>(
    `SELECT concat_ws(' ', 'column', table_name, ordinal_position, column_name, data_type,
                      collation_name, is_nullable, column_default, is_identity)
       FROM information_schema.columns WHERE table_schema = current_schema()
     UNION ALL
     SELECT concat_ws(' ', 'relation', relname, relkind, relpersistence)
       FROM pg_class c WHERE relnamespace = ${here} AND ${notFromExtension('c.oid')}
     UNION ALL
     SELECT concat_ws(' ', 'index', indexdef) FROM pg_indexes WHERE schemaname = current_schema()
     UNION ALL
     SELECT concat_ws(' ', 'constraint', CAST(conrelid AS regclass), conname, pg_get_constraintdef(oid))
       FROM pg_constraint WHERE connamespace = ${here}
     UNION ALL
     SELECT concat_ws(' ', 'trigger', pg_get_triggerdef(t.oid))
       FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE NOT t.tgisinternal AND c.relnamespace = ${here}
     UNION ALL
     SELECT concat_ws(' ', 'function', pg_get_functiondef(p.oid))
       FROM pg_proc p WHERE p.pronamespace = ${here} AND p.prokind = 'f' AND ${notFromExtension('p.oid')}
     UNION ALL
     SELECT concat_ws(' ', 'extension', extname) FROM pg_extension
     ORDER BY 1`,
  );
  return [...catalog, ...history];
}

/** How the server recorded the migrations before it kept their checksums. */
async function historyOfThen(db: Db, applied: number): Promise<void> {
  if (db.engine === 'sqlite') await db.exec(`PRAGMA user_version = ${applied}`);
  else {
    await db.exec('CREATE TABLE schema_version (version integer NOT NULL)');
    await db.run('INSERT INTO schema_version (version) VALUES (?)', [applied]);
  }
}

/**
 * Runs the statements directly, without the migrator, so no checksum is recorded. One transaction
 * covers the schema and its history, so a failure leaves neither.
 */
async function appliedThen(db: Db, count: number): Promise<void> {
  await db.transaction(async (tx) => {
    for (const migration of plan.migrations.slice(0, count)) await tx.exec(migration.sql);
    await historyOfThen(tx, count);
  });
}

test('a database brought up from any earlier version has the schema of one made today', async (t) => {
  const today = await blankDatabase(t);
  // migrate returns how many migrations it applied, which on an empty database is all of them.
  assert.equal(await migrate(today), SCHEMA_VERSION);
  const expected = await schemaDump(today);
  // The last member is how many migrations the database already has; migrate must then report only
  // the rest.
  const paths: [string, (db: Db) => Promise<void>, number][] = [
    ['migration 1, recorded before checksums were kept', (db) => appliedThen(db, 1), 1],
    [
      'every migration of then, recorded before checksums were kept',
      (db) => appliedThen(db, BEFORE_CHECKSUMS),
      BEFORE_CHECKSUMS,
    ],
    [
      'migration 1 with its checksum',
      async (db) =>
        void (await applySchema(db, { migrations: plan.migrations.slice(0, 1), routines: [] })),
      1,
    ],
  ];
  for (const [label, earlier, applied] of paths) {
    const db = await blankDatabase(t);
    await earlier(db);
    assert.equal(await migrate(db), SCHEMA_VERSION - applied, label);
    // The dump contains the recorded checksums too, so those missing from an old history must have
    // been filled in on the way.
    assert.deepEqual(await schemaDump(db), expected, label);
    assert.equal(await migrate(db), 0, `${label}: nothing left to do`);
  }
});

test('the migrations that were released keep their texts', () => {
  const released = {
    sqlite: '10768f4d5112dd6e9ae1827194758128c09798d58938800891a02f5b0d6e7612',
    postgres: 'd166fa45326cdedc4ce7b73dfced6ea1083de2e28c45ae8a9e4f843ecc86d301',
  };
  // Both engines are checked whatever the run is set to, as this needs only the texts and no
  // database.
  for (const [engine, { migrations }] of Object.entries(SCHEMA_PLANS)) {
    // Only the first 15 go into the sum, so adding a migration at the end leaves it unchanged,
    // while editing one of these does not.
    const sums = migrations.slice(0, BEFORE_CHECKSUMS).map((migration) => checksum(migration.sql));
    assert.equal(checksum(sums.join('\n')), released[engine as keyof typeof released], engine);
  }
});

test('a start refuses a database whose applied migration has changed, naming it', async (t) => {
  const cases: [string, string, RegExp][] = [
    [
      'its text edited since',
      "UPDATE schema_version SET checksum = 'edited' WHERE version = 7",
      /^Error: Migration 7 \(the daily update's progress\) has changed since it was applied/,
    ],
    [
      'its record lost',
      'DELETE FROM schema_version WHERE version = 7',
      /^Error: Migration 7 \(the daily update's progress\) is applied .* checksum was not recorded/,
    ],
  ];
  for (const [label, tamper, message] of cases) {
    const shared = await sharedDatabase(t, { empty: true });
    // The first open brings the database up to date, then its history is altered. The next open
    // has to notice that.
    await (await shared.open()).run(tamper);
    // String(error) puts "Error: " before the message, which the patterns expect at their start.
    await assert.rejects(shared.open(), (error) => message.test(String(error)), label);
  }
});

test('a changed migration stops the start before anything newer runs, whatever the change', async (t) => {
  const db = await blankDatabase(t);
  await migrate(db);
  const before = await schemaDump(db);
  // Appended after the changed migration. Had it run, its table would show in the final dump.
  const added: Migration = { name: 'a table added', sql: 'CREATE TABLE added (n INTEGER)' };
  // The number is an index from 0, while messages count from 1: index 0 is reported as Migration
  // 1.
  const edits: [string, (sql: string) => string, number][] = [
    ['a space at the end of the first', (sql) => `${sql} `, 0],
    ['a comment in the last', (sql) => `${sql}\n-- why`, SCHEMA_VERSION - 1],
    ['a line break of another kind', (sql) => sql.replace('\n', '\r\n'), 1],
  ];
  for (const [label, edit, at] of edits) {
    // Only the entry at the chosen index is copied with a new text; the others stay the same.
    const migrations = plan.migrations.map((m, i) => (i === at ? { ...m, sql: edit(m.sql) } : m));
    await assert.rejects(
      applySchema(db, { migrations: [...migrations, added], routines: plan.routines }),
      new RegExp(`Migration ${at + 1} \\(${plan.migrations[at].name}\\) has changed`),
      label,
    );
  }
  // All three attempts used this one database, so a single comparison shows that none of them left
  // a trace.
  assert.deepEqual(await schemaDump(db), before);
});

test('a routine runs again when its text changes, and only then', async (t) => {
  const db = await blankDatabase(t);
  // The name stays the same and only the number in the text differs, so probe(2) counts as a
  // change to probe(1).
  const probe = (n: number): SchemaPlan => ({
    migrations: plan.migrations,
    routines: [
      { name: 'probe', sql: `DROP VIEW IF EXISTS probe; CREATE VIEW probe AS SELECT ${n} AS n` },
    ],
  });
  await applySchema(db, probe(1));
  await applySchema(db, probe(2));
  assert.equal(await db.value<number>('SELECT n FROM probe'), 2);
  // Removing the view by hand makes a needless run visible: if the routine ran again for the same
  // text, the view would be back.
  await db.exec('DROP VIEW probe');
  assert.equal(await applySchema(db, probe(2)), 0);
  // A changed routine replaces its row and does not add a second one.
  assert.equal(
    await db.value<number>("SELECT count(*) FROM schema_routines WHERE name = 'probe'"),
    1,
  );
  await assert.rejects(
    db.value('SELECT n FROM probe'),
    /probe/,
    'not made again for the same text',
  );
});

test('processes starting together on a database from before checksums record each once', async (t) => {
  const shared = await sharedDatabase(t, { empty: true });
  const db = await shared.open();
  // The old table must go first, because on Postgres historyOfThen creates schema_version again in
  // its earlier form.
  await db.exec('DROP TABLE schema_version');
  if (db.engine === 'postgres') await db.exec('DROP TABLE schema_routines');
  // Its schema is today's, so only the recording is left to do.
  await historyOfThen(db, SCHEMA_VERSION);
  // The three opens overlap, so each may find the checksums missing and try to record them.
  const starts = await Promise.all([shared.open(), shared.open(), shared.open()]);
  assert.deepEqual(await Promise.all(starts.map((one) => migrate(one))), [0, 0, 0]);
  // Expects each version once, from 1 to the last; a version recorded by two processes would
  // appear twice.
  assert.deepEqual(
    await db.column<number>('SELECT version FROM schema_version ORDER BY version'),
    plan.migrations.map((_, i) => i + 1),
  );
});
