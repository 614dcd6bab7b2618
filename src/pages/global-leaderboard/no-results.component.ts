import { Component, output } from '@angular/core';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { RefresherCustomEvent } from '@ionic/angular';

/**
 * What a leaderboard shows when its list could not be loaded: the apology and a pull-to-refresh
 * control. The screen removes the block as soon as it reloads, and shows a fresh one on a new
 * failure.
 */
@Component({
  selector: 'app-no-results',
  imports: [IonRefresher, IonRefresherContent],
  template: `
    <ion-refresher slot="fixed" (ionRefresh)="pulled($event)">
      <ion-refresher-content></ion-refresher-content>
    </ion-refresher>
    <h2 class="ion-text-center no-results-heading">{{ apology }}</h2>
    <p class="ion-text-center">Pull to refresh</p>
  `,
  styles: `
    :host {
      display: block;
      padding: 16px;
    }
    .no-results-heading {
      font-size: 1.1rem;
    }
  `,
})
export class NoResultsComponent {
  protected readonly apology =
    "We're sorry, but no results could be found. Please check your internet connection and try again.";

  /** The manager pulled the list down. */
  readonly refresh = output<void>();

  protected pulled(event: Event): void {
    // The block goes away with the reload; closing the control first keeps the page from
    // staying pulled down if it is removed halfway through its animation.
    void (event as RefresherCustomEvent).target.complete();
    this.refresh.emit();
  }
}
