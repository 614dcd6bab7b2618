import type { Db } from '../db/db.ts';
import { badRequest, notFound } from './refusal.ts';
import type { Promotion, Question } from '../../../contract/wire.ts';
import { loadPlayers } from './records.ts';
import { createRandom, seedFromText, type Random } from './random.ts';
import { dayOf, monthStart } from './clock.ts';

export const QuestionType = {
  PickOnePlayer: 1,
  PlayerAOrB: 2,
  YesNo: 3,
  GameScore: 4,
  Number: 5,
} as const;
type QuestionKind = (typeof QuestionType)[keyof typeof QuestionType];

const POINTS: Record<QuestionKind, number> = { 1: 50, 2: 10, 3: 10, 4: 30, 5: 40 };

/** Kinds whose question is about one featured match between `player1` and `player2`. */
export function hasFeaturedMatch(kind: number): boolean {
  return (
    kind === QuestionType.PlayerAOrB ||
    kind === QuestionType.YesNo ||
    kind === QuestionType.GameScore
  );
}

export interface QuestionRow {
  id: number;
  question_date: string;
  question_type: QuestionKind;
  question_points: number;
  title: string;
  player1_id: number | null;
  player2_id: number | null;
  correct_answer: number | null;
  correct_answer2: number | null;
  settled_at: string | null;
}

function fullName(player: { firstname: string; surname: string }): string {
  return `${player.firstname} ${player.surname}`;
}

function readableDay(day: string): string {
  return new Date(`${day}T00:00:00.000Z`).toLocaleDateString('en-GB', {
    day: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  });
}

/**
 * The question of `day`, created when missing. The kind follows the day of the
 * month, so every kind comes up within five days. Match questions feature two
 * active players of similar level and the same category, who then meet that day.
 */
export async function ensureQuestionForDay(
  db: Db,
  day: string,
  random: Random,
): Promise<QuestionRow | undefined> {
  const existing = await questionOfDay(db, day);
  if (existing) return existing;
  const kind = (((Number(day.slice(8, 10)) - 1) % 5) + 1) as QuestionKind;
  let title: string;
  let pair: [number, number] | [null, null] = [null, null];
  if (hasFeaturedMatch(kind)) {
    const pool = await db.all<{
      id: number;
      firstname: string;
      surname: string;
      level: number;
      is_male: number | null;
    }>(
      'SELECT id, firstname, surname, level, is_male FROM players WHERE activity >= 0.1 ORDER BY is_male NULLS FIRST, level, id',
    );
    if (pool.length < 2) return undefined;
    let i = random.int(0, pool.length - 2);
    if (pool[i].is_male !== pool[i + 1].is_male && i > 0) i--;
    const [a, b] = [pool[i], pool[i + 1]];
    pair = [a.id, b.id];
    title =
      kind === QuestionType.PlayerAOrB
        ? `Who will win when ${fullName(a)} plays ${fullName(b)} on ${readableDay(day)}?`
        : kind === QuestionType.YesNo
          ? `Will the match between ${fullName(a)} and ${fullName(b)} on ${readableDay(day)} go to five games?`
          : `What will the score in games be when ${fullName(a)} plays ${fullName(b)} on ${readableDay(day)}?`;
  } else if (kind === QuestionType.PickOnePlayer) {
    title = `Which player will gain the most level on ${readableDay(day)}?`;
  } else {
    title = `How many games will be won 11-0 across all matches on ${readableDay(day)}?`;
  }
  // Two requests may make the day's question at once; the first one stands.
  await db.run(
    `INSERT INTO questions (question_date, question_type, question_points, title, player1_id, player2_id)
     VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (question_date) DO NOTHING`,
    [day, kind, POINTS[kind], title, pair[0], pair[1]],
  );
  return (await questionOfDay(db, day))!;
}

/** The question of `day`, if it has been made. */
export function questionOfDay(db: Db, day: string): Promise<QuestionRow | undefined> {
  return db.get<QuestionRow>('SELECT * FROM questions WHERE question_date = ?', [day]);
}

/**
 * Makes the question of `now`'s day (UTC) when it is missing: at a server's start and as each day
 * begins, so that reading it never writes. The day's text seeds the choice, so every process that
 * makes it at once would choose alike; the first one's stands.
 */
