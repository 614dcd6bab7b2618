import pg from 'pg';
import type { Db } from '../src/db/db.ts';
import { migrate } from '../src/db/migrations.ts';
import { openPostgres } from '../src/db/postgres.ts';

/**
 * The engine under test. `npm test` runs the suite once on SQLite and once on
 * PostgreSQL (RALLIVO_TEST_ENGINE=postgres), on the server named by
 * RALLIVO_TEST_DATABASE_URL: a role there that may create databases.
 */
export const TEST_ENGINE =
  process.env['RALLIVO_TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

export interface TestDatabases {
  /** The address of a new database on the test server. */
  address(name: string): string;
  /** A new database copied from a template: nothing at all, the migrated schema, or the small seed. */
  fresh(kind: DatabaseKind): Promise<{ db: Db; url: string; drop: () => Promise<void> }>;
}

type DatabaseKind = 'blank' | 'empty' | 'small';

let databases: TestDatabases | undefined;

/** The PostgreSQL test databases when the suite runs on PostgreSQL, else undefined. */
export function testDatabases(): TestDatabases | undefined {
  if (TEST_ENGINE !== 'postgres') return undefined;
  const url = process.env['RALLIVO_TEST_DATABASE_URL'];
  if (!url)
    throw new Error(
      'RALLIVO_TEST_ENGINE=postgres needs RALLIVO_TEST_DATABASE_URL=postgres://user@host:port/database',
    );
  databases ??= postgresDatabases(url);
  return databases;
}

function postgresDatabases(url: string): TestDatabases {
  const admin = new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
  // One prefix per test process: the suite's files run side by side.
  const prefix = `rallivo_test_${process.pid}_${Date.now().toString(36)}`;
  let made = 0;
  const address = (name: string): string => {
    const at = new URL(url);
    at.pathname = `/${name}`;
    return at.toString();
  };
  const templates = new Map<string, Promise<string>>();
  const template = (kind: DatabaseKind): Promise<string> => {
    let ready = templates.get(kind);
    if (!ready) {
      ready = (async () => {
        const name = `${prefix}_${kind}`;
        await admin.query(`CREATE DATABASE ${name}`);
        const db = openPostgres(address(name), 2);
        try {
          if (kind !== 'blank') await migrate(db);
          if (kind === 'small') {
            const { seedSmall } = await import('./helper.ts');
            await seedSmall(db);
          }
        } finally {
          await db.close();
        }
        return name;
      })();
      templates.set(kind, ready);
    }
    return ready;
  };
  process.once('beforeExit', () => {
    void (async () => {
      for (const ready of templates.values())
        await admin.query(`DROP DATABASE IF EXISTS ${await ready}`);
      await admin.end();
    })();
  });
  return {
    address,
    async fresh(kind) {
      const name = `${prefix}_${++made}`;
      await admin.query(`CREATE DATABASE ${name} TEMPLATE ${await template(kind)}`);
      const dbUrl = address(name);
      const db = openPostgres(dbUrl, 4);
      return {
        db,
        url: dbUrl,
        drop: async () => {
          await db.close();
          await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        },
      };
    },
  };
}

/** For tests of SQLite's own files, locks and checkpoints: skipped, with this reason, in the PostgreSQL pass. */
export const SQLITE_ONLY =
  TEST_ENGINE !== 'sqlite' && "tests SQLite's own file, locks or checkpoints";
