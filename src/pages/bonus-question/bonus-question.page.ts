import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../shell/icons';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { QuestionType, QuestionVM } from '../../models/question';
import { Player } from '../../models/records';
import { downReason, messageText } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { Nav } from '../../shell/nav';
import { OfflineCopyBannerComponent } from '../../shared/offline-copy-banner.component';
import { LoadStateComponent } from '../../shared/load-state.component';

export const PLAYERS_NOT_FOUND = "Couldn't find players for today's question.";
/** Shown when the question could not be fetched and no answer arrived to say why. */
export const QUESTION_NOT_LOADED = "Couldn't load today's question.";

/** A picker's or field's value as a number; none for an empty or non-numeric entry. */
export function toAnswer(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** Today's bonus question: the input that fits its kind, or the manager's answer once given. */
@Component({
  selector: 'app-bonus-question',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonSelect,
    IonSelectOption,
    IonTitle,
    IonToolbar,
    LoadStateComponent,
    OfflineCopyBannerComponent,
  ],
  templateUrl: './bonus-question.page.html',
  styleUrl: './bonus-question.page.scss',
})
export class BonusQuestionPage implements OnInit {
  private readonly data = inject(DataProvider);
  private readonly nav = inject(Nav);

  readonly todaysQuestion = signal<QuestionVM | undefined>(undefined);
  readonly playerList = signal<Player[] | undefined>(undefined);
  readonly ErrMessage = signal('');
  readonly selectedAnswer = signal<number | null>(null);
  readonly gamescore1 = signal(0);
  readonly gamescore2 = signal(0);

  /** A match is over once one side has three games. */
  readonly isScoreInvalid = computed(() => this.gamescore1() !== 3 && this.gamescore2() !== 3);

  /** The kind as a number: the server may send it as a numeric text. */
  protected readonly kind = computed(() => {
    const type = this.todaysQuestion()?.questionType;
    return type === null || type === undefined ? null : Number(type);
  });
  protected readonly answered = computed(
    () => (this.todaysQuestion()?.usersAnswer ?? null) !== null,
  );
  protected readonly QuestionType = QuestionType;
  protected readonly scores = [0, 1, 2, 3] as const;
  protected readonly scoreSides = [
    { side: 1, label: "First player's games", value: this.gamescore1 },
    { side: 2, label: "Second player's games", value: this.gamescore2 },
  ] as const;

  ngOnInit(): void {
    void this.reload();
  }

  /** Fetches today's question, and the player list when the question asks for a player. */
  async reload(): Promise<void> {
    let question: QuestionVM;
    try {
      question = await this.data.GetTodaysQuestion();
    } catch (error) {
      // With the server away the banner says it; the question shown, if any, stays.
      if (!downReason(error)) this.ErrMessage.set(messageText(error) || QUESTION_NOT_LOADED);
      return;
    }
    // A load that succeeds after a failed one (the server is back) leaves no stale line.
    this.ErrMessage.set('');
    this.todaysQuestion.set(question);
    if ((Number(question.questionType) as QuestionType) !== QuestionType.PickOnePlayer) return;
    try {
      this.playerList.set(await this.data.GetPlayers());
    } catch {
      this.ErrMessage.set(PLAYERS_NOT_FOUND);
    }
  }

  /** The manager's given answer as a text. */
  getAnswer(): string {
    return this.todaysQuestion()?.getAnswerText(this.playerList()) ?? '';
  }

  /** Sends a one-value answer; a refused submission leaves the inputs as they are for another try. */
  async submitAnswer(value: number): Promise<void> {
    await this.send(value, null);
  }

  async submitGameScore(): Promise<void> {
    await this.send(this.gamescore1(), this.gamescore2());
  }

  gotoList(): void {
    void this.nav.push('BonusQuestionListPage');
  }

  protected playerName(player: Pick<Player, 'firstname' | 'surname'> | null): string {
    return player ? `${player.firstname} ${player.surname}` : '';
  }

  protected submitSelected(): void {
    const answer = this.selectedAnswer();
    if (answer !== null) void this.submitAnswer(answer);
  }

  protected chooseAnswer(value: unknown): void {
    this.selectedAnswer.set(toAnswer(value));
  }

  protected chooseScore(side: 1 | 2, value: unknown): void {
    (side === 1 ? this.gamescore1 : this.gamescore2).set(toAnswer(value) ?? 0);
  }

  private async send(answer: number, answer2: number | null): Promise<void> {
    const id = this.todaysQuestion()?.id;
    if (id === null || id === undefined) return;
    try {
      await this.data.SubmitAnswer(id, answer, answer2);
    } catch {
      return;
    }
    await this.reload();
  }
}
