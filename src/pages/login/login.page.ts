import { Component, inject, signal } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../shell/icons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import type { ViewWillEnter } from '@ionic/angular';
import { Constants } from '../../models/constants';
import { messageText } from '../../providers/base-provider';
import { Globals } from '../../providers/globals';
import { Session } from '../../providers/session';
import { UserProvider } from '../../providers/user';
import { Dialog } from '../../shell/dialog';
import { JoinLinks } from '../../shell/join-link';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';
import { Prefetch } from '../../shell/prefetch';

/** Signing in, asking for a password-reset link, or going on to registration. */
@Component({
  selector: 'app-login',
  imports: [IonContent, IonHeader, IonIcon, IonTitle, IonToolbar],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements ViewWillEnter {
  private readonly globals = inject(Globals);
  private readonly session = inject(Session);
  private readonly userService = inject(UserProvider);
  private readonly nav = inject(Nav);
  private readonly joinLinks = inject(JoinLinks);
  private readonly loading = inject(Loading);
  private readonly prefetch = inject(Prefetch);
  private readonly menu = inject(MenuController);
  private readonly dialog = inject(Dialog);

  protected readonly invitation = this.joinLinks.invitation;
  readonly email = signal('');
  readonly password = signal('');
  /** The two fields, each bound both ways to its own signal. */
  protected readonly fields = [
    {
      name: 'email',
      label: 'Email',
      type: 'text',
      inputmode: 'email',
      autocomplete: 'email',
      value: this.email,
    },
    {
      name: 'password',
      label: 'Password',
      type: 'password',
      inputmode: null,
      autocomplete: 'current-password',
      value: this.password,
    },
  ] as const;
  private signingIn = false;

  ionViewWillEnter(): void {
    void this.menu.swipeGesture(false);
  }

  /**
   * Sends both fields exactly as typed; nothing is checked first. A tap while a sign-in runs
   * sends nothing more: a quick answer comes before any overlay would cover the button.
   */
  async login(): Promise<void> {
    if (this.signingIn) return;
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      this.signingIn = false;
    }
  }

  private async signIn(): Promise<void> {
    // The test account works against the development server, for this and every later request.
    this.globals.SetAPIUrl(this.email().toLowerCase() === Constants.TestAccountEmail);
    try {
      // Stored the moment it arrives, so that the first screen's rows are asked for while the
      // overlay goes and the screen is built.
      const signIn = this.userService.Login(this.email(), this.password()).then((answer) => {
        this.session.set(answer);
        if (this.session.signedIn()) this.prefetch.start(this.joinLinks.firstScreen());
        return answer;
      });
      await this.loading.during(signIn, { grace: true });
    } catch (error) {
      void this.globals.showAlert(
        'Login Failed',
        messageText(error) || 'Please check your internet connection and try again',
      );
      return;
    }
    if (this.session.signedIn()) {
      void this.joinLinks.openFirstScreen();
    } else {
      void this.globals.showAlert('Login Failed', 'Failed to set credentials');
    }
  }

  /**
   * The reset prompt: its own address input, sent exactly as typed (even empty) on "Submit". A
   * plain text input with the e-mail keyboard, since an e-mail input drops surrounding spaces.
   */
  async forgotpassword(): Promise<void> {
    const answer = await this.dialog.ask({
      header: 'Forgotten Password',
      message: 'Enter your email you signed up with to receive the reset password link',
      inputs: [
        {
          name: 'email',
          type: 'text',
          placeholder: 'Email Address',
          attributes: { inputmode: 'email', autocomplete: 'email', autocapitalize: 'off' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Submit', role: 'submit' },
      ],
    });
    if (answer.role === 'submit') await this.requestPasswordReset(answer.values['email'] ?? '');
  }

  gotoRegister(): void {
    void this.nav.push('RegisterPage');
  }

  private async requestPasswordReset(email: string): Promise<void> {
    try {
      await this.userService.RequestPasswordReset(email);
    } catch (error) {
      void this.globals.showAlert(
        'Error',
        "Couldn't send password reset link. Server says: " + messageText(error),
      );
      return;
    }
    void this.globals.showAlert(
      'Password Reset Link Sent',
      'Please click the link in your email inbox to reset your password',
    );
  }
}
