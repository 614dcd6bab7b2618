/*
 * Shows one player handed over by the navigation, lets the manager buy or sell them, and loads
 * their match history. On opening, the stored sign-in is searched for an ordered or bought pick of
 * this player; only then is the history requested, so the ownership signals are set before the
 * feed answers. The history goes into one signal from which the chart is computed, and a failed
 * request is remembered apart from an empty history. Buying and selling run behind the loading
 * helper and report by alert; success replaces the navigation root, failure leaves the manager
 * here.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../shell/icons';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Constants } from '../../models/constants';
import { PickStatus, Player, PlayerPick } from '../../models/records';
import { HistoryMatch } from '../../models/squash-levels';
import { messageText } from '../../providers/base-provider';
import { DataProvider } from '../../providers/data';
import { Globals } from '../../providers/globals';
import { Session } from '../../providers/session';
import {
  SQUASH_LEVELS_NAME,
  SquashLevelsProvider,
  squashLevelsPlayerPage,
} from '../../providers/squash-levels';
import { OfflineCopyBannerComponent } from '../../shared/offline-copy-banner.component';
import { LoadStateComponent } from '../../shared/load-state.component';
import { OfflineCopies } from '../../providers/offline-copies';
import { LevelChartComponent } from '../../shared/level-chart.component';
import { UpdateTimes, countsFromText } from '../../shared/update-times';
import { pictureOrDefault } from '../../shared/picture';
import { Dialog } from '../../shell/dialog';
import { ExternalLinkDirective } from '../../shell/external-link';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import * as points from './match-points';
import { ChartData } from './match-points';

/** One player: profile, buying or selling, and the SquashLevels history with match points. */
@Component({
  selector: 'app-player-details',
  imports: [
    ExternalLinkDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonNote,
    IonTitle,
    IonToolbar,
    LoadStateComponent,
    OfflineCopyBannerComponent,
    LevelChartComponent,
  ],
  templateUrl: './player-details.page.html',
  styleUrl: './player-details.page.scss',
})
export class PlayerDetailsPage implements OnInit {
  private readonly updateTimes = inject(UpdateTimes);
  private readonly nav = inject(Nav);
  private readonly globals = inject(Globals);
  private readonly session = inject(Session);
  private readonly data = inject(DataProvider);
  private readonly squashLevels = inject(SquashLevelsProvider);
  private readonly loading = inject(Loading);
  private readonly dialog = inject(Dialog);
  private readonly copies = inject(OfflineCopies);

  /**
   * Read once while the page is built, so it must stand after `nav` and before `playerPage` and
   * `profile`, whose initialisers use it. It may be absent, and the methods that need it then
   * return early.
   */
  readonly player = this.nav.param('PlayerDetailsPage', 'Player');
  readonly playerOwned = signal(false);
  readonly currentPick = signal<PlayerPick | undefined>(undefined);
  readonly loadingHistory = signal(false);
  readonly matchHistory = signal<HistoryMatch[]>([]);
  private readonly historyFailed = signal(false);
  /** No history came, and nothing else can be reached: not a player without matches. */
  protected readonly historyNotLoaded = computed(
    () => this.historyFailed() && this.copies.down() !== undefined,
  );
  /**
   * `parseHistoryForChart` is assigned further down, which works because a computed runs its
   * function when first read, not when it is declared. Setting `matchHistory` is enough to have
   * the chart worked out again.
   */
  readonly chart = computed<ChartData>(() =>
    this.parseHistoryForChart({ matches: this.matchHistory() }),
  );
  readonly squashlevelslogo = Constants.SquashLevelsImage;

  protected readonly squashLevelsName = SQUASH_LEVELS_NAME;
  protected readonly playerPage = this.player
    ? squashLevelsPlayerPage(this.player.squashLevelsID)
    : '';

  /** The profile lines that have a value, each label with its member as sent. */
  protected readonly profile = this.player
    ? [
        { label: 'Nickname:', value: this.player.nickname },
        { label: 'Nationality:', value: this.player.country },
        { label: 'Date of Birth:', value: this.player.dob },
        { label: 'Racket Sponsor:', value: this.player.racketSponsor },
        { label: 'Bio:', value: this.player.bio },
      ].filter((line) => line.value)
    : [];

  /**
   * Imported functions are held as fields because a template can reach only the members of its
   * component.
   */
  readonly parseHistoryForChart = points.parseHistoryForChart;
  readonly winLoseText = points.winLoseText;
  readonly getMatchTime = points.getMatchTime;

