import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Nav } from '../../shell/nav';

@Component({
  selector: 'app-register-complete',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  templateUrl: './register-complete.page.html',
})
export class RegisterCompletePage {
  private readonly nav = inject(Nav);

  finish(): void {
    void this.nav.setRoot('GlobalLeaderboardPage');
  }
}