export async function ensureTodaysQuestion(db: Db, now: Date): Promise<QuestionRow | undefined> {
  const day = dayOf(now);
  return (
    (await questionOfDay(db, day)) ??
    db.transaction((tx) => ensureQuestionForDay(tx, day, createRandom(seedFromText(day))))
  );
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Makes each day's question as the day begins (UTC midnight) for as long as the server runs;
 * answers the function that stops it. A failure is handed to `onError` and the next day tries again.
 */
export function makeQuestionsDaily(
  db: Db,
  onError: (error: unknown) => void,
  clock: () => number = () => Date.now(),
): () => void {
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;
  const arm = (): void => {
    if (stopped) return;
    const now = clock();
    // A timer may fire a moment early: the day is taken from the clock when it fires, and the
    // timer is set again at once for the midnight still to come, so a slow database never
    // delays the next day's.
    timer = setTimeout(
      () => {
        const day = new Date(clock());
        arm();
        void ensureTodaysQuestion(db, day).catch(onError);
      },
      (Math.floor(now / DAY_MS) + 1) * DAY_MS - now,
    );
    timer.unref();
  };
  arm();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}

/** The right answer of a question from the matches of its day, or null when the day gave none. */
async function correctAnswerOf(db: Db, q: QuestionRow): Promise<[number, number | null] | null> {
  const day = q.question_date;
  if (q.question_type === QuestionType.PickOnePlayer) {
    const top = await db.value<number>(
      `SELECT player_id FROM matches WHERE played_on = ?
        ORDER BY level_after - level_before DESC, player_id LIMIT 1`,
      [day],
    );
    return top !== undefined ? [top, null] : null;
  }
  if (q.question_type === QuestionType.Number) {
    const { games, bagels } = (await db.get<{ games: number; bagels: number }>(
      'SELECT COUNT(*) AS games, COALESCE(SUM(bagels), 0) AS bagels FROM matches WHERE played_on = ?',
      [day],
    ))!;
    return games > 0 ? [bagels, null] : null;
  }
  const match = await db.get<{ games_won: number; games_lost: number }>(
    'SELECT games_won, games_lost FROM matches WHERE played_on = ? AND player_id = ? AND opponent_id = ? ORDER BY id LIMIT 1',
    [day, q.player1_id, q.player2_id],
  );
  if (!match) return null;
  if (q.question_type === QuestionType.PlayerAOrB) {
    return [match.games_won > match.games_lost ? q.player1_id! : q.player2_id!, null];
  }
  if (q.question_type === QuestionType.YesNo)
    return [match.games_won + match.games_lost === 5 ? 1 : 0, null];
  return [match.games_won, match.games_lost];
}

/**
 * Settles every open question dated before `beforeDay` and credits the
 * question's points to each right answer. A question whose day had no result
 * (no update ran for it) is closed without a right answer.
 */
export async function settleQuestions(db: Db, beforeDay: string, at: Date): Promise<number> {
  const open = await db.all<QuestionRow>(
    'SELECT * FROM questions WHERE question_date < ? AND settled_at IS NULL ORDER BY question_date',
    [beforeDay],
  );
  for (const q of open) {
    const correct = await correctAnswerOf(db, q);
    await db.run(
      'UPDATE questions SET correct_answer = ?, correct_answer2 = ?, settled_at = ? WHERE id = ?',
      [correct?.[0] ?? null, correct?.[1] ?? null, at.toISOString(), q.id],
    );
    if (!correct) continue;
    if (correct[1] === null) {
      await db.run('UPDATE answers SET points_awarded = ? WHERE question_id = ? AND answer = ?', [
        q.question_points,
        q.id,
        correct[0],
      ]);
    } else {
      await db.run(
        'UPDATE answers SET points_awarded = ? WHERE question_id = ? AND answer = ? AND answer2 = ?',
        [q.question_points, q.id, correct[0], correct[1]],
      );
    }
  }
  return open.length;
}

/** Checks an answer against the kind of question; throws a readable refusal. */
export async function validateAnswer(
  db: Db,
  q: QuestionRow,
  answer: number,
  answer2: number | null,
): Promise<void> {
  const isWhole = Number.isInteger(answer);
  if (q.question_type !== QuestionType.GameScore && answer2 !== null) {
    throw badRequest('Only a game score question takes a second answer: send answer2=null');
  }
  switch (q.question_type) {
    case QuestionType.PickOnePlayer:
      if (!isWhole || !(await db.get('SELECT 1 FROM players WHERE id = ?', [answer]))) {
        throw badRequest('The answer must be the id of a player');
      }
      return;
    case QuestionType.PlayerAOrB:
      if (answer !== q.player1_id && answer !== q.player2_id) {
        throw badRequest('The answer must be one of the two players of the question');
      }
      return;
    case QuestionType.YesNo:
      if (answer !== 0 && answer !== 1)
        throw badRequest('The answer must be 1 for yes or 0 for no');
      return;
    case QuestionType.GameScore: {
      const valid = (n: number | null): n is number =>
        n !== null && Number.isInteger(n) && n >= 0 && n <= 3;
      if (!valid(answer) || !valid(answer2))
        throw badRequest('Each side of a game score must be 0 to 3 games');
      // The app lets a manager send 3 - 3 (it only asks for a 3 on either side); such an answer is
      // kept and simply never matches a real result.
      if (answer !== 3 && answer2 !== 3) throw badRequest('One player must win 3 games in a match');
      return;
    }
    case QuestionType.Number:
      if (Math.abs(answer) > 1_000_000)
        throw badRequest('The answer must be a number from -1000000 to 1000000');
      return;
  }
}

/** Stores the signed-in manager's answer to today's question; one answer per question. */
export async function submitAnswer(
  db: Db,
  userId: number,
  questionId: number,
  answer: number,
  answer2: number | null,
  now: Date,
): Promise<void> {
  const today = dayOf(now);
  // Two answers at once from another process: the second takes the key meanwhile, and its rerun is refused here.
  await db.transaction(async (tx) => {
    const q = await tx.get<QuestionRow>('SELECT * FROM questions WHERE id = ?', [questionId]);
    if (!q || q.question_date > today) throw notFound('There is no question with that id');
    if (q.question_date < today)
      throw badRequest('This question is closed: answers are taken on its own day only');
    if (
      await tx.get('SELECT 1 FROM answers WHERE user_id = ? AND question_id = ?', [
        userId,
        questionId,
      ])
    ) {
      throw badRequest('You have already answered this question');
    }
    await validateAnswer(tx, q, answer, answer2);
    await tx.run(
      'INSERT INTO answers (user_id, question_id, answer, answer2, answered_at) VALUES (?, ?, ?, ?, ?)',
      [userId, questionId, answer, answer2, now.toISOString()],
    );
  });
}

/** Question records for one manager, with the manager's answers. */
export async function questionRecords(
  db: Db,
  rows: readonly QuestionRow[],
  userId: number,
  publicUrl: string,
): Promise<Question[]> {
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  const answers = new Map(
    (
      await db.all<{ question_id: number; answer: number; answer2: number | null }>(
        `SELECT question_id, answer, answer2 FROM answers WHERE user_id = ? AND ${db.inList('question_id')}`,
        [userId, ids],
      )
    ).map((a) => [a.question_id, a]),
  );
  const playerIds = rows.flatMap((r) => [r.player1_id, r.player2_id]).filter((id) => id !== null);
  const players = await loadPlayers(db, playerIds, publicUrl);
  return rows.map((q) => {
    const mine = answers.get(q.id);
    return {
      id: q.id,
      questionType: q.question_type,
      questionPoints: q.question_points,
      usersAnswer: mine?.answer ?? null,
      usersAnswer2: mine?.answer2 ?? null,
      player1: q.player1_id === null ? null : (players.get(q.player1_id) ?? null),
      player2: q.player2_id === null ? null : (players.get(q.player2_id) ?? null),
      correctAnswer: q.correct_answer,
      correctAnswer2: q.correct_answer2,
      title: q.title,
      questionDate: `${q.question_date}T00:00:00.000Z`,
    };
  });
}

/** The questions from the first of `today`'s month up to `today`, newest first. */
export async function monthsQuestionRows(db: Db, today: string): Promise<QuestionRow[]> {
  return db.all<QuestionRow>(
    'SELECT * FROM questions WHERE question_date BETWEEN ? AND ? ORDER BY question_date DESC',
    [monthStart(today), today],
  );
}

/** The promotion that started last on or before `today`; server pictures get the public address. */
export async function todaysPromotion(
  db: Db,
  today: string,
  publicUrl: string,
): Promise<Promotion> {
  const promotion = await db.get<{
    image_url: string;
    link_url: string | null;
    title: string;
    subtitle: string;
  }>(
    'SELECT image_url, link_url, title, subtitle FROM promotions WHERE starts_on <= ? ORDER BY starts_on DESC, id DESC LIMIT 1',
    [today],
  );
  if (!promotion) throw notFound('There is no promotion today');
  const imageURL = promotion.image_url.startsWith('/')
    ? publicUrl + promotion.image_url
    : promotion.image_url;
  return {
    imageURL,
    linkURL: promotion.link_url ?? '',
    title: promotion.title,
    subtitle: promotion.subtitle,
  };
}
