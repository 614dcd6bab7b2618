import { Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { QuestionType, QuestionVM } from '../../models/question';
import { Player } from '../../models/records';
import { downReason, messageText } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { Globals } from '../../providers/globals';
import { OfflineCopyBannerComponent } from '../../shared/offline-copy-banner.component';
import { LoadStateComponent } from '../../shared/load-state.component';

export const PLAYERS_NOT_FOUND = "Couldn't find players for today's question.";
/** Shown when the month's questions could not be fetched and no answer arrived to say why. */
export const QUESTIONS_NOT_LOADED = "Couldn't load this month's questions.";

/**
 * Whether the manager's answer matches the settled right answer. Only the first numbers are
 * compared, so a game score counts by the first player's games; an unsettled question never does.
 */
export function isRightAnswer(question: QuestionVM): boolean {
  const { usersAnswer, correctAnswer } = question;
  if (usersAnswer === null || correctAnswer === null) return false;
  return Number(usersAnswer) === Number(correctAnswer);
}

/** The month's bonus questions with the manager's answers, right or wrong, or a missed note. */
@Component({
  selector: 'app-bonus-question-list',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    LoadStateComponent,
    OfflineCopyBannerComponent,
  ],
  templateUrl: './bonus-question-list.page.html',
  styleUrl: './bonus-question-list.page.scss',
})
export class BonusQuestionListPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly globals = inject(Globals);

  readonly monthsQuestions = signal<QuestionVM[] | undefined>(undefined);
  readonly playerList = signal<Player[] | undefined>(undefined);
  readonly ErrMessage = signal('');

  protected readonly isRightAnswer = isRightAnswer;

  ngOnInit(): void {
    void this.reload();
  }

  /** Fetches the month's questions, and the player list when one of them asks for a player. */
  async reload(): Promise<void> {
    let questions: QuestionVM[];
    try {
      questions = await this.data.GetMonthsQuestions();
    } catch (error) {
      // With the server away the banner says it; the list shown, if any, stays.
      if (!downReason(error)) this.ErrMessage.set(messageText(error) || QUESTIONS_NOT_LOADED);
      return;
    }
    // A load that succeeds after a failed one (the server is back) leaves no stale line.
    this.ErrMessage.set('');
    this.monthsQuestions.set(questions);
    if (
      !questions.some(
        (q) => (Number(q.questionType) as QuestionType) === QuestionType.PickOnePlayer,
      )
    )
      return;
    try {
      this.playerList.set(await this.data.GetPlayers());
    } catch {
      this.ErrMessage.set(PLAYERS_NOT_FOUND);
    }
  }

  /** The manager's answer to one question as a text. */
  getAnswer(question: QuestionVM): string {
    return question.getAnswerText(this.playerList());
  }

  getDate(questionDate: string | null): string {
    return questionDate === null ? '' : this.globals.getShortDateText(questionDate);
  }
}
