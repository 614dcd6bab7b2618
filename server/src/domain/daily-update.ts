import type { Db } from '../db/db.ts';
import { deletePick, markBought } from '../db/tables/picks.ts';
import { markBuyable, setLevel } from '../db/tables/players.ts';
import { takeFromBankIfCovered } from '../db/tables/users.ts';
import { PickStatus } from '../../../contract/wire.ts';
import { addDays, dayOf, isDay } from './clock.ts';
import { bagelsOf, levelsAfter, pointsText, simulateMatch, type GameScore } from './match-sim.ts';
import { ensureQuestionForDay, hasFeaturedMatch, settleQuestions } from './questions.ts';
import {
  orderFilledText,
  QUESTION_OPEN_TEXT,
  queuePush,
  queuePushToAll,
  updateText,
} from './push.ts';
import { createRandom, seedFromText, shuffle, type Random } from './random.ts';
import {
  applyRanks,
  awardMatchPoints,
  keepScoresBefore,
  managersCredited,
  picksToCredit,
  rankChanges,
  refreshScores,
  type ScoringSettings,
} from './scoring.ts';

/** A player whose level has not moved for this many days can only be ordered. */
export const STALE_AFTER_DAYS = 14;

/** One match to record: `games` from player A's side. */
export interface PlannedMatch {
  playerA: number;
  playerB: number;
  games: GameScore[];
}

interface SimPlayer {
  id: number;
  firstname: string;
  surname: string;
  level: number;
  is_male: number | null;
  activity: number;
}

/**
 * Pairs the players who play on `day`: the featured pair of the day's question
 * meets first, the rest meet players of the same category and similar level.
 */
function planDay(
  players: SimPlayer[],
  random: Random,
  featured: [number, number] | null,
): PlannedMatch[] {
  const byId = new Map(players.map((p) => [p.id, p]));
  const plan: PlannedMatch[] = [];
  const busy = new Set<number>();
  const play = (a: SimPlayer, b: SimPlayer): void => {
    busy.add(a.id).add(b.id);
    plan.push({
      playerA: a.id,
      playerB: b.id,
      games: simulateMatch(random, a.level, b.level).games,
    });
  };
  if (featured) {
    const [a, b] = [byId.get(featured[0]), byId.get(featured[1])];
    if (a && b) play(a, b);
  }
  const today = players.filter((p) => !busy.has(p.id) && random.chance(p.activity));
  const pools = [today.filter((p) => p.is_male === 0), today.filter((p) => p.is_male !== 0)];
  for (const pool of pools) {
    // Sorting on a jittered level pairs neighbours without always the same two.
    const sorted = shuffle(pool, random)
      .map((p) => ({ p, key: p.level * (0.85 + 0.3 * random.next()) }))
      .sort((x, y) => x.key - y.key);
    for (let i = 0; i + 1 < sorted.length; i += 2) play(sorted[i].p, sorted[i + 1].p);
  }
  return plan;
}

/**
 * Records the day's matches (both sides of each), moves the players' levels and
 * marks them updated. `plan` replaces the simulation, for tests.
 */
