import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { User } from '../../models/records';
import { isSignedInManager } from '../../providers/globals';
import { Session } from '../../providers/session';
import { UserProvider } from '../../providers/user';
import { Reloadable } from '../../providers/offline-copies';
import { OfflineCopyBannerComponent } from '../../shared/offline-copy-banner.component';
import { keystrokeText } from '../../shared/keystroke-text';
import {
  placesMoved,
  placesMovedLabel,
  placesMovedMark,
  rowsUpdatedText,
} from '../../shared/game-changes';
import { RowsFirst, afterFrame } from '../../shared/rows-first';
import { rowsOf } from '../../shared/leaderboard-rows';
import { NoResultsComponent } from '../../shared/no-results.component';
import { LoadStateComponent } from '../../shared/load-state.component';
import { Loading } from '../../shell/loading';
import { Prefetch, RANKED_FIRST_PAGE, prefetchKeys } from '../../shell/prefetch';
import { Nav } from '../../shell/nav';

/** Keystrokes typed into the search bar while a request runs stay in it. */
const KEEP_FOCUS = { keepFocus: true };
/** The ranked rows, mostly asked for ahead as the screen was asked for. */
const RANKED_LOAD = { keepFocus: true, grace: true };

/** The season leaderboard: the top 20, the rows around the manager, and a search by name. */
@Component({
  selector: 'app-global-leaderboard',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    IonMenuButton,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    OfflineCopyBannerComponent,
    LoadStateComponent,
    NoResultsComponent,
  ],
  templateUrl: './global-leaderboard.page.html',
  styleUrl: './global-leaderboard.page.scss',
})
export class GlobalLeaderboardPage implements ViewWillEnter, Reloadable {
  private readonly nav = inject(Nav);
  private readonly session = inject(Session);
  private readonly users = inject(UserProvider);
  private readonly loading = inject(Loading);
  private readonly prefetch = inject(Prefetch);

  readonly managers = signal<User[]>([]);
  readonly isNoResults = signal(false);
  /** Whether rows have arrived: "No Users found." follows an empty answer only. */
  protected readonly loaded = signal(false);
  readonly isSearchResults = signal(false);
  readonly searchText = signal('');
  readonly pageSize = RANKED_FIRST_PAGE.take;
  /** Whether the ranking may go on past the rows shown: the last ranked page came full. */
  readonly hasMore = signal(false);
  readonly myauth = this.session.record;

  protected readonly isMine = (row: User) => isSignedInManager(row.id, this.myauth());
  /** "Updated …" from the rows' last daily update; none from a server that sends no time. */
  protected readonly updated = computed(() => rowsUpdatedText(this.managers()));
  protected readonly placesMoved = placesMoved;
  protected readonly placesMovedMark = placesMovedMark;
  protected readonly placesMovedLabel = placesMovedLabel;
  private readonly rowsFirst = new RowsFirst();
  /** The search bar and the spinner, made once the title bar and the first rows are drawn. */
  protected readonly restShown = this.rowsFirst.restShown;

  /** The first entry's rows are asked for as the screen is made, while Ionic prepares its entry. */
  private firstEntry = true;
  /** Counts the list's loads, so that a further page asked for before one belongs to no list. */
  private listLoads = 0;

  constructor() {
    void this.getManagers();
  }

  /** Every entry, back from a manager's team included, starts again from the ranked top 20. */
  ionViewWillEnter(): void {
    this.rowsFirst.entering();
    if (this.firstEntry) this.firstEntry = false;
    else void this.getManagers();
  }

  reload(): void {
    void this.getManagers();
  }

  /**
   * Loads the ranked top 20, or the managers matching `searchword` when it has any character
   * (spaces count). Each request shows and dismisses its own overlay; the last answer wins.
   */
  async getManagers(searchword = ''): Promise<void> {
    this.listLoads++;
    this.hasMore.set(false);
    if (searchword.length > 0) {
      this.isSearchResults.set(true);
      try {
        this.managers.set(
          rowsOf(await this.loading.during(this.users.FindUser(searchword), KEEP_FOCUS)),
        );
        this.loaded.set(true);
      } catch {
        // A failed search leaves the rows already shown.
      }
      return;
    }
    this.isSearchResults.set(false);
    const load = this.listLoads;
    // The rows are drawn the moment they arrive, while their overlay (if it showed) goes.
    const drawn = this.prefetch
      .take(prefetchKeys.ranked, () =>
        this.users.GetUsersRanked(RANKED_FIRST_PAGE.startAt, this.pageSize),
      )
      .then((answer) => {
        const rows = rowsOf(answer);
        this.managers.set(rows);
        // An answer after a failure (the server is back) replaces the no-results block.
        this.isNoResults.set(false);
        this.loaded.set(true);
        // The infinite scroll below the rows is made after the frame that draws them.
        afterFrame(() => {
          if (load === this.listLoads) this.hasMore.set(rows.length === this.pageSize);
        });
      });
    const arrived = () => this.rowsFirst.rowsArrived();
    void drawn.then(arrived, arrived);
    try {
      await this.loading.during(drawn, RANKED_LOAD);
    } catch {
      this.isNoResults.set(true);
    }
  }

  /** The next ranked page after the rows shown, appended as the manager scrolls to the end. */
  async loadMore(scroll: Pick<HTMLIonInfiniteScrollElement, 'complete'>): Promise<void> {
    const load = this.listLoads;
    try {
      const rows = rowsOf(await this.users.GetUsersRanked(this.managers().length, this.pageSize));
      if (load !== this.listLoads) return;
      this.managers.update((shown) => [...shown, ...rows]);
      this.hasMore.set(rows.length === this.pageSize);
    } catch {
      // The end of the list stays where it is: scrolling to it again asks again.
    } finally {
      void scroll.complete();
    }
  }

  search(): Promise<void> {
    return this.getManagers(this.searchText());
  }

  refresh(): Promise<void> {
    this.isNoResults.set(false);
    return this.getManagers(this.searchText());
  }

  /** The rows around the manager's own position; waits for the stored record to know who that is. */
  async findMe(): Promise<void> {
    this.isSearchResults.set(true);
    const around = this.session
      .load()
      .then((auth) =>
        auth
          ? this.users.GetUsersAroundUserID(auth.userID)
          : Promise.reject(new Error('Signed out')),
      );
    try {
      this.managers.set(rowsOf(await this.loading.during(around, KEEP_FOCUS)));
    } catch {
      // Nothing is reported: the rows already shown stay.
    }
  }

  viewManager(row: User): void {
    void this.nav.push('ManagerDetailsPage', { Manager: row });
  }

  /** Keeps the text in step with every keystroke; the search itself waits for the debounce. */
  protected searchTyped(event: Event): void {
    const text = keystrokeText(event);
    if (text !== undefined) this.searchText.set(text);
  }

  protected searchSettled(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
    void this.search();
  }
}
