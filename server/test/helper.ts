import type { TestContext } from 'node:test';
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { seedDatabase } from '../src/seed/seed.ts';

/** The fixed "now" of the tests: a Friday in mid-March. */
export const NOW = new Date('2025-03-14T10:00:00.000Z');
export const TODAY = '2025-03-14';
export const PASSWORD = 'test-password';

export const config: ServerConfig = loadConfig({
  RALLIVO_DB: ':memory:',
  RALLIVO_LOG_LEVEL: 'silent',
  RALLIVO_SEED_PASSWORD: PASSWORD,
});

export interface Clock {
  now: Date;
}

export interface TestApp {
  app: FastifyInstance;
  db: Database;
  clock: Clock;
  /** A request as the app sends it: JSON content type always, token when given. */
  call(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; rawBody?: string; ip?: string },
  ): Promise<LightMyRequestResponse>;
  signIn(email?: string): Promise<string>;
  register(name: string, extra?: Partial<Record<'Email' | 'ReferralCode', string>>): Promise<{ token: string; userID: number }>;
}

let template: Promise<Buffer> | undefined;
let registered = 0;

/** A small seeded database, built once per test file and copied for every test. */
function smallSeed(): Promise<Buffer> {
  template ??= (async () => {
    const { db } = openDatabase(':memory:');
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
    const image = db.serialize();
    db.close();
    return image;
  })();
  return template;
}

/**
 * Builds the app on its own in-memory database (the small seed, or an empty
 * schema with `empty`) and closes it when the test ends.
 */
export async function build(t: TestContext, options: { empty?: boolean } = {}): Promise<TestApp> {
  let db: Database;
  if (options.empty) db = openDatabase(':memory:').db;
  else {
    db = new BetterSqlite3(await smallSeed());
    db.pragma('foreign_keys = ON');
  }
  const clock: Clock = { now: NOW };
  const app = await buildApp({ db, config, now: () => clock.now, logger: false });
  t.after(async () => {
    await app.close();
    db.close();
  });
  const call: TestApp['call'] = (method, path, opts = {}) =>
    app.inject({
      method: method as 'GET',
      url: path.startsWith('/') ? path : `/api/${path}`,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        appversion: '2.0.2',
        ...(opts.token ? { authtoken: opts.token } : {}),
      },
      ...(opts.ip ? { remoteAddress: opts.ip } : {}),
      ...(opts.rawBody !== undefined
        ? { payload: opts.rawBody }
        : opts.body !== undefined
          ? { payload: JSON.stringify(opts.body) }
          : {}),
    });
  const signIn: TestApp['signIn'] = async (email = config.testAccountEmail) => {
    const res = await call('POST', 'User/Login', { body: { Email: email, Password: PASSWORD, TimezoneOffset: 0 } });
    if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
    return res.json().token as string;
  };
  const register: TestApp['register'] = async (name, extra = {}) => {
    const res = await call('POST', 'User/Register', {
      body: { Email: `manager${++registered}@example.test`, Password: PASSWORD, Name: name, ReferralCode: '', TimezoneOffset: 0, ...extra },
    });
    if (res.statusCode !== 200) throw new Error(`register failed: ${res.statusCode} ${res.body}`);
    return res.json() as { token: string; userID: number };
  };
  return { app, db, clock, call, signIn, register };
}

/** Adds a player directly, for fixtures that need exact levels. */
export function addPlayer(
  db: Database,
  fields: { firstname?: string; surname?: string; level: number; buyable?: boolean; updatedOn?: string | null; isMale?: boolean | null },
): number {
  const id = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM players').get() as { id: number }).id;
  db.prepare(
    `INSERT INTO players (id, firstname, surname, is_male, level, squash_levels_id, is_buyable, level_updated_on, activity)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
  ).run(
    id,
    fields.firstname ?? 'Player',
    fields.surname ?? `Number${id}`,
    fields.isMale === undefined ? 1 : fields.isMale === null ? null : fields.isMale ? 1 : 0,
    fields.level,
    90000 + id,
    fields.buyable === false ? 0 : 1,
    fields.updatedOn === undefined ? TODAY : fields.updatedOn,
  );
  return id;
}
