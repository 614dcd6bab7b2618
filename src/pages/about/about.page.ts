import {
  CUSTOM_ELEMENTS_SCHEMA,
  Component,
  ElementRef,
  OnDestroy,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { NgTemplateOutlet } from '@angular/common';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '../../shell/icons';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SwiperContainer, register } from 'swiper/element/bundle';
import { environment } from '../../environments/environment';
import { Constants } from '../../models/constants';
import { SQUASH_LEVELS_URL } from '../../providers/squash-levels';
import { LevelChartComponent } from '../../shared/level-chart.component';
import { ExternalLinkDirective } from '../../shell/external-link';
import { Nav } from '../../shell/nav';

// The slide widget is only needed here, so it is defined when this screen first loads.
register();

/** An entry of the list; its number is its value of `activeQuestion`. */
export interface FaqEntry {
  readonly number: number;
  readonly heading: string;
}

/** The entries in the order shown. */
export const FAQ_ENTRIES: readonly FaqEntry[] = [
  { number: 1, heading: 'How do I play?' },
  { number: 2, heading: 'Where do the ratings come from?' },
  { number: 3, heading: "I bought a player but they haven't earned me points?" },
  { number: 9, heading: 'Monthly Prize Contest Official Rules' },
  { number: 7, heading: 'How can I help?' },
  { number: 6, heading: 'Contact/Suggestions' },
];

/** The walkthrough's made-up example of a player's level over a month. */
export const SAMPLE_CHART = {
  labels: [
    'Fri Sep 21 2018',
    'Fri Sep 16 2018',
    'Fri Sep 15 2018',
    'Fri Sep 13 2018',
    'Fri Sep 3 2018',
    'Fri Aug 21 2018',
  ],
  values: [32000, 30500, 29000, 31000, 35000, 38500],
} as const;

const NONE = -1;
const WALKTHROUGH = 1;
/** Slide 3 is only in the page once the walkthrough has been rendered. */
const CHART_DELAY_MS = 100;
const SLIDE_TRANSITION_MS = 500;

/** Help: the frequently asked questions, and the walkthrough of how the game is played. */
@Component({
  selector: 'app-about',
  imports: [
    ExternalLinkDirective,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenuButton,
    IonSkeletonText,
    IonTitle,
    IonToolbar,
    LevelChartComponent,
    NgTemplateOutlet,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './about.page.html',
  styleUrl: './about.page.scss',
})
export class AboutPage implements OnDestroy {
  private readonly nav = inject(Nav);

  readonly activeQuestion = signal(NONE);
  /** Followed: a screen opened before the game settings arrive shows them once they do. */
  readonly matchPoints = computed(() => Constants.scoring().matchWinPoints);
  readonly bagelPoints = computed(() => Constants.scoring().bagelBonus);
  readonly mylogo = Constants.DefaultImage;
  readonly squashlevelslogo = Constants.SquashLevelsImage;
  readonly slides = viewChild<ElementRef<SwiperContainer>>('slides');
  /** The sample chart's data once it is to be drawn; none before. */
  readonly historyCanvas = signal<typeof SAMPLE_CHART | undefined>(undefined);

  protected readonly visibleEntries = computed(() => {
    const active = this.activeQuestion();
    return active === NONE ? FAQ_ENTRIES : FAQ_ENTRIES.filter((e) => e.number === active);
  });
  protected readonly squashLevelsUrl = SQUASH_LEVELS_URL;
  protected readonly twitterUrl = environment.twitterUrl;
  protected readonly facebookUrl = environment.facebookUrl;
  protected readonly contactEmail = environment.contactEmail;
  protected readonly contactLink = `mailto:${environment.contactEmail}?subject=Rallivo`;

  private chartTimer?: ReturnType<typeof setTimeout>;

  ngOnDestroy(): void {
    clearTimeout(this.chartTimer);
  }

  /** Opens an entry, or closes it when it is the one open; entry 1 is the walkthrough. */
  selectQuestion(entry: number): void {
    if (this.activeQuestion() === entry) {
      this.activeQuestion.set(NONE);
      return;
    }
    this.activeQuestion.set(entry);
    if (entry === WALKTHROUGH) this.setupChartCanvas();
  }

  nextslide(): void {
    this.slides()?.nativeElement.swiper?.slideNext(SLIDE_TRANSITION_MS);
  }

  /** Draws the sample chart anew, once the walkthrough's slides exist. */
  setupChartCanvas(): void {
    clearTimeout(this.chartTimer);
    this.historyCanvas.set(undefined);
    this.chartTimer = setTimeout(() => this.historyCanvas.set(SAMPLE_CHART), CHART_DELAY_MS);
  }

  finishedSlides(): void {
    void this.nav.setRoot('ManagerDetailsPage');
  }
}