export async function playDay(
  db: Db,
  day: string,
  random: Random,
  featured: [number, number] | null,
  plan?: readonly PlannedMatch[],
): Promise<number> {
  const players = await db.all<SimPlayer>(
    'SELECT id, firstname, surname, level, is_male, activity FROM players ORDER BY id',
  );
  const byId = new Map(players.map((p) => [p.id, p]));
  const matches = plan ?? planDay(players, random, featured);
  const nextNo = (await db.value<number>('SELECT COALESCE(MAX(match_no), 0) + 1 FROM matches'))!;
  const rows: (string | number)[][] = [];
  const levels = new Map<number, number>();
  matches.forEach((m, index) => {
    const a = byId.get(m.playerA);
    const b = byId.get(m.playerB);
    if (!a || !b || a === b) throw new Error(`Cannot play ${m.playerA} against ${m.playerB}`);
    const gamesA = m.games.filter(([x, y]) => x > y).length;
    const gamesB = m.games.length - gamesA;
    const [levelA, levelB] = levelsAfter(a.level, b.level, gamesA > gamesB);
    const mirrored = m.games.map(([x, y]) => [y, x] as const);
    const no = nextNo + index;
    rows.push([
      no,
      a.id,
      day,
      b.id,
      `${b.firstname} ${b.surname}`,
      gamesA,
      gamesB,
      pointsText(m.games),
      bagelsOf(m.games),
      a.level,
      levelA,
    ]);
    rows.push([
      no,
      b.id,
      day,
      a.id,
      `${a.firstname} ${a.surname}`,
      gamesB,
      gamesA,
      pointsText(mirrored),
      bagelsOf(mirrored),
      b.level,
      levelB,
    ]);
    levels.set(a.id, levelA).set(b.id, levelB);
    a.level = levelA;
    b.level = levelB;
  });
  await db.insertMany(
    'matches',
    [
      'match_no',
      'player_id',
      'played_on',
      'opponent_id',
      'opponent_name',
      'games_won',
      'games_lost',
      'points_scores',
      'bagels',
      'level_before',
      'level_after',
    ],
    rows,
  );
  for (const [id, level] of levels) await setLevel(db, id, level, day);
  return matches.length;
}

/** Players updated within the last `STALE_AFTER_DAYS` days (as of `day`) are buyable, the others not. */
export async function refreshBuyable(db: Db, day: string): Promise<void> {
  await markBuyable(db, addDays(day, -STALE_AFTER_DAYS));
}

interface Order {
  id: number;
  user_id: number;
  level: number;
  name: string;
}

/** The orders still open for players whose level was updated on `day`, oldest first. */
function openOrders(db: Db, day: string): Promise<Order[]> {
  // From the day's players to their orders: the other way round reads every pick.
  return db.all<Order>(
    `SELECT pk.id, pk.user_id, p.level, p.firstname || ' ' || p.surname AS name FROM players p ${db.dialect.leftFirstJoin} picks pk ON pk.player_id = p.id
      WHERE p.level_updated_on = ? AND pk.status = ${PickStatus.Ordered} ORDER BY pk.buy_date, pk.id`,
    [day],
  );
}

/**
 * Completes `orders` (from `openOrders`) at the new level, in their order; an
 * order the bank cannot cover is dropped, one cancelled meanwhile is left out.
 * The order's row is locked first, so that a cancellation from another
 * process waits for the order to be settled, or settles it first.
 */
async function fulfilOrders(
  db: Db,
  orders: readonly Order[],
  at: string,
): Promise<{ fulfilled: number; dropped: number }> {
  let fulfilled = 0;
  let dropped = 0;
  for (const order of orders) {
    if (
      !(await db.get(
        `SELECT 1 FROM picks WHERE id = ? AND status = ${PickStatus.Ordered}${db.forUpdate}`,
        [order.id],
      ))
    )
      continue;
    if (await takeFromBankIfCovered(db, order.user_id, order.level)) {
      await markBought(db, order.id, order.level, at);
      await queuePush(
        db,
        [
          {
            userId: order.user_id,
            about: `order ${order.id}`,
            body: orderFilledText(order.name, order.level),
          },
        ],
        new Date(at),
      );
      fulfilled++;
    } else {
      await deletePick(db, order.id);
      dropped++;
    }
  }
  return { fulfilled, dropped };
}

/** The update was refused: a day not begun or already run (nothing changed), or another run at work on the day (this step undone). */
export class UpdateRefused extends Error {
  constructor(
    message: string,
    /** The day has already been updated: the wanted state holds, only nothing more to do. */
    readonly alreadyRun: boolean,
  ) {
    super(message);
    this.name = 'UpdateRefused';
  }
}

