import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  NgZone,
  inject,
} from '@angular/core';
import { ProxyCmp } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-icon.js';
import {
  add,
  arrowBack,
  arrowForward,
  close,
  logIn,
  logoFacebook,
  logoTwitter,
  menu,
  remove,
  send,
} from 'ionicons/icons';

/** The icon names the screens use, each bound to the current glyph that looks the part. */
const ICONS: Record<string, string> = {
  menu,
  'arrow-round-forward': arrowForward,
  'arrow-round-back': arrowBack,
  plus: add,
  minus: remove,
  send,
  'log-in': logIn,
  add,
  close,
  'logo-twitter': logoTwitter,
  'logo-facebook': logoFacebook,
};

/**
 * Registers the icons by name where the icon element looks names up: the page-wide map that
 * ionicons' `addIcons` fills, filled here without loading ionicons' own copy of the component
 * runtime for it.
 */
export function registerIcons(): void {
  const page = window as { Ionicons?: { map?: Map<string, string> } };
  page.Ionicons ??= {};
  const map = (page.Ionicons.map ??= new Map<string, string>());
  for (const [name, svg] of Object.entries(ICONS)) map.set(name, svg);
}

const INPUTS = [
  'color',
  'flipRtl',
  'icon',
  'ios',
  'lazy',
  'md',
  'mode',
  'name',
  'sanitize',
  'size',
  'src',
];

/**
 * `<ion-icon>` as Ionic's own components draw it. `@ionic/angular/ion-icon` defines the element
 * from the ionicons package, which brings a second copy of the component runtime (some 5 kB
 * gzip) onto the first screen; Ionic's core ships the same element on the runtime the app loads
 * anyway.
 */
@ProxyCmp({ defineCustomElementFn: defineCustomElement, inputs: INPUTS })
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- it stands in for Ionic's own
  selector: 'ion-icon',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // eslint-disable-next-line @angular-eslint/no-inputs-metadata-property
  inputs: INPUTS,
})
export class IonIcon {
  protected readonly el = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  // The element's properties are set outside change detection, as Ionic's proxies do.
  protected readonly z = inject(NgZone);

  constructor() {
    inject(ChangeDetectorRef).detach();
  }
}
