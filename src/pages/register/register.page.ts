/*
 * Sign-up screen: it collects a new manager's entries and creates the account from them. The
 * entries live in signals that feed signUpHints through a computed, and an empty result together
 * with the two confirmations opens signing up. The same hints supply the line under a field, held
 * back until that field has been left. register() sends the entries through the user provider,
 * puts the answer into Session, and moves on to RegisterCompletePage if Session then reports a
 * sign-in.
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
import { SignUpField, signUpHints } from './sign-up-rules';

/**
 * Put together once, when the module loads, with the contact address taken from the environment
 * settings.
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
  /**
   * Has to stay above refferalCode: fields are initialized in the order they are written, and that
   * one reads a parameter from nav.
   */
  private readonly nav = inject(Nav);
  private readonly loading = inject(Loading);
  private readonly menu = inject(MenuController);

  readonly email = signal('');
  readonly password = signal('');
  readonly confirmpassword = signal('');
  readonly name = signal('');
  /** A referral link fills in the friend's code. */
  readonly refferalCode = signal(this.nav.param('RegisterPage', 'code') ?? '');
  readonly isAgeOK = signal(false);
  readonly isAcceptedTerms = signal(false);

  /**
   * An empty object means every entry passes. A change to one entry can alter another's hint:
   * editing password after both matched makes confirmpassword differ.
   */
  private readonly hints = computed(() =>
    signUpHints({
      email: this.email(),
      password: this.password(),
      confirmpassword: this.confirmpassword(),
      name: this.name(),
      refferalCode: this.refferalCode(),
    }),
  );
  /** The fields the manager has left at least once: their hints show from then on. */
  private readonly left = signal<ReadonlySet<SignUpField>>(new Set());

  /**
   * Hints count here even for fields not left yet, so signing up can be closed while no hint is on
   * display.
   */
  readonly validDetails = computed(
    () => Object.keys(this.hints()).length === 0 && this.isAcceptedTerms(),
  );

  readonly canSignUp = computed(() => this.isAgeOK() && this.validDetails());

  ionViewWillEnter(): void {
    // Done on every entry rather than in the constructor, because Ionic can show a page again
    // without creating it anew.
    void this.menu.swipeGesture(false);
  }

  /** Every entry goes exactly as typed; the new manager is signed in by the answer. */
  async register(): Promise<void> {
    let auth: AuthDetails;
    try {
      auth = await this.loading.during(
        this.userService.Register(this.email(), this.password(), this.name(), this.refferalCode()),
      );
    } catch (error) {
      // An empty message text becomes undefined, so the alert then carries its header alone.
      void this.globals.showAlert('Register Failed', messageText(error) || undefined);
      return;
    }
    this.session.set(auth);
    // Read after set(), since an answer that arrives does not by itself prove that the session
    // took a sign-in from it.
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

  /** The line under a field that says why it keeps "Sign up" disabled, once it has been left. */
  protected hint(field: SignUpField): string {
    // With "abc" as email this gives an empty string until the field is left, then "At least 5
    // characters", and an empty string again once the entry passes.
    return this.left().has(field) ? (this.hints()[field] ?? '') : '';
  }

  protected fieldLeft(field: SignUpField): void {
    // A new Set is needed because a signal compares by reference: adding to the old one would
    // notify nobody. Leaving the same field again changes nothing.
    if (!this.left().has(field)) this.left.update((left) => new Set([...left, field]));
  }

  protected termsTapped(event: Event): void {
    // The tap belongs to the link, not to the item, which would hand it to the toggle beside it.
    event.stopPropagation();
    this.showterms();
  }
}
