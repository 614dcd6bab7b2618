import fs from 'node:fs';
import type { ServerConfig } from '../config.ts';

/**
 * Refuses a SQLite path that holds no database, so that a mistyped --db does not create and
 * seed a new one: missing, empty or not a file. A PostgreSQL address is left to the server.
 */
export function requireDatabaseFile(config: ServerConfig): void {
  if (config.databaseUrl) return;
  const path = config.dbPath;
  const stat = path === ':memory:' ? undefined : fs.statSync(path, { throwIfNoEntry: false });
  if (!stat?.isFile() || stat.size === 0) {
    throw new Error(
      `There is no database at ${path}; check the path, or create one there with: npm run server -- --db ${path} --reset`,
    );
  }
}

/** The same for a command that may create its database: only a path given with --db, without --reset. */
export function requireGivenDatabaseFile(config: ServerConfig, argv: readonly string[]): void {
  if (argv.includes('--db') && !config.reset) requireDatabaseFile(config);
}
