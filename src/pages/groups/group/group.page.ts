import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Group, GroupManager } from '../../../models/records';
import { DataProvider } from '../../../providers/data';
import { Globals, TimeValue, isSignedInManager } from '../../../providers/globals';
import { Session } from '../../../providers/session';
import {
  CodeActionsComponent,
  groupJoinLink,
  groupShareText,
} from '../../../shared/code-actions.component';
import { LoadStateComponent, writesOff } from '../../../shared/load-state.component';
import { OfflineCopies } from '../../../providers/offline-copies';
import { rowsOf } from '../../../shared/leaderboard-rows';
import { Nav } from '../../../shell/nav';
import { OfflineCopyBannerComponent } from '../../../shared/offline-copy-banner.component';
import { Prefetch, prefetchKeys } from '../../../shell/prefetch';

/** One private group: its code, the way to invite members, its leaderboard, and leaving it. */
@Component({
  selector: 'app-group',
  imports: [
    CodeActionsComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonNote,
    IonTitle,
    IonToolbar,
    LoadStateComponent,
    OfflineCopyBannerComponent,
  ],
  templateUrl: './group.page.html',
  styleUrl: './group.page.scss',
})
export class GroupPage implements OnInit {
  private readonly nav = inject(Nav);
  private readonly globals = inject(Globals);
  private readonly session = inject(Session);
  private readonly data = inject(DataProvider);
  private readonly prefetch = inject(Prefetch);
  private readonly copies = inject(OfflineCopies);

  readonly groupID = this.nav.param('GroupPage', 'groupID');
  /** Each stays unset until its own answer arrives, and is kept for the life of the page. */
  readonly group = signal<Group | undefined>(undefined);
  readonly groupmanagers = signal<GroupManager[] | undefined>(undefined);
  /** The standings could not be loaded: nothing is awaited until the next load. */
  protected readonly boardFailed = signal(false);
  protected readonly shareText = computed(() => groupShareText(this.group()?.groupCode ?? ''));
  protected readonly joinLink = computed(() => {
    const code = this.group()?.groupCode;
    return code ? groupJoinLink(code) : '';
  });
  readonly myauth = this.session.record;
  /** Leaving a group never shown waits for the server. */
  protected readonly writesOff = computed(() => writesOff(this.copies, this.group() !== undefined));

  protected readonly isMine = (row: GroupManager) => isSignedInManager(row.user?.id, this.myauth());

  /** Loads once: coming back from a manager's team or the invitation screen keeps what is shown. */
  ngOnInit(): void {
    const id = this.groupID;
    if (!id) {
      void this.nav.setRoot('GroupListPage');
      return;
    }
    this.reload();
  }

  reload(): void {
    const id = this.groupID;
    if (!id) return;
    this.prefetch
      .take(prefetchKeys.group(id), () => this.data.GetGroup(id))
      .then(
        (group) => this.group.set(group ?? undefined),
        () => undefined,
      );
    this.prefetch
      .take(prefetchKeys.groupLeaderboard(id), () => this.data.GetLeaderboard(id))
      .then(
        (rows) => {
          this.groupmanagers.set(rowsOf(rows));
          this.boardFailed.set(false);
        },
        () => this.boardFailed.set(true),
      );
  }

  viewManager(row: GroupManager): void {
    void this.nav.push('ManagerDetailsPage', { Manager: row.user, GroupID: this.groupID });
  }

  getDateString(date: TimeValue | null | undefined): string {
    if (date === null || date === undefined || date === '') return '';
    return this.globals.getShortDateYearText(asCalendarDay(date));
  }

  /** Leaves at once, without asking; a failure keeps the manager here. */
  async leaveGroup(): Promise<void> {
    if (!this.groupID) return;
    try {
      await this.data.LeaveGroup(this.groupID);
    } catch {
      return;
    }
    void this.nav.setRoot('GroupListPage');
  }

  /** The invitation screen needs the group's id and code, so the link waits for the record. */
  openGroupInvite(): void {
    const group = this.group();
    if (!group) return;
    void this.nav.push('GroupInvitePage', { Group: group });
  }
}

/**
 * A group scores from a calendar day, which travels as 00:00 UTC of that day: shown in local time
 * it would read as the day before anywhere west of UTC. Such an instant is shown as its UTC day;
 * any other time keeps the usual local reading.
 */
function asCalendarDay(date: TimeValue): TimeValue {
  const instant = new Date(date);
  if (Number.isNaN(instant.getTime()) || instant.getTime() % 86_400_000 !== 0) return date;
  return new Date(instant.getUTCFullYear(), instant.getUTCMonth(), instant.getUTCDate());
}
