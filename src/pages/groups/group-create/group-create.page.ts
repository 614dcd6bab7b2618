import { Component, inject, signal } from '@angular/core';
import {
  DatetimeChangeEventDetail,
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
} from '@ionic/angular';
import { DataProvider } from '../../../providers/data';
import { Nav } from '../../../shell/nav';
import { calendarDayToUtcMillis } from './calendar-day';

/** The modal in which a manager founds a group; it closes with the new group's id. */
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
    void this.nav.closeModal(id);
  }

  goBack(): void {
    if (this.closed) return;
    this.closed = true;
    void this.nav.closeModal();
  }

  protected dayChosen(value: DatetimeChangeEventDetail['value']): void {
    this.startDateString.set(typeof value === 'string' ? value : undefined);
  }
}