export interface DailyUpdateOptions {
  /** The day whose matches are played, "YYYY-MM-DD" (UTC). */
  day: string;
  scoring: ScoringSettings;
  /** The current time; days after its UTC day are refused. Defaults to the system clock. */
  now?: Date;
  /** When the update runs; defaults to now, or noon of `day` when that is not today. */
  at?: Date;
  /** Matches to record instead of simulated ones. */
  plan?: readonly PlannedMatch[];
}

export interface DailyUpdateSummary {
  day: string;
  matches: number;
  ordersFulfilled: number;
  ordersDropped: number;
  questionsSettled: number;
}

/** How long each of the update's write transactions aims to hold the write lock, in milliseconds. */
const SLICE_MS = 15;

interface Progress {
  day: string;
  step: 'orders' | 'award' | 'scores' | 'ranks' | 'history' | 'settle';
  after_id: number;
  at: string;
  matches: number;
  orders_fulfilled: number;
  orders_dropped: number;
}

/**
 * Runs `write` over `items` in slices, one transaction each, sized so that each
 * holds the write lock about `SLICE_MS`; yields after every commit.
 */
async function* inSlices<T>(
  db: Db,
  items: readonly T[],
  write: (tx: Db, slice: readonly T[]) => Promise<void>,
): AsyncGenerator<void> {
  let size = 100;
  for (let from = 0; from < items.length;) {
    const slice = items.slice(from, from + size);
    const started = performance.now();
    await db.transaction((tx) => write(tx, slice));
    const took = Math.max(performance.now() - started, 0.1);
    size = Math.max(20, Math.min(size * 2, Math.round((size * SLICE_MS) / took)));
    from += slice.length;
    yield;
  }
}

const anotherRun = (day: string) =>
  new UpdateRefused(`Another run of the update for ${day} is at work; this one stopped`, false);

/** Moves the day's progress on; refuses when another run of the update has moved it meanwhile. */
async function advance(
  db: Db,
  from: Progress,
  step: Progress['step'],
  afterId: number,
): Promise<void> {
  const moved = await db.run(
    `UPDATE daily_update_progress SET step = ?, after_id = ? WHERE day = ? AND step = ? AND after_id = ?`,
    [step, afterId, from.day, from.step, from.after_id],
  );
  if (moved !== 1) throw anotherRun(from.day);
  from.step = step;
  from.after_id = afterId;
}

/**
 * The first step: plays the day's matches, moves levels and refreshes which
 * players are buyable, then notes that orders are to be fulfilled. On a day
 * interrupted before, it only reads where the day stands.
 */
