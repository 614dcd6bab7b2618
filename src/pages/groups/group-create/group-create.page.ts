import { Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../../shell/icons';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { DatetimeChangeEventDetail } from '@ionic/angular';
import { DataProvider } from '../../../providers/data';
import { Nav } from '../../../shell/nav';
import { calendarDayToUtcMillis } from './calendar-day';

/**
 * The modal in which a manager founds a group; it closes with the new group's id. Opened by its
 * address instead, it is a root screen and does the group list's part itself.
 */
@Component({
  selector: 'app-group-create',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonDatetime,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './group-create.page.html',
  styleUrl: './group-create.page.scss',
})
export class GroupCreatePage {
  private readonly nav = inject(Nav);
  private readonly data = inject(DataProvider);
  /** Ionic provides the modal element only to a screen shown inside one. */
  private readonly isModal = inject(IonModalToken, { optional: true }) !== null;

  /** Unset until something is typed, so an untouched field sends no name at all. */
  readonly name = signal<string | undefined>(undefined);
  /** The chosen calendar day, "YYYY-MM-DD"; unset until one is chosen. */
  readonly startDateString = signal<string | undefined>(undefined);
  private closed = false;

  /**
   * Sends the group as entered; the server judges it. Each tap sends again, the first success
   * closes the modal and a failure leaves the fields as they are.
   */
  async submit(): Promise<void> {
    const startDate = calendarDayToUtcMillis(this.startDateString());
    let id: number;
    try {
      id = await this.data.CreateGroup(this.name(), startDate);
    } catch {
      return;
    }
    if (this.closed) return;
    this.closed = true;
    if (this.isModal) {
      void this.nav.closeModal(id);
    } else {
      await this.nav.setRoot('GroupListPage');
      void this.nav.push('GroupPage', { groupID: id });
    }
  }

  goBack(): void {
    if (this.closed) return;
    this.closed = true;
    void (this.isModal ? this.nav.closeModal() : this.nav.setRoot('GroupListPage'));
  }

  protected dayChosen(value: DatetimeChangeEventDetail['value']): void {
    this.startDateString.set(typeof value === 'string' ? value : undefined);
  }
}
