/*
 * Collects a new manager's entries in signals, decides from them whether signing up is possible,
 * and sends the registration. The two computed values follow the signals, so no handler has to
 * recheck the form. On success the answer goes into the session first, and the session then
 * decides between the welcome screen and an error toast. A failed request ends in an alert and
 * leaves both the session and the entries as they were.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../shell/icons';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { environment } from '../../environments/environment';
import { AuthDetails } from '../../models/records';
import { messageText } from '../../providers/base-provider';
import { Globals } from '../../providers/globals';
import { CredentialFieldsComponent } from '../../shared/credential-fields.component';
import { Session } from '../../providers/session';
import { UserProvider } from '../../providers/user';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';

/** Referral codes are exactly this long; none at all is fine too. */
const REFERRAL_CODE_LENGTH = 6;

/**
 * Built once when the module loads, with the contact address of the environment in use.
 */
const TERMS =
  `By signing up to Rallivo you allow its operator to keep your email address in order to ` +
  `contact you and validate your account. Rallivo will never share your email address and will ` +
  `ask for your approval before changing this policy. If you want your account deleted ` +
  `completely, email ${environment.contactEmail} and ask for it.`;

/** A new manager's account: the entries, the age and terms confirmations, and signing up. */
@Component({
  selector: 'app-register',
  imports: [
    CredentialFieldsComponent,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToggle,
    IonToolbar,
  ],
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
})
export class RegisterPage implements ViewWillEnter {
  private readonly globals = inject(Globals);
  private readonly session = inject(Session);
  private readonly userService = inject(UserProvider);
  private readonly nav = inject(Nav);
  private readonly loading = inject(Loading);
  private readonly menu = inject(MenuController);

  readonly email = signal('');
  readonly password = signal('');
  /**
   * Compared with the password on this device and not sent with the registration.
   */
  readonly confirmpassword = signal('');
  readonly name = signal('');
  readonly refferalCode = signal('');
  readonly isAgeOK = signal(false);
  readonly isAcceptedTerms = signal(false);

  /** Lengths in UTF-16 code units, nothing trimmed; the server checks the rest. */
  readonly validDetails = computed(() => {
    const code = this.refferalCode();
    return (
      this.email().length >= 5 &&
      this.password().length >= 6 &&
      this.confirmpassword() !== '' &&
      this.confirmpassword() === this.password() &&
      this.name().length >= 3 &&
      (code === '' || code.length === REFERRAL_CODE_LENGTH) &&
      this.isAcceptedTerms()
    );
  });

  /**
   * Age stays out of validDetails: with good entries and the age toggle off, validDetails is true
   * and this is false.
   */
  readonly canSignUp = computed(() => this.isAgeOK() && this.validDetails());

  ionViewWillEnter(): void {
    // Repeated on each entry rather than done once at creation, since the setting belongs to the
    // shared menu and Ionic can show a page again without creating it anew.
    void this.menu.swipeGesture(false);
  }

  /** Every entry goes exactly as typed; the new manager is signed in by the answer. */
  async register(): Promise<void> {
    // Declared outside the try so that storing the answer happens after it: an error thrown there
    // is not reported as a failed registration.
    let auth: AuthDetails;
    try {
      // The signals are read when the request starts, so typing while it runs doesn't change what
      // was sent.
      auth = await this.loading.during(
        this.userService.Register(this.email(), this.password(), this.name(), this.refferalCode()),
      );
    } catch (error) {
      // An empty text becomes undefined, which leaves the alert with its header and no message.
      void this.globals.showAlert('Register Failed', messageText(error) || undefined);
      return;
    }
    this.session.set(auth);
    // Must follow set, because it asks about the record just stored. An answer without a token is
    // kept but doesn't count as signed in, so the manager stays here.
    if (this.session.signedIn()) {
      void this.nav.setRoot('RegisterCompletePage');
    } else {
      void this.presentToast('Failed to set registered credentials');
    }
  }

  showterms(): void {
    void this.globals.showAlert('Terms and Conditions', TERMS);
  }

  presentToast(message: string): Promise<void> {
    return this.globals.showToast(message, 3000, 'bottom');
  }

  protected termsTapped(event: Event): void {
    // The tap belongs to the link, not to the item, which would hand it to the toggle beside it.
    event.stopPropagation();
    this.showterms();
  }
}
