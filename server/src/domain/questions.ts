import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';
import { badRequest, notFound } from '../http/errors.ts';
import { PLAYER_COLUMNS, playerRecord, type PlayerRecord, type PlayerRow } from './records.ts';
import type { Random } from './random.ts';
import { dayOf } from './clock.ts';

export const QuestionType = { PickOnePlayer: 1, PlayerAOrB: 2, YesNo: 3, GameScore: 4, Number: 5 } as const;
type QuestionKind = (typeof QuestionType)[keyof typeof QuestionType];

const POINTS: Record<QuestionKind, number> = { 1: 50, 2: 10, 3: 10, 4: 30, 5: 40 };

/** Kinds whose question is about one featured match between `player1` and `player2`. */
export function hasFeaturedMatch(kind: number): boolean {
  return kind === QuestionType.PlayerAOrB || kind === QuestionType.YesNo || kind === QuestionType.GameScore;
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

export interface QuestionRecord {
  id: number;
  questionType: number;
  questionPoints: number;
  usersAnswer: number | null;
  usersAnswer2: number | null;
  player1: PlayerRecord | null;
  player2: PlayerRecord | null;
  correctAnswer: number | null;
  correctAnswer2: number | null;
  title: string;
  questionDate: string;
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
export function ensureQuestionForDay(db: Database, day: string, random: Random): QuestionRow | undefined {
  const existing = stmt(db, 'SELECT * FROM questions WHERE question_date = ?').get(day) as QuestionRow | undefined;
  if (existing) return existing;
  const kind = (((Number(day.slice(8, 10)) - 1) % 5) + 1) as QuestionKind;
  let title: string;
  let pair: [number, number] | [null, null] = [null, null];
  if (hasFeaturedMatch(kind)) {
    const pool = stmt(
      db,
      'SELECT id, firstname, surname, level, is_male FROM players WHERE activity >= 0.1 ORDER BY is_male, level',
    ).all() as { id: number; firstname: string; surname: string; level: number; is_male: number | null }[];
    if (pool.length < 2) return undefined;
    let i = random.int(0, pool.length - 2);
    if (pool[i]!.is_male !== pool[i + 1]!.is_male && i > 0) i--;
    const [a, b] = [pool[i]!, pool[i + 1]!];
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
  stmt(
    db,
    `INSERT INTO questions (question_date, question_type, question_points, title, player1_id, player2_id)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(day, kind, POINTS[kind], title, pair[0], pair[1]);
  return stmt(db, 'SELECT * FROM questions WHERE question_date = ?').get(day) as QuestionRow;
}

/** The right answer of a question from the matches of its day, or null when the day gave none. */
function correctAnswerOf(db: Database, q: QuestionRow): [number, number | null] | null {
  const day = q.question_date;
  if (q.question_type === QuestionType.PickOnePlayer) {
    const top = stmt(
      db,
      `SELECT player_id FROM matches WHERE played_on = ?
        ORDER BY level_after - level_before DESC, player_id LIMIT 1`,
    ).get(day) as { player_id: number } | undefined;
    return top ? [top.player_id, null] : null;
  }
  if (q.question_type === QuestionType.Number) {
    const { games, bagels } = stmt(
      db,
      'SELECT COUNT(*) AS games, COALESCE(SUM(bagels), 0) AS bagels FROM matches WHERE played_on = ?',
    ).get(day) as { games: number; bagels: number };
    return games > 0 ? [bagels, null] : null;
  }
  const match = stmt(
    db,
    'SELECT games_won, games_lost FROM matches WHERE played_on = ? AND player_id = ? AND opponent_id = ? LIMIT 1',
  ).get(day, q.player1_id, q.player2_id) as { games_won: number; games_lost: number } | undefined;
  if (!match) return null;
  if (q.question_type === QuestionType.PlayerAOrB) {
    return [match.games_won > match.games_lost ? q.player1_id! : q.player2_id!, null];
  }
  if (q.question_type === QuestionType.YesNo) return [match.games_won + match.games_lost === 5 ? 1 : 0, null];
  return [match.games_won, match.games_lost];
}

/**
 * Settles every open question dated before `beforeDay` and credits the
 * question's points to each right answer. A question whose day had no result
 * (no update ran for it) is closed without a right answer.
 */
export function settleQuestions(db: Database, beforeDay: string, at: Date): number {
  const open = stmt(
    db,
    'SELECT * FROM questions WHERE question_date < ? AND settled_at IS NULL ORDER BY question_date',
  ).all(beforeDay) as QuestionRow[];
  for (const q of open) {
    const correct = correctAnswerOf(db, q);
    stmt(db, 'UPDATE questions SET correct_answer = ?, correct_answer2 = ?, settled_at = ? WHERE id = ?').run(
      correct?.[0] ?? null,
      correct?.[1] ?? null,
      at.toISOString(),
      q.id,
    );
    if (!correct) continue;
    stmt(
      db,
      `UPDATE answers SET points_awarded = ?
        WHERE question_id = ? AND answer = ? AND (? IS NULL OR answer2 = ?)`,
    ).run(q.question_points, q.id, correct[0], correct[1], correct[1]);
  }
  return open.length;
}

/** Checks an answer against the kind of question; throws a readable refusal. */
export function validateAnswer(db: Database, q: QuestionRow, answer: number, answer2: number | null): void {
  const isWhole = Number.isInteger(answer);
  if (q.question_type !== QuestionType.GameScore && answer2 !== null) {
    throw badRequest('Only a game score question takes a second answer: send answer2=null');
  }
  switch (q.question_type) {
    case QuestionType.PickOnePlayer:
      if (!isWhole || !stmt(db, 'SELECT 1 FROM players WHERE id = ?').get(answer)) {
        throw badRequest('The answer must be the id of a player');
      }
      return;
    case QuestionType.PlayerAOrB:
      if (answer !== q.player1_id && answer !== q.player2_id) {
        throw badRequest('The answer must be one of the two players of the question');
      }
      return;
    case QuestionType.YesNo:
      if (answer !== 0 && answer !== 1) throw badRequest('The answer must be 1 for yes or 0 for no');
      return;
    case QuestionType.GameScore: {
      const valid = (n: number | null): n is number => n !== null && Number.isInteger(n) && n >= 0 && n <= 3;
      if (!valid(answer) || !valid(answer2)) throw badRequest('Each side of a game score must be 0 to 3 games');
      // The app lets a manager send 3 - 3 (it only asks for a 3 on either side); such an answer is
      // kept and simply never matches a real result.
      if (answer !== 3 && answer2 !== 3) throw badRequest('One player must win 3 games in a match');
      return;
    }
    case QuestionType.Number:
      if (Math.abs(answer) > 1_000_000) throw badRequest('The answer must be a number from -1000000 to 1000000');
      return;
  }
}

/** Stores the signed-in manager's answer to today's question; one answer per question. */
export function submitAnswer(
  db: Database,
  userId: number,
  questionId: number,
  answer: number,
  answer2: number | null,
  now: Date,
): void {
  const today = dayOf(now);
  db.transaction(() => {
    const q = stmt(db, 'SELECT * FROM questions WHERE id = ?').get(questionId) as QuestionRow | undefined;
    if (!q || q.question_date > today) throw notFound('There is no question with that id');
    if (q.question_date < today) throw badRequest('This question is closed: answers are taken on its own day only');
    if (stmt(db, 'SELECT 1 FROM answers WHERE user_id = ? AND question_id = ?').get(userId, questionId)) {
      throw badRequest('You have already answered this question');
    }
    validateAnswer(db, q, answer, answer2);
    stmt(db, 'INSERT INTO answers (user_id, question_id, answer, answer2, answered_at) VALUES (?, ?, ?, ?, ?)').run(
      userId,
      questionId,
      answer,
      answer2,
      now.toISOString(),
    );
  }).immediate();
}

/** Question records for one manager, with the manager's answers. */
export function questionRecords(
  db: Database,
  rows: readonly QuestionRow[],
  userId: number,
  publicUrl: string,
): QuestionRecord[] {
  if (rows.length === 0) return [];
  const ids = JSON.stringify(rows.map((r) => r.id));
  const answers = new Map(
    (
      stmt(
        db,
        'SELECT question_id, answer, answer2 FROM answers WHERE user_id = ? AND question_id IN (SELECT value FROM json_each(?))',
      ).all(userId, ids) as { question_id: number; answer: number; answer2: number | null }[]
    ).map((a) => [a.question_id, a]),
  );
  const playerIds = JSON.stringify(rows.flatMap((r) => [r.player1_id, r.player2_id]).filter((id) => id !== null));
  const players = new Map(
    (
      stmt(db, `SELECT ${PLAYER_COLUMNS} FROM players p WHERE p.id IN (SELECT value FROM json_each(?))`).all(
        playerIds,
      ) as PlayerRow[]
    ).map((p) => [p.id, playerRecord(p, publicUrl)]),
  );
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
