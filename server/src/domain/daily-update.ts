import type { Db } from '../db/db.ts';
import { addDays, dayOf, isDay } from './clock.ts';
import { bagelsOf, levelsAfter, pointsText, simulateMatch, type GameScore } from './match-sim.ts';
import { ensureQuestionForDay, hasFeaturedMatch, settleQuestions } from './questions.ts';
import { createRandom, seedFromText, shuffle, type Random } from './random.ts';
import { awardMatchPoints, refreshScoresAndRanks, type ScoringSettings } from './scoring.ts';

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
function planDay(players: SimPlayer[], random: Random, featured: [number, number] | null): PlannedMatch[] {
  const byId = new Map(players.map((p) => [p.id, p]));
  const plan: PlannedMatch[] = [];
  const busy = new Set<number>();
  const play = (a: SimPlayer, b: SimPlayer): void => {
    busy.add(a.id).add(b.id);
    plan.push({ playerA: a.id, playerB: b.id, games: simulateMatch(random, a.level, b.level).games });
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
    for (let i = 0; i + 1 < sorted.length; i += 2) play(sorted[i]!.p, sorted[i + 1]!.p);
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
  const players = await db.all<SimPlayer>('SELECT id, firstname, surname, level, is_male, activity FROM players ORDER BY id');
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
    rows.push([no, a.id, day, b.id, `${b.firstname} ${b.surname}`, gamesA, gamesB, pointsText(m.games), bagelsOf(m.games), a.level, levelA]);
    rows.push([no, b.id, day, a.id, `${a.firstname} ${a.surname}`, gamesB, gamesA, pointsText(mirrored), bagelsOf(mirrored), b.level, levelB]);
    levels.set(a.id, levelA).set(b.id, levelB);
    a.level = levelA;
    b.level = levelB;
  });
  await db.insertMany(
    'matches',
    ['match_no', 'player_id', 'played_on', 'opponent_id', 'opponent_name', 'games_won', 'games_lost', 'points_scores', 'bagels', 'level_before', 'level_after'],
    rows,
  );
  for (const [id, level] of levels) {
    await db.run('UPDATE players SET level = ?, level_updated_on = ? WHERE id = ?', [level, day, id]);
  }
  return matches.length;
}

/** Players updated within the last `STALE_AFTER_DAYS` days (as of `day`) are buyable, the others not. */
export async function refreshBuyable(db: Db, day: string): Promise<void> {
  const fresh = 'CASE WHEN level_updated_on IS NOT NULL AND level_updated_on > ? THEN 1 ELSE 0 END';
  await db.run(`UPDATE players SET is_buyable = ${fresh} WHERE is_buyable <> ${fresh}`, [
    addDays(day, -STALE_AFTER_DAYS),
    addDays(day, -STALE_AFTER_DAYS),
  ]);
}

/**
 * Completes the orders for players whose level was updated on `day`, oldest
 * order first, at the new level; an order the bank cannot cover is dropped.
 */
async function fulfilOrders(db: Db, day: string, at: string): Promise<{ fulfilled: number; dropped: number }> {
  const orders = await db.all<{ id: number; user_id: number; level: number }>(
    `SELECT pk.id, pk.user_id, p.level FROM picks pk JOIN players p ON p.id = pk.player_id
      WHERE pk.status = 1 AND p.level_updated_on = ? ORDER BY pk.buy_date, pk.id`,
    [day],
  );
  let fulfilled = 0;
  for (const order of orders) {
    const paid = await db.run('UPDATE users SET bank = bank - ? WHERE id = ? AND bank >= ?', [
      order.level,
      order.user_id,
      order.level,
    ]);
    if (paid === 1) {
      await db.run('UPDATE picks SET status = 2, buy_price = ?, buy_date = ? WHERE id = ?', [order.level, at, order.id]);
      fulfilled++;
    } else {
      await db.run('DELETE FROM picks WHERE id = ?', [order.id]);
    }
  }
  return { fulfilled, dropped: orders.length - fulfilled };
}

export interface DailyUpdateOptions {
  /** The day whose matches are played, "YYYY-MM-DD" (UTC). */
  day: string;
  scoring: ScoringSettings;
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

/**
 * Runs one day of the game in one transaction: plays the day's matches, moves
 * levels, refreshes which players are buyable, fulfils orders, credits points
 * for the day, recomputes scores and ranks, and settles the questions of the
 * days before. Each day runs once.
 */
export async function runDailyUpdate(db: Db, options: DailyUpdateOptions): Promise<DailyUpdateSummary> {
  const { day } = options;
  if (!isDay(day)) throw new Error(`Not a day: "${day}" (expected YYYY-MM-DD)`);
  const now = new Date();
  const at = options.at ?? (dayOf(now) === day ? now : new Date(`${day}T12:00:00.000Z`));
  // One process at a time across every machine: a second one waits, then finds the day done.
  return db.transaction(
    async (tx): Promise<DailyUpdateSummary> => {
    if (await tx.get('SELECT 1 FROM daily_updates WHERE day = ?', [day])) {
      throw new Error(`The update for ${day} has already run`);
    }
    const random = createRandom(seedFromText(day));
    const question = await ensureQuestionForDay(tx, day, random);
    const featured: [number, number] | null =
      question && hasFeaturedMatch(question.question_type) && question.player1_id && question.player2_id
        ? [question.player1_id, question.player2_id]
        : null;
    const matches = await playDay(tx, day, random, featured, options.plan);
    await refreshBuyable(tx, day);
    const orders = await fulfilOrders(tx, day, at.toISOString());
    await awardMatchPoints(tx, day, day, options.scoring);
    await refreshScoresAndRanks(tx, day);
    const questionsSettled = await settleQuestions(tx, day, at);
    await tx.run('INSERT INTO daily_updates (day, ran_at) VALUES (?, ?)', [day, at.toISOString()]);
    return { day, matches, ordersFulfilled: orders.fulfilled, ordersDropped: orders.dropped, questionsSettled };
    },
    { exclusive: 'rallivo daily update' },
  );
}
