import { Component, inject, signal } from '@angular/core';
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
import { AuthDetails, PickStatus, Player, PlayerPick, User } from '../../models/records';
import { Globals, TimeValue } from '../../providers/globals';
import { UserProvider } from '../../providers/user';
import { Nav } from '../../shell/nav';
import { playerImage } from '../player-details/player-image';
import { priceDifference, splitPicks } from './team-picks';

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
  ],
  templateUrl: './manager-details.page.html',
  styleUrl: './manager-details.page.scss',
})
export class ManagerDetailsPage {
  private readonly nav = inject(Nav);
  private readonly globals = inject(Globals);
  private readonly userProvider = inject(UserProvider);

  readonly manager = signal<User | undefined>(this.nav.param<User>('Manager'));
  readonly isMe = signal(false);
  readonly mypicks = signal<PlayerPick[]>([]);
  readonly expicks = signal<PlayerPick[]>([]);

  protected readonly difference = priceDifference;

  constructor() {
    const shown = this.manager();
    if (shown) {
      this.setupPicks(shown.picks);
      void this.checkIsMe(shown);
    } else {
      this.isMe.set(true);
      void this.loadOwnTeam();
    }
  }

  setupPicks(picks: readonly PlayerPick[] | null | undefined): void {
    const { mypicks, expicks } = splitPicks(picks);
    this.mypicks.set(mypicks);
    this.expicks.set(expicks);
  }

  getImage(url: string | null | undefined): string {
    return playerImage(url);
  }

  gotoPlayer(player: Player | null | undefined): void {
    // A pick that lost its player has no details to show.
    if (!player) return;
    void this.nav.push('PlayerDetailsPage', { Player: player });
  }

  getTime(time: TimeValue | null | undefined): string {
    return time === null || time === undefined || time === ''
      ? ''
      : this.globals.getShortDateText(time);
  }

  /** A bought pick's name is followed by the player's current value; an ordered one has none yet. */
  protected valueSuffix(pick: PlayerPick): string {
    return pick.status !== PickStatus.Ordered && pick.player ? ` $${pick.player.level}` : '';
  }

  openPlayersPage(): void {
    void this.nav.setRoot('PlayerListPage');
  }

  private async loadOwnTeam(): Promise<void> {
    let answer: AuthDetails | undefined;
    try {
      answer = await this.userProvider.GetAuthDetails();
    } catch {
      answer = undefined;
    }
    // An answer without a manager must not replace the stored sign-in record.
    if (!answer?.user) {
      void this.globals.showAlert('An Error occurred', 'Could not find details');
      return;
    }
    this.manager.set(answer.user);
    this.setupPicks(answer.user.picks);
    this.globals.SetAuthDetails(answer);
  }

  private async checkIsMe(shown: User): Promise<void> {
    try {
      const auth = await this.globals.GetAuthObj();
      // Identifiers may travel as numbers or as text; only their value counts.
      this.isMe.set(auth !== '' && String(auth.userID) === String(shown.id));
    } catch {
      this.isMe.set(false);
    }
  }
}
