import { Component, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
  MenuController,
} from '@ionic/angular';
import type { ViewWillEnter } from '@ionic/angular/common';
import { Constants } from '../../models/constants';
import { AuthDetails } from '../../models/records';
import { messageText } from '../../providers/base-provider';
import { Globals } from '../../providers/globals';
import { UserProvider } from '../../providers/user';
import { Loading } from '../../shell/loading';
import { Nav } from '../../shell/nav';

/** Signing in, asking for a password-reset link, or going on to registration. */
@Component({
  selector: 'app-login',
  imports: [
    IonButton,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage implements ViewWillEnter {
  private readonly globals = inject(Globals);
  private readonly userService = inject(UserProvider);
  private readonly nav = inject(Nav);
  private readonly loading = inject(Loading);
  private readonly menu = inject(MenuController);
  private readonly alertCtrl = inject(AlertController);

  readonly email = signal('');
  readonly password = signal('');

  ionViewWillEnter(): void {
    void this.menu.swipeGesture(false);
  }

  /** Sends both fields exactly as typed; nothing is checked first. */
  async login(): Promise<void> {
    // The test account works against the development server, for this and every later request.
    this.globals.SetAPIUrl(this.email().toLowerCase() === Constants.TestAccountEmail);
    let auth: AuthDetails;
    try {
      auth = await this.loading.during(this.userService.Login(this.email(), this.password()));
    } catch (error) {
      void this.globals.showAlert(
        'Login Failed',
        messageText(error) || 'Please check your internet connection and try again',
      );
      return;
    }
    this.globals.SetAuthDetails(auth);
    if (await this.globals.IsLoggedIn()) {
      void this.nav.setRoot('GlobalLeaderboardPage');
    } else {
      void this.globals.showAlert('Login Failed', 'Failed to set credentials');
    }
  }

  /** The reset prompt: its own address input, sent as typed (even empty) on "Submit". */
  async forgotpassword(): Promise<void> {
    const prompt = await this.alertCtrl.create({
      header: 'Forgotten Password',
      message: 'Enter your email you signed up with to receive the reset password link',
      inputs: [{ name: 'email', type: 'email', placeholder: 'Email Address' }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Submit',
          handler: (values: { email?: string } | undefined) =>
            void this.requestPasswordReset(values?.email ?? ''),
        },
      ],
    });
    await prompt.present();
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
