/*
 * Renders the shell around the routed screens: a side menu built from a fixed list of entries, and
 * the outlet that shows the current page. A tap on an entry closes the menu and starts a root
 * navigation to its address, which the router resolves to a page in the outlet. The menu finds its
 * content by the id "main", so contentId and the outlet's id must change together.
 */
import { Component, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';

@Component({
  selector: 'blank-root',
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonRouterOutlet,
  ],
  template: `
    <ion-app>
      <ion-menu contentId="main" type="overlay">
        <ion-header>
          <ion-toolbar><ion-title>Menu</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            @for (entry of entries; track entry.url) {
              <ion-item button (click)="open(entry.url)">
                <ion-label>{{ entry.title }}</ion-label>
              </ion-item>
            }
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main"></ion-router-outlet>
    </ion-app>
  `,
})
export class AppComponent {
  private readonly menu = inject(MenuController);
  private readonly nav = inject(NavController);

  /**
   * Each url must match a path in main.ts's routes, and must stay unique because the template's
   * loop tracks entries by it.
   */
  protected readonly entries = [
    { title: 'First', url: '/first' },
    { title: 'Second', url: '/second' },
    { title: 'List', url: '/list' },
  ];

  protected open(url: string): void {
    // Neither promise is awaited, so the navigation starts while the menu is still closing.
    void this.menu.close();
    // A root navigation makes the target the new root of the stack, so switching screens does not
    // pile up pages.
    void this.nav.navigateRoot(url, { animated: false });
  }
}
