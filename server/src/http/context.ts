import type { Db } from '../db/db.ts';
import type { ServerConfig } from '../config.ts';
import type { Clock } from '../domain/clock.ts';

/** What every route module needs: the database, the settings and the clock. */
export interface GameContext {
  readonly db: Db;
  readonly config: ServerConfig;
  readonly now: Clock;
}
