/*
 * Backs the screen reached after a successful sign-up: its one handler asks JoinLinks to open the
 * first screen and discards the result, so nothing here waits for that or reports how it went.
 */
import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { JoinLinks } from '../../shell/join-link';

@Component({
  selector: 'app-register-complete',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  templateUrl: './register-complete.page.html',
})
export class RegisterCompletePage {
  private readonly joinLinks = inject(JoinLinks);

  finish(): void {
    void this.joinLinks.openFirstScreen();
  }
}
