import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { openDatabase, type DatabaseSettings } from '../src/db/database.ts';
import type { Db } from '../src/db/db.ts';
import { openSqlite, type SqliteDb } from '../src/db/sqlite.ts';
import { migrate } from '../src/db/migrations.ts';
import { seedDatabase } from '../src/seed/seed.ts';
import { testDatabases } from './databases.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/** The fixed "now" of the tests: a Friday in mid-March. */
export const NOW = new Date('2025-03-14T10:00:00.000Z');
export const TODAY = '2025-03-14';
export const PASSWORD = 'test-password';

/** The settings of the tests; their many registrations come from one client. */
export const TEST_SETTINGS: Readonly<Record<string, string>> = {
  RALLIVO_DB: ':memory:',
  RALLIVO_LOG_LEVEL: 'silent',
  RALLIVO_SEED_PASSWORD: PASSWORD,
  RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR: '100000',
  RALLIVO_CHECK_ANSWERS: '1',
};

export const config: ServerConfig = loadConfig(TEST_SETTINGS);

export interface Clock {
  now: Date;
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: Clock;
  /** A request as the app sends it: JSON content type always, token when given. */
  call: (
    method: string,
    path: string,
    options?: {
      token?: string;
      body?: unknown;
      rawBody?: string;
      ip?: string;
      headers?: Record<string, string>;
    },
  ) => Promise<LightMyRequestResponse>;
  signIn: (email?: string) => Promise<string>;
  register: (
    name: string,
    extra?: Partial<Record<'Email' | 'ReferralCode', string>>,
  ) => Promise<{ token: string; userID: number }>;
}

let registered = 0;

/** The small seed of every test that does not ask for an empty database. */
export async function seedSmall(db: Db): Promise<void> {
  await seedDatabase(db, {
    now: NOW,
    players: 40,
    managers: 8,
    historyDays: 30,
    groups: 2,
    testAccountEmail: config.testAccountEmail,
    password: PASSWORD,
    managerPasswords: false,
    scoring: config,
  });
}

/** Fresh SQLite databases: the small seed built once per test file and copied for every test. */
let sqliteTemplate: Promise<Buffer> | undefined;
async function sqliteDatabase(empty: boolean): Promise<SqliteDb> {
  if (empty) {
    const db = openSqlite(':memory:');
    await migrate(db);
    return db;
  }
  sqliteTemplate ??= (async () => {
    const db = openSqlite(':memory:');
    await migrate(db);
    await seedSmall(db);
    const image = db.raw.serialize();
    await db.close();
    return image;
  })();
  return openSqlite(await sqliteTemplate);
}

/**
 * A fresh database for one test on the engine under test (see databases.ts),
 * removed when the test ends.
 */
export async function freshDatabase(
  t: TestContext,
  options: { empty?: boolean } = {},
): Promise<Db> {
  const postgres = testDatabases();
  if (postgres) {
    const { db, drop } = await postgres.fresh(options.empty ? 'empty' : 'small');
    t.after(drop);
    return db;
  }
  const db = await sqliteDatabase(options.empty ?? false);
  t.after(() => db.close());
  return db;
}

/**
 * A fresh database that more than one connection can open, as several
 * processes would: a SQLite file in a temporary folder, or a PostgreSQL
 * database. Every connection opened is closed when the test ends.
 */
export async function sharedDatabase(
  t: TestContext,
  options: { empty?: boolean } = {},
): Promise<{ settings: DatabaseSettings; open: () => Promise<Db> }> {
  // Registered first, so the connections close before the database goes.
  const opened: Db[] = [];
  t.after(async () => {
    for (const db of opened) await db.close();
  });
  let settings: DatabaseSettings;
  const postgres = testDatabases();
  if (postgres) {
    const { db, url, drop } = await postgres.fresh(options.empty ? 'empty' : 'small');
    await db.close();
    settings = { databaseUrl: url, dbPath: '' };
    t.after(drop);
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rallivo-shared-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const dbPath = path.join(dir, 'game.sqlite');
    const db = await sqliteDatabase(options.empty ?? false);
    await db.raw.backup(dbPath);
    await db.close();
    settings = { databaseUrl: null, dbPath };
  }
  return {
    settings,
    open: async () => {
      const db = await openDatabase(settings);
      opened.unshift(db);
      return db;
    },
  };
}

/**
 * Builds the app on its own database (the small seed, or an empty schema
 * with `empty`) and closes it when the test ends.
 */
export async function build(
  t: TestContext,
  options: { empty?: boolean; settings?: Record<string, string> } = {},
): Promise<TestApp> {
  const db = await freshDatabase(t, options);
  const clock: Clock = { now: NOW };
  const appConfig = options.settings
    ? loadConfig({ ...TEST_SETTINGS, ...options.settings })
    : config;
  const app = await buildApp({ db, config: appConfig, now: () => clock.now, logger: false });
  t.after(() => app.close());
  const call: TestApp['call'] = (method, path, opts = {}) =>
    app.inject({
      method: method as 'GET',
      url: path.startsWith('/') ? path : `/api/${path}`,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        appversion: '2.0.2',
        ...(opts.token ? { authtoken: opts.token } : {}),
        ...opts.headers,
      },
      ...(opts.ip ? { remoteAddress: opts.ip } : {}),
      ...(opts.rawBody !== undefined
        ? { payload: opts.rawBody }
        : opts.body !== undefined
          ? { payload: JSON.stringify(opts.body) }
          : {}),
    });
  const signIn: TestApp['signIn'] = async (email = config.testAccountEmail) => {
    const res = await call('POST', apiPath(paths.Login), {
      body: { Email: email, Password: PASSWORD, TimezoneOffset: 0 },
    });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    return res.json<{ token: string }>().token;
  };
  const register: TestApp['register'] = async (name, extra = {}) => {
    const res = await call('POST', apiPath(paths.Register), {
      body: {
        Email: `manager${++registered}@example.test`,
        Password: PASSWORD,
        Name: name,
        ReferralCode: '',
        TimezoneOffset: 0,
        ...extra,
      },
    });
    if (res.statusCode !== 200) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
    return res.json<{ token: string; userID: number }>();
  };
  return { app, db, clock, call, signIn, register };
}

let addedPlayers = 0;

/** Adds a player directly, for fixtures that need exact levels. */
export async function addPlayer(
  db: Db,
  fields: {
    firstname?: string;
    surname?: string;
    level: number;
    buyable?: boolean;
    updatedOn?: string | null;
    isMale?: boolean | null;
  },
): Promise<number> {
  const id = (await db.value<number>(
    `INSERT INTO players (firstname, surname, is_male, level, squash_levels_id, is_buyable, level_updated_on, activity)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0) RETURNING id`,
    [
      fields.firstname ?? 'Player',
      fields.surname ?? 'Number',
      fields.isMale === undefined ? 1 : fields.isMale === null ? null : fields.isMale ? 1 : 0,
      fields.level,
      90000 + ++addedPlayers,
      fields.buyable === false ? 0 : 1,
      fields.updatedOn === undefined ? TODAY : fields.updatedOn,
    ],
  ))!;
  if (fields.surname === undefined)
    await db.run("UPDATE players SET surname = 'Number' || id WHERE id = ?", [id]);
  return id;
}
