import { Injectable } from '@angular/core';
import type { QuestionRecord, QuestionVM } from '../models/question';
import { Group, GroupManager, Player, PlayerPick, Promotion } from '../models/records';
import { BaseProvider, encodePathValue } from './base-provider';
import { apiPath, paths } from '../../contract/routes';

/**
 * The question model comes with the question screens, which import it; the service is on the
 * start-up path (screens ask for their rows as they are opened) and loads it with its answer.
 */
const questionCode = () => import('../models/question');

/** The game's own endpoints: market, bonus questions, promotion and groups. */
@Injectable({ providedIn: 'root' })
export class DataProvider extends BaseProvider {
  GetPlayers(): Promise<Player[]> {
    return this.read(apiPath(paths.GetPlayers));
  }

  GetPlayersPicks(): Promise<PlayerPick[]> {
    return this.read(apiPath(paths.GetPicks));
  }

  /** Yields the server's message for the manager. */
  BuyPlayer(playerId: number): Promise<string> {
    return this.post(apiPath(paths.BuyPlayer, encodePathValue(playerId)));
  }

  /** Yields true when the player was sold. */
  SellPlayer(playerId: number): Promise<boolean> {
    return this.post(apiPath(paths.SellPlayer, encodePathValue(playerId)));
  }

  async GetTodaysQuestion(): Promise<QuestionVM> {
    const [record, { QuestionVM }] = await Promise.all([
      this.read<QuestionRecord | null | undefined>(apiPath(paths.GetTodaysQuestion)),
      questionCode(),
    ]);
    return new QuestionVM(record);
  }

  async GetMonthsQuestions(): Promise<QuestionVM[]> {
    const [records, { QuestionVM }] = await Promise.all([
      this.read<QuestionRecord[] | null | undefined>(apiPath(paths.GetMonthsQuestions)),
      questionCode(),
    ]);
    return (records ?? []).map((record) => new QuestionVM(record));
  }

  GetTodaysPromotion(): Promise<Promotion> {
    return this.read(apiPath(paths.GetTodaysPromotion));
  }

  /** A missing second answer travels as the text "null"; 0 stays 0. */
  SubmitAnswer(questionId: number, answer: number, answer2?: number | null): Promise<unknown> {
    const second = answer2 === undefined || answer2 === null ? 'null' : encodePathValue(answer2);
    return this.post(
      apiPath(
        paths.AnswerQuestion,
        `qid=${encodePathValue(questionId)}&answer=${encodePathValue(answer)}&answer2=${second}`,
      ),
    );
  }

  GetGroup(groupId: number): Promise<Group> {
    return this.read(apiPath(paths.GetGroup, encodePathValue(groupId)));
  }

  GetMyGroups(): Promise<Group[]> {
    return this.read(apiPath(paths.GetMyGroups));
  }

  GetLeaderboard(groupId: number): Promise<GroupManager[]> {
    return this.read(apiPath(paths.GetGroupLeaderboard, encodePathValue(groupId)));
  }

  /** Without a name the body has no `GroupName`; without a day `StartDateMillis` is null. Yields the new group's id. */
  CreateGroup(
    groupName: string | undefined,
    startDateMillis: number | null | undefined,
  ): Promise<number> {
    return this.post(
      apiPath(paths.CreateGroup),
      JSON.stringify({ GroupName: groupName, StartDateMillis: startDateMillis ?? null }),
    );
  }

  /** The name of the group with that code; asked before signing in, so nothing is kept. */
  GetInvitation(groupCode: string): Promise<string> {
    return this.get(apiPath(paths.GetInvitation, `groupCode=${encodePathValue(groupCode)}`));
  }

  /** The code goes as typed, percent-encoded. Yields the joined group's id. */
  JoinGroup(groupCode: string): Promise<number> {
    return this.post(apiPath(paths.JoinGroup, `groupCode=${encodePathValue(groupCode)}`));
  }

  LeaveGroup(groupId: number): Promise<unknown> {
    return this.delete(apiPath(paths.LeaveGroup, `groupid=${encodePathValue(groupId)}`));
  }

  /** `emails` is one text: the addresses joined by ",". */
  SendEmailInvites(emails: string, groupId: number): Promise<unknown> {
    return this.post(
      apiPath(paths.SendEmailInvites),
      JSON.stringify({ Emails: emails, GroupID: groupId }),
    );
  }
}
