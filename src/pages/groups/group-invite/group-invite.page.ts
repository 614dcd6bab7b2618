import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../../shell/icons';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../../environments/environment';
import { DataProvider } from '../../../providers/data';
import { Globals } from '../../../providers/globals';
import {
  CodeActionsComponent,
  groupJoinLink,
  groupShareText,
} from '../../../shared/code-actions.component';
import {
  ExternalLinkDirective,
  facebookShareLink,
  twitterShareLink,
} from '../../../shell/external-link';
import { Nav } from '../../../shell/nav';
import { reasonSuffix } from '../failure-reason';

/** Brings others into a group: its code, two share links and invitation e-mails. */
@Component({
  selector: 'app-group-invite',
  imports: [
    CodeActionsComponent,
    ExternalLinkDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './group-invite.page.html',
  styleUrl: './group-invite.page.scss',
})
export class GroupInvitePage {
  private readonly nav = inject(Nav);
  private readonly globals = inject(Globals);
  private readonly data = inject(DataProvider);

  /** Without the record (a screen opened by its address) nothing can be sent. */
  readonly group = this.nav.param('GroupInvitePage', 'Group');
  readonly email = signal<string | undefined>(undefined);
  readonly emails = signal<string[]>([]);

  protected readonly groupCode = this.group?.groupCode ?? '';
  protected readonly shareText = groupShareText(this.groupCode);
  protected readonly joinLink = this.groupCode ? groupJoinLink(this.groupCode) : '';
  protected readonly twitterLink = twitterShareLink(
    this.shareText,
    environment.publicWebUrl,
    'Rallivo,FantasySquash,Squash',
  );
  // Facebook's sharer takes only the address; the code is not passed to it.
  protected readonly facebookLink = facebookShareLink(environment.publicWebUrl);
  protected readonly canAdd = computed(() => this.isValidEmail());

  /**
   * Whether the typed text may be added: longer than 4 characters, its first "@" after at least
   * two characters and its first "." after at least four.
   */
  isValidEmail(): boolean {
    const text = this.email();
    if (!text) return false;
    return text.length > 4 && text.indexOf('@') >= 2 && text.indexOf('.') >= 4;
  }

  /** Collects the typed address; the same text twice is refused (letter case counts). */
  addEmail(): void {
    const text = this.email();
    if (!text || !this.isValidEmail()) return;
    if (this.emails().includes(text)) {
      void this.globals.showAlert("Couldn't add email", 'This email is already in the list');
      return;
    }
    this.emails.update((list) => [...list, text]);
    this.email.set('');
  }

  removeEmail(address: string): void {
    this.emails.update((list) => list.filter((e) => e !== address));
  }

  /** Has the server e-mail every collected address; the list stays for another send. */
  async sendEmailInvites(): Promise<void> {
    const sent = [...this.emails()];
    if (!this.group || sent.length === 0) return;
    try {
      await this.data.SendEmailInvites(sent.join(','), this.group.id);
      void this.globals.showAlert('Invites Sent', `Invites sent by email to: ${sent.join(', ')}`);
    } catch (error) {
      void this.globals.showAlert(
        'Failed to send email invites',
        `Couldn't send email invites ${reasonSuffix(error)}`,
      );
    }
  }
}
