/*
 * Shows the signed-in manager's referral code and derives from it the texts and links for passing
 * it on. The session record is the only source: the code is computed from it, and the share text,
 * the Twitter link and the share URL are computed from the code, so they follow when the record
 * changes. The Facebook link and the bonus table are fixed values that do not depend on the
 * session.
 */
import { Component, computed, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../shell/icons';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { environment } from '../../environments/environment';
import { Session } from '../../providers/session';
import { CodeActionsComponent, referralLink } from '../../shared/code-actions.component';
import {
  ExternalLinkDirective,
  facebookShareLink,
  twitterShareLink,
} from '../../shell/external-link';

/**
 * Ends in a space because the code is appended directly: "NEW123" gives "... referral code:
 * NEW123".
 */
const SHARE_TEXT = 'Join me on the Fantasy Squash App Rallivo! Use my referral code: ';
const SHARE_HASHTAGS = 'Rallivo,FantasySquash,Squash';

/** What a referral earns; fixed in the client whatever the server's scoring settings. */
export const REFERRAL_BONUSES = [
  { label: 'Users:', value: '200 points' },
  { label: 'Pros:', value: '500 points' },
] as const;

/** The manager's own referral code, what it earns, and links that share it. */
@Component({
  selector: 'app-referral',
  imports: [
    CodeActionsComponent,
    ExternalLinkDirective,
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonMenuButton,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './referral.page.html',
  styleUrl: './referral.page.scss',
})
export class ReferralPage {
  private readonly session = inject(Session);

  /**
   * The session's own signal rather than a copy, so the values computed below update with it.
   */
  readonly auth = this.session.record;

  /**
   * Falls back to an empty string when there is no record, no user in it or no code, so the values
   * built on it always work with a string.
   */
  protected readonly referralCode = computed(() => this.auth()?.user?.referralCode ?? '');
  protected readonly bonuses = REFERRAL_BONUSES;
  /**
   * Reads `shareText`, which is declared further down. That works because a computed runs on its
   * first read, after all fields are initialised.
   */
  protected readonly twitterLink = computed(() =>
    twitterShareLink(this.shareText(), environment.publicWebUrl, SHARE_HASHTAGS),
  );
  /**
   * A plain value, not a computed: it is built from the public web address alone and carries no
   * referral code.
   */
  protected readonly facebookLink = facebookShareLink(environment.publicWebUrl);
  protected readonly shareText = computed(() => SHARE_TEXT + this.referralCode());
  protected readonly shareUrl = computed(() => referralLink(this.referralCode()));
}
