import { ChangeDetectorRef, Component, inject, linkedSignal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { messageText } from '../../providers/base-provider';
import { Globals } from '../../providers/globals';
import { Session } from '../../providers/session';
import { NotificationsProvider } from '../../providers/notifications';
import { UserProvider } from '../../providers/user';
import { Dialog } from '../../shell/dialog';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';

type Flag = 'isSubscribedToEmail' | 'isSubscribedToNotifications';

/** The wait before a failed push switch moves back, so the manager sees it move. */
const PUSH_RESET_DELAY_MS = 200;

/** The manager's own switches (e-mails, push notifications) and signing out. */
@Component({
  selector: 'app-settings',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonNote,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage {
  private readonly globals = inject(Globals);
  private readonly session = inject(Session);
  private readonly userService = inject(UserProvider);
  private readonly notifications = inject(NotificationsProvider);
  private readonly nav = inject(Nav);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly dialog = inject(Dialog);
  private readonly loading = inject(Loading);

  /**
   * The sign-in record; its two flags change in memory, and only the e-mail state the server
   * answered is written back.
   */
  readonly prof = linkedSignal(() => this.session.record());

  /** Sends the e-mail switch's new position and shows the state the server now holds. */
  async updateItem(): Promise<void> {
    try {
      const subscribed = await this.userService.ToggleEmailSubscription(
        this.flag('isSubscribedToEmail'),
      );
      void this.globals.showToast('Email Subscription Updated', 3000, 'bottom');
      this.setFlag('isSubscribedToEmail', subscribed);
      // The held record takes the state the server now holds, and nothing else of this screen's,
      // so the next start shows it too.
      const held = this.session.record();
      if (held) this.session.set({ ...held, isSubscribedToEmail: subscribed });
    } catch (error) {
      // Without an answer there is no message: say why rather than show an empty toast.
      void this.globals.showToast(
        messageText(error) || 'Please check your internet connection and try again',
        1500,
        'top',
      );
    }
  }

  /** Registers or drops this device's push token for the push switch's new position. */
  async togglePushNotifications(): Promise<void> {
    let result: boolean;
    try {
      result = this.flag('isSubscribedToNotifications')
        ? await this.notifications.setNewToken()
        : await this.notifications.clearToken();
    } catch {
      this.resetSubToNotification();
      return;
    }
    this.notificationUpdateSuccess(result);
  }

  notificationUpdateSuccess(isSubbed: boolean): void {
    void this.globals.showToast(isSubbed ? 'Push Enabled' : 'Push Disabled', 3000, 'bottom');
    this.setFlag('isSubscribedToNotifications', isSubbed);
  }

  resetSubToNotification(): void {
    setTimeout(() => {
      this.setFlag('isSubscribedToNotifications', !this.flag('isSubscribedToNotifications'));
      void this.globals.showToast('Failed to update. Please try again.', 3000, 'bottom');
    }, PUSH_RESET_DELAY_MS);
  }

  /** Ends the sign-in on the server and erases what the device keeps; the push registration stays. */
  logout(): void {
    this.userService.Logout();
    this.globals.LogOut();
    void this.nav.setRoot('LoginPage');
  }

  /**
   * Asks for the password, then deletes the account on the server and signs out as "Logout"
   * does. A refusal (a wrong password) or no connection leaves everything as it was.
   */
  async deleteAccount(): Promise<void> {
    const answer = await this.dialog.ask({
      header: 'Delete account',
      message: 'Your team, points and groups are deleted for good. Enter your password to confirm.',
      inputs: [
        {
          name: 'password',
          type: 'password',
          placeholder: 'Password',
          attributes: { autocomplete: 'current-password', 'aria-label': 'Password' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Delete', role: 'destructive' },
      ],
    });
    if (answer.role !== 'destructive') return;
    const password = answer.values['password'] ?? '';
    if (password === '') {
      void this.globals.showAlert('Account not deleted', 'Enter your password to confirm.');
      return;
    }
    try {
      await this.loading.during(this.userService.DeleteAccount(password));
    } catch (error) {
      void this.globals.showAlert(
        'Account not deleted',
        messageText(error) || 'Please check your internet connection and try again',
      );
      return;
    }
    // The server has ended every sign-in already: there is nothing left to tell it.
    this.globals.LogOut();
    // Said on the login screen, once it is up: a toast raised during the change of root goes
    // with the screen it was raised over.
    await this.nav.setRoot('LoginPage');
    void this.globals.showToast('Your account has been deleted.', 3000, 'bottom');
  }

  /** Only the manager's own flip lands here: a value set from code raises no change event. */
  protected switched(flag: Flag, checked: boolean): void {
    this.setFlag(flag, checked);
    // Render the manager's position at once: an answer that arrives before the next render would
    // otherwise look like no change to the binding and leave the toggle where the finger put it.
    this.changes.detectChanges();
    if (flag === 'isSubscribedToEmail') void this.updateItem();
    else void this.togglePushNotifications();
  }

  private flag(flag: Flag): boolean {
    return this.prof()?.[flag] ?? false;
  }

  private setFlag(flag: Flag, value: boolean): void {
    this.prof.update((prof) => (prof ? { ...prof, [flag]: value } : prof));
  }
}
