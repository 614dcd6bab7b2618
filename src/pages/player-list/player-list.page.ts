import { CdkVirtualForOf, CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import { NgTemplateOutlet } from '@angular/common';
import { Component, ElementRef, computed, inject, signal, viewChild } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { SegmentValue, ViewWillEnter } from '@ionic/angular';
import { Constants } from '../../models/constants';
import { PickStatus, Player } from '../../models/records';
import { DataProvider } from '../../providers/data';
import { Session } from '../../providers/session';
import { Logger } from '../../providers/logger';
import { SQUASH_LEVELS_NAME, SQUASH_LEVELS_URL } from '../../providers/squash-levels';
import { RowsFirst } from '../../shared/rows-first';
import { FixedRows, roomBelow } from '../../shared/fixed-rows';
import { valueChangeText } from '../../shared/game-changes';
import { keystrokeText } from '../../shared/keystroke-text';
import { pictureOrDefault } from '../../shared/picture';
import { ExternalLinkDirective } from '../../shell/external-link';
import { Loading } from '../../shell/loading';
import { Prefetch, prefetchKeys } from '../../shell/prefetch';
import { Nav } from '../../shell/nav';
import {
  GenderFilter,
  PlayerOrder,
  affordablePlayers,
  filterPlayers,
  sortPlayers,
} from './player-filter';
import { NextUpdateComponent } from '../../shared/next-update.component';
import { LoadStateComponent } from '../../shared/load-state.component';
import { OfflineCopyBannerComponent } from '../../shared/offline-copy-banner.component';

/** Height of one row of the virtual list, in pixels. */
export const PLAYER_ROW_HEIGHT = 64;

/** The player market: every player, filtered by gender and searched by name in memory. */
@Component({
  selector: 'app-player-list',
  imports: [
    CdkVirtualForOf,
    CdkVirtualScrollViewport,
    ExternalLinkDirective,
    FixedRows,
    IonBackButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonLabel,
    IonMenuButton,
    IonSearchbar,
    IonSegment,
    IonSegmentButton,
    IonTitle,
    IonToolbar,
    NgTemplateOutlet,
    LoadStateComponent,
    OfflineCopyBannerComponent,
    NextUpdateComponent,
  ],
  templateUrl: './player-list.page.html',
  styleUrl: './player-list.page.scss',
})
export class PlayerListPage implements ViewWillEnter {
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly data = inject(DataProvider);
  private readonly loading = inject(Loading);
  private readonly prefetch = inject(Prefetch);
  private readonly logger = inject(Logger);

  readonly players = signal<Player[]>([]);
  readonly genderFilter = signal<GenderFilter>(-1);
  readonly searchPlayer = signal('');
  /** Filters chosen while the list was still empty apply to the list that arrives. */
  readonly order = signal<PlayerOrder>('value');
  /** Only the players whose price the stored record's bank covers. */
  readonly affordOnly = signal(false);
  readonly user = computed(() => this.session.record()?.user);
  readonly playersShowing = computed(() =>
    sortPlayers(
      filterPlayers(
        this.affordOnly() ? affordablePlayers(this.players(), this.user()?.bank) : this.players(),
        this.genderFilter(),
        this.searchPlayer(),
      ),
      this.order(),
    ),
  );
  readonly searchText = signal('');
  /** Whether the market has arrived; until then the list area shows the load state. */
  protected readonly loaded = signal(false);
  /** The sentence for a search that finds nobody in the market that has arrived. */
  protected readonly noMatch = computed(() => {
    const text = this.searchPlayer();
    return this.loaded() && text !== '' && this.playersShowing().length === 0
      ? `No players match “${text}”.`
      : '';
  });
  readonly squashlevelslogo = Constants.SquashLevelsImage;
  /** The players bought or ordered in the stored record's team. */
  readonly teamIds = computed(
    () =>
      new Set(
        (this.user()?.picks ?? [])
          .filter((p) => p.status === PickStatus.Ordered || p.status === PickStatus.Bought)
          .map((p) => p.player?.id),
      ),
  );

  protected readonly rowHeight = PLAYER_ROW_HEIGHT;
  private readonly market = viewChild.required<ElementRef<HTMLElement>>('market');
  private readonly aboveRows = viewChild.required<ElementRef<HTMLElement>>('aboveRows');
  private readonly roomForRows = roomBelow(this.market, this.aboveRows);
  /** The rows that show on the screen, drawn before the virtual list is made. */
  protected readonly firstRows = computed(() =>
    this.playersShowing().slice(0, Math.ceil(this.roomForRows() / PLAYER_ROW_HEIGHT)),
  );
  private readonly rowsFirst = new RowsFirst();
  /** The segment bars, the search bar, the spinner and the virtual list: after the first rows. */
  protected readonly restShown = this.rowsFirst.restShown;
  protected readonly squashLevelsUrl = SQUASH_LEVELS_URL;
  protected readonly squashLevelsName = SQUASH_LEVELS_NAME;
  private pending?: Promise<void>;

  /** The market is asked for as the screen is made, while Ionic still prepares its entry. */
  private firstEntry = true;

  constructor() {
    void this.getPlayers();
  }

  reload(): void {
    void this.getPlayers();
  }

  /** Ionic keeps this screen alive under the details screen, so coming back keeps list and filters. */
  ionViewWillEnter(): void {
    this.rowsFirst.entering();
    if (this.firstEntry) this.firstEntry = false;
    else if (this.players().length === 0) void this.getPlayers();
  }

  /** Loads the whole market behind the loading overlay; a failure leaves the list empty. */
  getPlayers(): Promise<void> {
    this.pending ??= this.loadPlayers().finally(() => (this.pending = undefined));
    return this.pending;
  }

  playerTapped(player: Player): void {
    void this.nav.push('PlayerDetailsPage', { Player: player });
  }

  searchInput(): void {
    this.searchPlayer.set(this.searchText());
  }

  getImage(url: string | null | undefined): string {
    return pictureOrDefault(url);
  }

  protected trackById(_index: number, player: Player): number {
    return player.id;
  }

  protected orderTapped(value: SegmentValue | undefined): void {
    this.order.set(value as PlayerOrder);
  }

  protected changeText(player: Player): string {
    return valueChangeText(player.levelChange);
  }

  protected genderTapped(value: SegmentValue | undefined): void {
    this.genderFilter.set(Number(value) as GenderFilter);
  }

  /** Keeps `searchText` in step with every keystroke; the search itself waits for the debounce. */
  protected searchTyped(event: Event): void {
    const text = keystrokeText(event);
    if (text !== undefined) this.searchText.set(text);
  }

  protected searchSettled(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
    this.searchInput();
  }

  protected searchCleared(): void {
    this.searchText.set('');
    this.searchInput();
  }

  private async loadPlayers(): Promise<void> {
    // The rows are drawn the moment they arrive, while their overlay (if it showed) goes.
    const drawn = this.prefetch
      .take(prefetchKeys.players, () => this.data.GetPlayers())
      .then((players) => {
        this.players.set(Array.isArray(players) ? players : []);
        this.loaded.set(true);
      });
    const arrived = () => this.rowsFirst.rowsArrived();
    void drawn.then(arrived, arrived);
    try {
      await this.loading.during(drawn, { keepFocus: true, grace: true });
    } catch (error) {
      this.logger.error('Could not load the players', error);
    }
  }
}
