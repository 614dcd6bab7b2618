import { Component, input, model, output } from '@angular/core';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';

/**
 * The e-mail and password items of the sign-in and registration forms, each bound both ways to
 * its screen's own field. The items sit in the screen's list as if written there, so they keep
 * the list's lines and spacing.
 */
@Component({
  selector: 'app-credential-fields',
  imports: [IonInput, IonItem],
  template: `
    <ion-item>
      <ion-input
        class="email"
        label="Email"
        labelPlacement="stacked"
        type="text"
        inputmode="email"
        autocomplete="email"
        autocapitalize="off"
        [value]="email()"
        [helperText]="emailHint()"
        (ionInput)="email.set($event.detail.value ?? '')"
        (ionBlur)="left.emit('email')"
      ></ion-input>
    </ion-item>
    <ion-item>
      <ion-input
        class="password"
        label="Password"
        labelPlacement="stacked"
        type="password"
        [autocomplete]="passwordAutocomplete()"
        [value]="password()"
        [helperText]="passwordHint()"
        (ionInput)="password.set($event.detail.value ?? '')"
        (ionBlur)="left.emit('password')"
      ></ion-input>
    </ion-item>
  `,
  styles: ':host { display: contents; }',
})
export class CredentialFieldsComponent {
  readonly email = model('');
  readonly password = model('');
  /** What the browser or password manager may offer: the saved password, or a new one. */
  readonly passwordAutocomplete = input<'current-password' | 'new-password'>('current-password');
  /** A line under each input, such as why the form cannot be sent yet; none when empty. */
  readonly emailHint = input('');
  readonly passwordHint = input('');
  /** A field the manager has just left. */
  readonly left = output<'email' | 'password'>();
}
