import type * as Wire from '../../contract/wire';
import { Player, Received, Retyped } from './records';

export enum QuestionType {
  PickOnePlayer = 1,
  PlayerAOrB = 2,
  YesNo = 3,
  GameScore = 4,
  Number = 5,
}

type QuestionPlayer = Pick<Player, 'id' | 'firstname' | 'surname'>;

/** The JSON record of a question as the server sends it. */
export type QuestionRecord = Retyped<
  Received<Wire.Question, never>,
  { player1?: QuestionPlayer | null; player2?: QuestionPlayer | null }
>;

const fullName = (p: QuestionPlayer) => `${p.firstname} ${p.surname}`;
/** Ids and answers may travel as numbers or numeric texts: compare by value. */
const sameNumber = (a: unknown, b: unknown) =>
  a !== null && a !== undefined && b !== null && b !== undefined && Number(a) === Number(b);

/** One bonus question as the signed-in manager sees it. */
export class QuestionVM {
  readonly id: number | null;
  readonly questionType: number | null;
  readonly questionPoints: number | null;
  readonly usersAnswer: number | null;
  readonly usersAnswer2: number | null;
  readonly player1: QuestionPlayer | null;
  readonly player2: QuestionPlayer | null;
  readonly correctAnswer: number | null;
  readonly correctAnswer2: number | null;
  readonly title: string | null;
  readonly questionDate: string | null;

  /** Built from a question record; without one (an empty answer) every field is null. */
  constructor(record?: QuestionRecord | null) {
    const r = record ?? {};
    this.id = r.id ?? null;
    this.questionType = r.questionType ?? null;
    this.questionPoints = r.questionPoints ?? null;
    this.usersAnswer = r.usersAnswer ?? null;
    this.usersAnswer2 = r.usersAnswer2 ?? null;
    this.player1 = r.player1 ?? null;
    this.player2 = r.player2 ?? null;
    this.correctAnswer = r.correctAnswer ?? null;
    this.correctAnswer2 = r.correctAnswer2 ?? null;
    this.title = r.title ?? null;
    this.questionDate = r.questionDate ?? null;
  }

  /** The manager's stored answer as a text; `players` is the list loaded for pick-one questions. */
  getAnswerText(players?: readonly QuestionPlayer[] | null): string {
    switch (this.questionType === null ? null : Number(this.questionType)) {
      case QuestionType.PickOnePlayer: {
        if (!players?.length) return 'Options not loaded...';
        const chosen = players.find((p) => sameNumber(p.id, this.usersAnswer));
        return chosen ? fullName(chosen) : 'Answer not found';
      }
      case QuestionType.PlayerAOrB: {
        const chosen = [this.player1, this.player2].find(
          (p) => p && sameNumber(p.id, this.usersAnswer),
        );
        return chosen ? fullName(chosen) : 'Answer not found';
      }
      case QuestionType.YesNo:
        return sameNumber(this.usersAnswer, 1) ? 'Yes' : 'No';
      case QuestionType.GameScore:
        return `${this.usersAnswer} - ${this.usersAnswer2}`;
      case QuestionType.Number:
        return `${this.usersAnswer}`;
      default:
        return '';
    }
  }
}
