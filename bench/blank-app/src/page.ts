/*
 * Serves as the screen for both the first and second routes, which differ only in the title their
 * route data binds to the input through withComponentInputBinding. The title also lands in
 * data-title, which bench/screens.mjs selects on to tell when the second screen shows.
 */
import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'blank-page',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>{{ title() }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p class="page-text" [attr.data-title]="title()">The {{ title() }} page.</p>
    </ion-content>
  `,
})
export class BlankPage {
  /** From the route's data. */
  readonly title = input('');
}