function startDay(db: Db, options: DailyUpdateOptions, at: Date): Promise<Progress> {
  const { day } = options;
  return db.transaction(async (tx): Promise<Progress> => {
    if (await tx.get('SELECT 1 FROM daily_updates WHERE day = ?', [day])) {
      throw new UpdateRefused(`The update for ${day} has already run; nothing was changed`, true);
    }
    const kept = await tx.get<Progress>('SELECT * FROM daily_update_progress WHERE day = ?', [day]);
    if (kept) return kept;
    const random = createRandom(seedFromText(day));
    const question = await ensureQuestionForDay(tx, day, random);
    const featured: [number, number] | null =
      question &&
      hasFeaturedMatch(question.question_type) &&
      question.player1_id &&
      question.player2_id
        ? [question.player1_id, question.player2_id]
        : null;
    const matches = await playDay(tx, day, random, featured, options.plan);
    await refreshBuyable(tx, day);
    const progress: Progress = {
      day,
      step: 'orders',
      after_id: 0,
      at: at.toISOString(),
      matches,
      orders_fulfilled: 0,
      orders_dropped: 0,
    };
    await tx.run(
      `INSERT INTO daily_update_progress (day, step, after_id, at, matches, orders_fulfilled, orders_dropped)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [progress.day, progress.step, progress.after_id, progress.at, progress.matches, 0, 0],
    );
    return progress;
  });
}

/**
 * Notes the score and rank of the given managers after the update of `day` (the season's
 * chart reads them), and queues each one's message of the day for their devices.
 */
async function recordManagerDay(
  db: Db,
  day: string,
  userIds: readonly number[],
  at: Date,
): Promise<void> {
  await db.run(
    `INSERT INTO manager_days (user_id, day, score, rank)
     SELECT id, ?, score, rank FROM users WHERE ${db.inList('id')}
     ON CONFLICT (user_id, day) DO NOTHING`,
    [day, userIds],
  );
  const moved = await db.all<{
    id: number;
    score: number;
    rank: number;
    score_before: number;
    rank_before: number;
  }>(
    `SELECT u.id, u.score, u.rank,
            CASE WHEN u.before_day = ? THEN u.score_before ELSE u.score END AS score_before,
            CASE WHEN u.before_day = ? THEN u.rank_before ELSE u.rank END AS rank_before
       FROM users u WHERE ${db.inList('u.id')} AND EXISTS (SELECT 1 FROM push_tokens t WHERE t.user_id = u.id)`,
    [day, day, userIds],
  );
  await queuePush(
    db,
    moved.map((m) => ({
      userId: m.id,
      about: `update ${day}`,
      body: updateText(m.score - m.score_before, m.rank_before - m.rank, m.rank),
    })),
    at,
  );
}

/**
 * One day of the game as a series of short write transactions, so that the
 * server's own writes get the lock in between: the matches, the orders (a
 * slice at a time, oldest first: the players bought are buyable from the
 * first step on, so no order for them can be added meanwhile), then the day's points a slice of picks at a time, the scores a slice of managers
 * at a time, the changed ranks, each manager's day (score, rank and push message) a slice at a
 * time, and last the questions of the days before.
 * Every step notes in the same transaction how far the day has come, so an
 * update stopped anywhere (even by kill -9) carries on from there when run
 * again, and the day counts as run only once its last step has committed.
 * Each `next()` commits one step; readers see the day's points arrive in slices.
 */
async function* stepsOfDay(
  db: Db,
  options: DailyUpdateOptions,
  at: Date,
): AsyncGenerator<void, DailyUpdateSummary> {
  const { day, scoring } = options;
  const progress = await startDay(db, options, at);
  yield;
  if (progress.step === 'orders') {
    // after_id counts the orders handled, for `advance` to tell this run's progress from another's.
    yield* inSlices(db, await openOrders(db, day), async (tx, slice) => {
      const done = await fulfilOrders(tx, slice, progress.at);
      await tx.run(
        `UPDATE daily_update_progress SET orders_fulfilled = orders_fulfilled + ?, orders_dropped = orders_dropped + ?
          WHERE day = ?`,
        [done.fulfilled, done.dropped, day],
      );
      await advance(tx, progress, 'orders', progress.after_id + slice.length);
      progress.orders_fulfilled += done.fulfilled;
      progress.orders_dropped += done.dropped;
    });
    await db.transaction((tx) => advance(tx, progress, 'award', 0));
  }
  if (progress.step === 'award') {
    const picks = await picksToCredit(db, day, progress.after_id);
    yield* inSlices(db, picks, async (tx, slice) => {
      await awardMatchPoints(tx, day, day, scoring, slice);
      await advance(tx, progress, 'award', slice[slice.length - 1]);
    });
    await db.transaction((tx) => advance(tx, progress, 'scores', 0));
  }
  if (progress.step === 'scores') {
    const managers = await managersCredited(db, day, progress.after_id);
    yield* inSlices(db, managers, async (tx, slice) => {
      await keepScoresBefore(tx, day, slice);
      await refreshScores(tx, slice);
      await advance(tx, progress, 'scores', slice[slice.length - 1]);
    });
    await db.transaction((tx) => advance(tx, progress, 'ranks', 0));
  }
  if (progress.step === 'ranks') {
    // Ranks are read from one snapshot of the scores; the slices only write the changed ones.
    yield* inSlices(db, await rankChanges(db), async (tx, slice) => {
      await keepScoresBefore(
        tx,
        day,
        slice.map(([id]) => id),
      );
      await applyRanks(tx, slice);
    });
    await db.transaction((tx) => advance(tx, progress, 'history', 0));
  }
  if (progress.step === 'history') {
    const managers = await db.column<number>('SELECT id FROM users WHERE id > ? ORDER BY id', [
      progress.after_id,
    ]);
    yield* inSlices(db, managers, async (tx, slice) => {
      await recordManagerDay(tx, day, slice, new Date(progress.at));
      await advance(tx, progress, 'history', slice[slice.length - 1]);
    });
    await db.transaction(async (tx) => {
      if (await tx.get('SELECT 1 FROM questions WHERE question_date = ?', [day]))
        await queuePushToAll(tx, `question ${day}`, QUESTION_OPEN_TEXT, new Date(progress.at));
      await advance(tx, progress, 'settle', 0);
    });
  }
  const questionsSettled = await db.transaction(async (tx): Promise<number> => {
    const settled = await settleQuestions(tx, day, new Date(progress.at));
    if (
      (await tx.run('DELETE FROM daily_update_progress WHERE day = ? AND step = ?', [
        day,
        'settle',
      ])) !== 1
    ) {
      throw anotherRun(day);
    }
    await tx.run('INSERT INTO daily_updates (day, ran_at) VALUES (?, ?)', [day, progress.at]);
    return settled;
  });
  return {
    day,
    matches: progress.matches,
    ordersFulfilled: progress.orders_fulfilled,
    ordersDropped: progress.orders_dropped,
    questionsSettled,
  };
}

/**
 * Runs one day of the game: plays the day's matches, moves levels, refreshes
 * which players are buyable, fulfils orders, credits points for the day,
 * recomputes scores and ranks, and settles the questions of the days before.
 * Each day runs once, and not before it has begun; a day left unfinished
 * earlier is finished first. Each `next()` commits one short step (see
 * `stepsOfDay`), so a caller can pause in between to let other writers in.
 * On PostgreSQL one run at a time holds an advisory lock for the whole of it,
 * whichever process or machine it runs on; a second is refused at once.
 */
export async function* dailyUpdateSteps(
  db: Db,
  options: DailyUpdateOptions,
): AsyncGenerator<void, DailyUpdateSummary> {
  const { day } = options;
  if (!isDay(day)) throw new Error(`Not a day: "${day}" (expected YYYY-MM-DD)`);
  const now = options.now ?? new Date();
  // A day still to come has no matches yet: running it would void its question and move prices early.
  if (day > dayOf(now)) {
    throw new UpdateRefused(
      `${day} has not begun yet (today is ${dayOf(now)} in UTC); nothing was changed`,
      false,
    );
  }
  const release = await db.tryLock('rallivo daily update');
  if (!release) throw anotherRun(day);
  try {
    const unfinished = await db.column<string>(
      'SELECT day FROM daily_update_progress WHERE day < ? ORDER BY day',
      [day],
    );
    for (const earlier of unfinished)
      yield* stepsOfDay(db, { day: earlier, scoring: options.scoring }, now);
    const at = options.at ?? (dayOf(now) === day ? now : new Date(`${day}T12:00:00.000Z`));
    return yield* stepsOfDay(db, options, at);
  } finally {
    await release();
  }
}

/** `dailyUpdateSteps` without pauses. */
export async function runDailyUpdate(
  db: Db,
  options: DailyUpdateOptions,
): Promise<DailyUpdateSummary> {
  const steps = dailyUpdateSteps(db, options);
  for (;;) {
    const step = await steps.next();
    if (step.done) return step.value;
  }
}
