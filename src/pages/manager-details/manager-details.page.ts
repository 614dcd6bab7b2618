import { Component, computed, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { History } from '../../../contract/wire';
import { Constants } from '../../models/constants';
import { AuthDetails, PickStatus, Player, PlayerPick, User } from '../../models/records';
import { Globals, TimeValue, isSignedInManager } from '../../providers/globals';
import { Session } from '../../providers/session';
import { UserProvider } from '../../providers/user';
import {
  salesLeft,
  filledOrderTexts,
  firstUpdateText,
  sinceLastUpdateText,
  teamLimitsOf,
  valueChangeText,
} from '../../shared/game-changes';
import { Reloadable } from '../../providers/offline-copies';
import { OfflineCopyBannerComponent } from '../../shared/offline-copy-banner.component';
import { NextUpdateComponent } from '../../shared/next-update.component';
import { SeasonChartComponent } from '../../shared/season-chart.component';
import { LoadStateComponent } from '../../shared/load-state.component';
import { downReason } from '../../providers/base-provider';
import { pictureOrDefault } from '../../shared/picture';
import { Nav } from '../../shell/nav';
import { Prefetch, prefetchKeys } from '../../shell/prefetch';
import { dayDetailText, lastUpdatePointsText, priceDifference, splitPicks } from './team-picks';
import { UpdateTimes } from '../../shared/update-times';

/** One manager's team: the own one fresh from the server, or another from a leaderboard row. */
@Component({
  selector: 'app-manager-details',
  imports: [
    IonAvatar,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonMenuButton,
    IonTitle,
    IonToolbar,
    LoadStateComponent,
    OfflineCopyBannerComponent,
    NextUpdateComponent,
    SeasonChartComponent,
  ],
  templateUrl: './manager-details.page.html',
  styleUrl: './manager-details.page.scss',
})
export class ManagerDetailsPage implements Reloadable {
  private readonly nav = inject(Nav);
  private readonly globals = inject(Globals);
  private readonly session = inject(Session);
  private readonly userProvider = inject(UserProvider);
  private readonly prefetch = inject(Prefetch);
  private readonly updateTimes = inject(UpdateTimes);

  readonly manager = signal<User | undefined>(this.nav.param('ManagerDetailsPage', 'Manager'));
  readonly isMe = signal(false);
  /** The own team could not be loaded and the alert has said so. */
  protected readonly loadFailed = signal(false);
  /** The own team comes from the server; another manager's from the row that opened it. */
  private readonly ownTeam = this.manager() === undefined;
  private readonly picks = computed(() => splitPicks(this.manager()?.picks));
  readonly mypicks = computed(() => this.picks().mypicks);
  readonly expicks = computed(() => this.picks().expicks);

  /** Moved points and places; none from a server that sends no values before the last update. */
  readonly sinceLastUpdate = computed(() => {
    const manager = this.manager();
    if (!manager) return undefined;
    // A manager who joined after the last update has nothing to compare with yet.
    return (
      sinceLastUpdateText(manager) ??
      (this.isMe() ? firstUpdateText(new Date(), this.updateTimes.nextUpdateAt()) : undefined)
    );
  });
  /** The own team's room under the limits; none from a server that publishes no limits. */
  readonly limits = computed(() => {
    const limits = teamLimitsOf(Constants.teamLimits());
    const manager = this.manager();
    if (!limits || !manager || !this.isMe()) return undefined;
    return {
      maxPlayers: limits.maxPlayers,
      sales: salesLeft(manager.picks ?? [], limits, new Date()),
    };
  });

  /** The manager's season from the server; none until it arrives, or when it could not be read. */
  readonly history = signal<History | undefined>(undefined);
  /** The last update's detail, opened from the "Since the last update" line. */
  readonly dayOpen = signal(false);
  readonly dayDetail = computed(() => {
    const last = this.history()?.lastUpdate;
    return last ? last.players.map(dayDetailText) : undefined;
  });

  protected readonly difference = priceDifference;
  protected readonly lastUpdatePoints = lastUpdatePointsText;
  protected readonly PickStatus = PickStatus;

  constructor() {
    const shown = this.manager();
    if (shown) {
      void this.checkIsMe(shown);
      void this.loadHistory(shown.id);
    } else {
      this.isMe.set(true);
      void this.loadOwnTeam();
    }
  }

  reload(): void {
    if (this.ownTeam) void this.loadOwnTeam();
  }

  getImage(url: string | null | undefined): string {
    return pictureOrDefault(url);
  }

  gotoPlayer(player: Player | null | undefined): void {
    // A pick that lost its player has no details to show.
    if (!player) return;
    void this.nav.push('PlayerDetailsPage', { Player: player });
  }

  /**
   * A missing time becomes an empty text and never reaches the date formatter.
   */
  getTime(time: TimeValue | null | undefined): string {
    return time === null || time === undefined || time === ''
      ? ''
      : this.globals.getShortDateText(time);
  }

  /** A bought pick's name is followed by the player's current value; an ordered one has none yet. */
  protected valueSuffix(pick: PlayerPick): string {
    // A bought player at level 1001 gives " $1001"; the leading space separates it from the name.
    return pick.status !== PickStatus.Ordered && pick.player ? ` $${pick.player.level}` : '';
  }

  /** The current value's move with the last update, after the value; an ordered pick shows no value. */
  protected valueChange(pick: PlayerPick): { text: string; up: boolean } | undefined {
    const change = pick.status !== PickStatus.Ordered ? pick.player?.levelChange : undefined;
    const text = valueChangeText(change);
    return text ? { text, up: change! > 0 } : undefined;
  }

  openPlayersPage(): void {
    void this.nav.setRoot('PlayerListPage');
  }

  private async loadOwnTeam(): Promise<void> {
    let answer: AuthDetails | undefined;
    try {
      answer = await this.prefetch.take(prefetchKeys.ownTeam, () =>
        this.userProvider.GetAuthDetails(),
      );
    } catch (error) {
      // A team never shown, with the server away: the screen says it has not been loaded yet,
      // and loads once the server answers again.
      if (downReason(error) && !this.manager()) return;
      answer = undefined;
    }
    // An answer without a manager must not replace the stored sign-in record.
    if (!answer?.user) {
      this.loadFailed.set(true);
      void this.globals.showAlert('An Error occurred', 'Could not find details');
      return;
    }
    this.loadFailed.set(false);
    const filled = filledOrderTexts((await this.session.load())?.user?.picks, answer.user.picks);
    this.manager.set(answer.user);
    this.session.set(answer);
    // Told once: the record now held has them as bought.
    for (const text of filled) void this.globals.showToast(text, 4000, 'bottom');
    void this.loadHistory(answer.userID ?? answer.user.id);
  }

  /** The season is extra: without it the team shows as before, only without the chart. */
  private async loadHistory(userID: User['id'] | null | undefined): Promise<void> {
    if (userID === null || userID === undefined) return;
    try {
      this.history.set(await this.userProvider.GetHistory(userID));
    } catch {
      this.history.set(undefined);
    }
  }

  private async checkIsMe(shown: User): Promise<void> {
    // Changes the wording alone; the row stays on screen and the session is not written.
    this.isMe.set(isSignedInManager(shown.id, await this.session.load()));
  }
}
