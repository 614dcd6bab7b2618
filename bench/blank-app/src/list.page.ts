/*
 * Shows a long list of generated rows through the CDK's virtual scrolling, which keeps only the
 * rows near the visible part in the DOM. The rows are built once, when the component is created,
 * so the stored picture addresses must be in localStorage before then. Scrolling of ion-content is
 * off, leaving the viewport as the scroller. Its itemSize of 64 must equal the row's CSS height,
 * border included, or rows and scroll position drift apart.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

interface Row {
  readonly id: number;
  readonly name: string;
  readonly picture: string;
}

const ROWS = 5000;

/** Row pictures come from the page's opener (a benchmark stores their addresses); rows repeat them. */
function rows(): Row[] {
  let pictures: string[] = [];
  try {
    // A missing key reads as an empty list, and text that fails to parse leaves the empty array
    // above in place.
    pictures = JSON.parse(localStorage.getItem('blank-rows') ?? '[]') as string[];
  } catch {
    // no pictures given
  }
  // Pictures wrap around: with 3 of them, index 4 (id 5) gets pictures[4 % 3], the second one. The
  // length test avoids i % 0, which is NaN and would give undefined instead of an empty string.
  return Array.from({ length: ROWS }, (_, i) => ({
    id: i + 1,
    name: `Row number ${i + 1}`,
    picture: pictures.length ? pictures[i % pictures.length] : '',
  }));
}

@Component({
  selector: 'blank-list',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    ScrollingModule,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>List</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <cdk-virtual-scroll-viewport itemSize="64" minBufferPx="400" maxBufferPx="800">
        <div *cdkVirtualFor="let row of rows; trackBy: byId" class="row">
          <img [src]="row.picture" loading="lazy" decoding="async" alt="" />
          <span>{{ row.name }}</span>
          <span class="price">\${{ row.id * 7 }}</span>
        </div>
      </cdk-virtual-scroll-viewport>
    </ion-content>
  `,
  styles: `
    cdk-virtual-scroll-viewport {
      height: 100%;
    }
    .row {
      display: flex;
      align-items: center;
      gap: 16px;
      box-sizing: border-box;
      height: 64px;
      padding: 0 16px;
      border-bottom: 1px solid rgba(255, 255, 255, 0.15);
    }
    img {
      width: 40px;
      height: 40px;
      border-radius: 50%;
    }
    .price {
      margin-left: auto;
    }
  `,
})
export class ListPage {
  protected readonly rows = rows();

  protected byId(_index: number, row: Row): number {
    return row.id;
  }
}