  constructor() {
    // Without a player there is nothing to show, so the list becomes the root, and `ngOnInit`
    // starts no request.
    if (!this.player) void this.nav.setRoot('PlayerListPage');
  }

  ngOnInit(): void {
    if (this.player) void this.findPickThenLoadHistory(this.player);
  }

  /** The history again, as when the screen opened: the server is back or sent a newer one. */
  reload(): void {
    // `loadingHistory` is not raised here, and the matches already held stay in place until the
    // new answer or a failure replaces them.
    void this.loadSquashLevelsHistory();
  }

  async loadSquashLevelsHistory(): Promise<void> {
    if (!this.player) return;
    try {
      const history = await this.squashLevels.getPlayerHistory(this.player.squashLevelsID);
      // An answer without matches counts as a success with an empty list, so it clears an earlier
      // failure as well.
      this.matchHistory.set(history?.matches ?? []);
      this.historyFailed.set(false);
    } catch {
      // An unknown player or an unreachable feed simply reads as "no matches", unless the game
      // server cannot be reached either: then the screen has not been loaded yet.
      this.matchHistory.set([]);
      this.historyFailed.set(true);
    } finally {
      // Runs after success and failure alike; otherwise a failed request would leave the loading
      // flag raised.
      this.loadingHistory.set(false);
    }
  }

  /** Follows the scoring values, which may arrive after the screen opened. */
  getPoints(match: HistoryMatch): number {
    return points.getPoints(match, Constants.scoring());
  }

  getImage(url: string | null | undefined): string {
    return pictureOrDefault(url);
  }

  async buyPlayer(): Promise<void> {
    if (!this.player) return;
    let message: string;
    try {
      message = await this.loading.during(this.data.BuyPlayer(this.player.id));
    } catch (error) {
      // Ownership and navigation stay as they were, so the manager can try again from the same
      // screen.
      this.showMsg("Couldn't buy this player", messageText(error));
      return;
    }
    const text = typeof message === 'string' ? message : '';
    // An order's points start once the update has filled it, which may not be the next one.
    const counts = this.player.isBuyable
      ? countsFromText(this.updateTimes.nextUpdateAt(), new Date())
      : '';
    // A player whose `isBuyable` is false or absent gets the server's text alone, since `counts`
    // is then empty.
    this.showMsg('Information', counts ? `${text}. ${counts}` : text);
    this.playerOwned.set(true);
    void this.nav.setRoot('ManagerDetailsPage');
  }

  /** The sale starts once the confirmation has gone, so that its overlay never meets a leaving alert. */
  async sellPlayer(): Promise<void> {
    const answer = await this.dialog.ask({
      header: 'Are you sure you want to sell this player?',
      message: 'You may only sell 2 players every 7 days',
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Sell', role: 'sell' },
      ],
    });
    // Only the Sell button carries this role, so cancelling ends here without a request.
    if (answer.role === 'sell') await this.sellLogic();
  }

  async sellLogic(): Promise<void> {
    if (!this.player) return;
    let sold: boolean;
    try {
      sold = await this.loading.during(this.data.SellPlayer(this.player.id));
    } catch (error) {
      this.showMsg("Couldn't sell this player", messageText(error));
      return;
    }
    // A sale can fail in two ways: a rejected call is shown with its own error text above, while
    // an answer other than true gets this fixed text. Neither changes `playerOwned`.
    if (sold !== true) {
      this.showMsg('Information', "Couldn't sell player");
      return;
    }
    this.showMsg('Information', 'Player sold');
    this.playerOwned.set(false);
    void this.nav.setRoot('ManagerDetailsPage');
  }

  showMsg(title: string, msg: string): void {
    // The alert is not waited for, so a caller that navigates next does so without waiting for it
    // to be closed.
    void this.globals.showAlert(title, msg);
  }

  /** The held test trusts the stored record, which sign-in and the own team screen keep fresh. */
  private async findPickThenLoadHistory(player: Player): Promise<void> {
    const auth = await this.session.load();
    // Without a stored user the search runs over an empty list and the player counts as not held.
    // A pick of this player with any other status does not match either.
    const pick = (auth?.user?.picks ?? []).find(
      (p) =>
        (p.status === PickStatus.Ordered || p.status === PickStatus.Bought) &&
        p.player?.id === player.id,
    );
    this.currentPick.set(pick);
    this.playerOwned.set(pick !== undefined);
    // Raised only once the pick is known, just before the request whose `finally` lowers it again.
    this.loadingHistory.set(true);
    await this.loadSquashLevelsHistory();
  }
}
