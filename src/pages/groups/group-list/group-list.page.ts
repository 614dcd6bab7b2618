import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ViewDidEnter, ViewWillEnter } from '@ionic/angular';
import { Group } from '../../../models/records';
import { DataProvider } from '../../../providers/data';
import { Globals } from '../../../providers/globals';
import { OfflineCopies, Reloadable } from '../../../providers/offline-copies';
import { LoadStateComponent, writesOff } from '../../../shared/load-state.component';
import { Dialog } from '../../../shell/dialog';
import { JOIN_CODE_PARAM } from '../../../shell/join-link';
import { Nav } from '../../../shell/nav';
import { Prefetch, prefetchKeys } from '../../../shell/prefetch';
import { reasonSuffix } from '../failure-reason';
import { OfflineCopyBannerComponent } from '../../../shared/offline-copy-banner.component';

/** The manager's private groups, and the way to join or found one. */
@Component({
  selector: 'app-group-list',
  imports: [
    IonBackButton,
    IonButton,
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
  templateUrl: './group-list.page.html',
})
export class GroupListPage implements ViewWillEnter, ViewDidEnter, Reloadable {
  private readonly nav = inject(Nav);
  private readonly globals = inject(Globals);
  private readonly data = inject(DataProvider);
  private readonly prefetch = inject(Prefetch);
  private readonly dialog = inject(Dialog);
  private readonly copies = inject(OfflineCopies);

  /** Unset until the first answer; only an answer without groups reads "You are in no groups.". */
  readonly groups = signal<Group[] | undefined>(undefined);
  /** The last load failed: nothing is awaited until the next one. */
  protected readonly loadFailed = signal(false);
  /** Joining and founding wait for the server while the list has never been shown. */
  protected readonly writesOff = computed(() =>
    writesOff(this.copies, this.groups() !== undefined),
  );

  /** The code of the join link that opened the list; its prompt opens once, filled in. */
  private joinLinkCode = this.nav.param('GroupListPage', JOIN_CODE_PARAM);

  /** Coming back from a group shows the membership as it is now. */
  ionViewWillEnter(): void {
    void this.refresh();
  }

  ionViewDidEnter(): void {
    const code = this.joinLinkCode;
    this.joinLinkCode = undefined;
    if (code !== undefined) void this.joinGroup(code);
  }

  reload(): void {
    void this.refresh();
  }

  /** Reloads the groups; a failure keeps what is shown. */
  async refresh(): Promise<void> {
    try {
      const groups = await this.prefetch.take(prefetchKeys.myGroups, () => this.data.GetMyGroups());
      if (Array.isArray(groups)) this.groups.set(groups);
      this.loadFailed.set(false);
    } catch {
      // Nothing is reported: the previous list stays.
      this.loadFailed.set(true);
    }
  }

  /**
   * Asks for a group code, filled in when a join link opened the list, and joins that group; the
   * code is sent exactly as typed.
   */
  async joinGroup(code?: string): Promise<void> {
    const answer = await this.dialog.ask({
      header: 'Join A Group',
      inputs: [
        {
          name: 'groupCode',
          placeholder: 'Group Code',
          ...(code === undefined ? {} : { value: code }),
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Join Group', role: 'join' },
      ],
    });
    if (answer.role === 'join') await this.join(answer.values['groupCode'] ?? '');
  }

  /** Opens the creation modal; the new group opens when it closes with its id. */
  async goToCreate(): Promise<void> {
    const id = await this.nav.openModal<number>('GroupCreatePage', undefined, 'Create a group!');
    if (id !== undefined && id !== null) this.gotoGroup(id);
  }

  gotoGroup(id: number): void {
    void this.nav.push('GroupPage', { groupID: id });
  }

  private async join(groupCode: string): Promise<void> {
    try {
      this.gotoGroup(await this.data.JoinGroup(groupCode));
    } catch (error) {
      void this.globals.showAlert(
        'Failed to join group',
        `Couldn't join group ${groupCode}${reasonSuffix(error)} please check this group code is correct and try again`,
      );
    }
  }
}
