import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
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
