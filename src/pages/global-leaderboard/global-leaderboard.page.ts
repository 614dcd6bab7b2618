import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewWillEnter } from '@ionic/angular';
import { User } from '../../models/records';
import { Globals, isSignedInManager } from '../../providers/globals';
import { Session } from '../../providers/session';
import { UserProvider } from '../../providers/user';
import { keystrokeText } from '../../shared/keystroke-text';
import { rowsOf } from '../../shared/leaderboard-rows';
import { NoResultsComponent } from '../../shared/no-results.component';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';

/** Keystrokes typed into the search bar while a request runs stay in it. */
const KEEP_FOCUS = { keepFocus: true };

/** The season leaderboard: the top 20, the rows around the manager, and a search by name. */
@Component({
  selector: 'app-global-leaderboard',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonNote,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    NoResultsComponent,
  ],
  templateUrl: './global-leaderboard.page.html',
  styleUrl: './global-leaderboard.page.scss',
})
export class GlobalLeaderboardPage implements ViewWillEnter {
  private readonly nav = inject(Nav);
  private readonly globals = inject(Globals);
  private readonly session = inject(Session);
  private readonly users = inject(UserProvider);
  private readonly loading = inject(Loading);

  readonly managers = signal<User[]>([]);
  readonly isNoResults = signal(false);
  readonly isSearchResults = signal(false);
  readonly searchText = signal('');
  readonly pageIndex = 0;
  readonly pageSize = 20;
  readonly myauth = this.session.record;

  protected readonly isMine = (row: User) => isSignedInManager(row.id, this.myauth());

  /** The first entry's rows are asked for as the screen is made, while Ionic prepares its entry. */
  private firstEntry = true;

  constructor() {
    void this.getManagers();
  }

  /** Every entry, back from a manager's team included, starts again from the ranked top 20. */
  ionViewWillEnter(): void {
    if (this.firstEntry) this.firstEntry = false;
    else void this.getManagers();
  }

  /**
   * Loads the ranked top 20, or the managers matching `searchword` when it has any character
   * (spaces count). Each request shows and dismisses its own overlay; the last answer wins.
   */
  async getManagers(searchword = ''): Promise<void> {
    if (searchword.length > 0) {
      this.isSearchResults.set(true);
      try {
        this.managers.set(
          rowsOf(await this.loading.during(this.users.FindUser(searchword), KEEP_FOCUS)),
        );
      } catch {
        // A failed search leaves the rows already shown.
      }
      return;
    }
    this.isSearchResults.set(false);
    try {
      const ranked = this.users.GetUsersRanked(this.pageIndex * this.pageSize, this.pageSize);
      this.managers.set(rowsOf(await this.loading.during(ranked, KEEP_FOCUS)));
    } catch {
      this.isNoResults.set(true);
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
