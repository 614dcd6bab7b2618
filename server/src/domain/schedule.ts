import type { Db } from '../db/db.ts';
import { addDays, dayOf } from './clock.ts';
import { dailyUpdateSteps, UpdateRefused, type DailyUpdateSummary } from './daily-update.ts';
import type { ScoringSettings } from './scoring.ts';

/** The instant of `day` (UTC) at `minute` minutes after midnight. */
export function scheduledAt(day: string, minute: number): Date {
  return new Date(Date.parse(`${day}T00:00:00.000Z`) + minute * 60_000);
}

export interface UpdateTimes {
  /** When the next update runs by itself; in the past while today's is due or running. */
  nextUpdateAt?: string;
  lastUpdateAt?: string;
}

/**
 * The last update's time and the next one's: today's scheduled time until today's update has
 * run (also once that time has passed, while it runs), then tomorrow's.
 */
export async function updateTimes(db: Db, now: Date, minute: number | null): Promise<UpdateTimes> {
  const last = await db.get<{ day: string; ran_at: string }>(
    'SELECT day, ran_at FROM daily_updates ORDER BY day DESC LIMIT 1',
  );
  const times: UpdateTimes = {};
  if (last) times.lastUpdateAt = last.ran_at;
  if (minute !== null) {
    const today = dayOf(now);
    const ranToday = last !== undefined && last.day >= today;
    times.nextUpdateAt = scheduledAt(ranToday ? addDays(today, 1) : today, minute).toISOString();
  }
  return times;
}

/** Whether today's update is due at `now`: its time has come and it has not run yet. */
export async function updateDue(db: Db, now: Date, minute: number): Promise<boolean> {
  const today = dayOf(now);
  if (now < scheduledAt(today, minute)) return false;
  return !(await db.get('SELECT 1 FROM daily_updates WHERE day = ?', [today]));
}

export interface SchedulerOptions {
  db: Db;
  now: () => Date;
  minute: number;
  scoring: ScoringSettings;
  /** Pause between the update's short transactions, so that requests get the write lock. */
  pauseMs: number;
  /** How often to look whether the update is due. */
  checkEveryMs: number;
  onRun?: (summary: DailyUpdateSummary) => void;
  onError?: (error: unknown) => void;
}

/**
 * Runs today's update once its time has come. Every process of a fleet looks; the first takes
 * the update's lock and runs it, the others are refused at once and find it run at their next
 * look. Answers the function that stops looking (and waits for a run under way to pause).
 */
export function startScheduler(options: SchedulerOptions): () => Promise<void> {
  let stopped = false;
  let running: Promise<void> | null = null;
  const look = async (): Promise<void> => {
    if (!(await updateDue(options.db, options.now(), options.minute))) return;
    const now = options.now();
    const steps = dailyUpdateSteps(options.db, { day: dayOf(now), scoring: options.scoring, now });
    try {
      let step = await steps.next();
      for (; !step.done; step = await steps.next()) {
        if (stopped) {
          // Left where it stands; the next run carries on from its last step.
          await steps.return(undefined as never);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
      }
      options.onRun?.(step.value);
    } catch (error) {
      if (!(error instanceof UpdateRefused)) throw error;
    }
  };
  const timer = setInterval(() => {
    if (running || stopped) return;
    running = look()
      .catch((error: unknown) => options.onError?.(error))
      .finally(() => (running = null));
  }, options.checkEveryMs);
  timer.unref();
  return async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  };
}
