import type { Db } from '../db/db.ts';
import type { ServerConfig } from '../config.ts';
import type { Clock } from '../domain/clock.ts';
import type { Limits } from '../domain/throttle.ts';

/** What every route module needs: the database, the settings, the clock and the limits' counts. */
export interface GameContext {
  readonly db: Db;
  readonly config: ServerConfig;
  readonly now: Clock;
  readonly limits: Limits;
}
