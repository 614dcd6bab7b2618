import { NgTemplateOutlet } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { Constants } from '../../models/constants';
import { Promotion, User } from '../../models/records';
import { downReason, messageText } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { isSignedInManager } from '../../providers/globals';
import { Session } from '../../providers/session';
import { UserProvider } from '../../providers/user';
import { rowsUpdatedText } from '../../shared/game-changes';
import { rowsOf } from '../../shared/leaderboard-rows';
import { NoResultsComponent } from '../../shared/no-results.component';
import { LoadStateComponent } from '../../shared/load-state.component';
import { pictureOrDefault } from '../../shared/picture';
import { ExternalLinkDirective, isOpenableLink } from '../../shell/external-link';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { OfflineCopyBannerComponent } from '../../shared/offline-copy-banner.component';

/** Today's promotion as shown: the server's record, or the default picture and the failure's message. */
export type ShownPromotion = Partial<Promotion> & { imageURL: string; errMsg?: string };

/** The month's prize contest: today's promotion above the ranking by bonus-question points. */
@Component({
  selector: 'app-prize-leaderboard',
  imports: [
    ExternalLinkDirective,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonNote,
    IonTitle,
    IonToolbar,
    NgTemplateOutlet,
    LoadStateComponent,
    NoResultsComponent,
    OfflineCopyBannerComponent,
  ],
  templateUrl: './prize-leaderboard.page.html',
  styleUrl: './prize-leaderboard.page.scss',
})
export class PrizeLeaderboardPage implements ViewWillEnter {
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly users = inject(UserProvider);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(Loading);

  readonly competition = signal<ShownPromotion | undefined>(undefined);
  readonly managers = signal<User[]>([]);
  readonly isNoResults = signal(false);
  /** Whether a ranking has arrived: "No active leaderboard found." follows an empty one only. */
  protected readonly loaded = signal(false);
  readonly myauth = this.session.record;

  protected readonly isMine = (row: User) => isSignedInManager(row.id, this.myauth());
  /** "Updated …" from the rows' last daily update; none from a server that sends no time. */
  protected readonly updated = computed(() => rowsUpdatedText(this.managers()));

  /** Every entry reloads both the ranking and the promotion. */
  ionViewWillEnter(): void {
    this.reload();
  }

  reload(): void {
    void this.getManagers();
    void this.getPromotion();
  }

  /** Loads the ranking behind its own overlay; a failure shows the no-results block. */
  async getManagers(): Promise<void> {
    try {
      this.managers.set(rowsOf(await this.loading.during(this.users.GetBonusPointsLeaderboard())));
      // An answer after a failure (the server is back) replaces the no-results block.
      this.isNoResults.set(false);
      this.loaded.set(true);
    } catch {
      this.isNoResults.set(true);
    }
  }

  /** Reloads the ranking only; the promotion stays as it is until the next entry. */
  refresh(): Promise<void> {
    // Cleared before loading so that a successful pull removes the no-results block; another
    // failure raises it again. The returned promise resolves even when the request fails, because
    // `getManagers` catches the error, so a caller waiting for it is released either way.
    this.isNoResults.set(false);
    return this.getManagers();
  }

  viewManager(row: User): void {
    void this.nav.push('ManagerDetailsPage', { Manager: row });
  }

  /** The promotion's link, when it has one that may leave the app. */
  protected linkOf(promotion: ShownPromotion): string | undefined {
    // A link such as `javascript:...` gives undefined, just as a missing one does, so the template
    // has one case to handle.
    return isOpenableLink(promotion.linkURL) ? promotion.linkURL : undefined;
  }

  protected imageOf(promotion: ShownPromotion): string {
    return pictureOrDefault(promotion.imageURL);
  }

  private async getPromotion(): Promise<void> {
    try {
      const promotion = await this.data.GetTodaysPromotion();
      this.competition.set(promotion ?? undefined);
    } catch (error) {
      // With the server away there is nothing to say of the promotion: the banner says it all.
      if (downReason(error)) return;
      this.competition.set({ imageURL: Constants.DefaultImage, errMsg: messageText(error) });
    }
  }
}
