import type { FastifyInstance } from 'fastify';
import { dayOf } from '../domain/clock.ts';
import {
  monthsQuestionRows,
  questionOfDay,
  questionRecords,
  submitAnswer,
  todaysPromotion,
} from '../domain/questions.ts';
import type { GameContext } from '../http/context.ts';
import { badRequest } from '../domain/refusal.ts';
import { PathParams } from '../http/path-params.ts';
import { paths } from '../../../contract/routes.ts';

/** The daily bonus question, the month's questions, answering, and the day's promotion. */
export function questionRoutes(api: FastifyInstance, ctx: GameContext): void {
  const { db, config } = ctx;

  // Only reads: the server's start, each day's beginning and the daily update make today's
  // question. The answer is JSON null when none is made (there are no players at all).
  api.get(paths.GetTodaysQuestion, async (request, reply) => {
    const row = await questionOfDay(db, dayOf(ctx.now()));
    if (!row) return reply.type('application/json; charset=utf-8').send('null');
    return (await questionRecords(db, [row], request.userId, config.publicUrl))[0];
  });

  // Today's question stays off the list of past ones while the manager can still answer it:
  // listed unanswered it would read as missed.
  api.get(paths.GetMonthsQuestions, async (request) => {
    const today = dayOf(ctx.now());
    const rows = await monthsQuestionRows(db, today);
    const records = await questionRecords(db, rows, request.userId, config.publicUrl);
    return records.filter((q) => q.usersAnswer !== null || !q.questionDate.startsWith(today));
  });

  api.post(paths.AnswerQuestion, async (request) => {
    const params = PathParams.of(request);
    const questionId = params.int('qid', 1, Number.MAX_SAFE_INTEGER);
    const answer = params.nullableNumber('answer');
    if (answer === null) throw badRequest('answer must be a number');
    await submitAnswer(
      db,
      request.userId,
      questionId,
      answer,
      params.nullableNumber('answer2'),
      ctx.now(),
    );
    return true;
  });

  api.get(paths.GetTodaysPromotion, async () =>
    todaysPromotion(db, dayOf(ctx.now()), config.publicUrl),
  );
}
