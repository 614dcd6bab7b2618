import { Component, Injectable, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { environment } from '../environments/environment';
import { Globals } from '../providers/globals';
import { Logger } from '../providers/logger';

/** The game's join link for a group code, which opens the app's join prompt with the code. */
export function groupJoinLink(code: string, webUrl: string = environment.publicWebUrl): string {
  return new URL(`join/${encodeURIComponent(code)}`, webUrl).href;
}

/** The game's sign-up address with a referral code filled in, handled by the app like a join link. */
export function referralLink(code: string, webUrl: string = environment.publicWebUrl): string {
  return new URL(`register?code=${encodeURIComponent(code)}`, webUrl).href;
}

/** What a group's invitation says, before the code's link. */
export const groupShareText = (code: string) =>
  `Join my group on Rallivo the Fantasy Squash App! My group code is: ${code}`;

/**
 * The phone's share sheet and clipboard. Both plugins load on first use, so no screen pays
 * for them before a manager shares.
 */
@Injectable({ providedIn: 'root' })
export class CodeSharing {
  private readonly globals = inject(Globals);
  private readonly logger = inject(Logger);

  /** Opens the share sheet; where there is none (most desktop browsers) the text is copied. */
  async share(text: string, url: string): Promise<void> {
    const { Share } = await import('@capacitor/share');
    const canShare = await Share.canShare().then(
      (answer) => answer.value,
      () => false,
    );
    if (!canShare) return this.copy(`${text} ${url}`);
    try {
      await Share.share({ text, url });
    } catch (error) {
      // Closing the sheet without choosing rejects too; nothing went wrong for the manager.
      this.logger.error('The share sheet closed without sharing', error);
    }
  }

  /** Copies the text and says so with a toast. */
  async copy(text: string): Promise<void> {
    const { Clipboard } = await import('@capacitor/clipboard');
    try {
      await Clipboard.write({ string: text });
    } catch (error) {
      this.logger.error('Could not copy', error);
      await this.globals.showToast('Could not copy');
      return;
    }
    await this.globals.showToast('Copied');
  }
}

/** "Share" and "Copy" for a code: the share sheet gets the text and the link, the clipboard the code. */
@Component({
  selector: 'app-code-actions',
  imports: [IonButton],
  template: `
    <ion-button
      class="share-code"
      size="small"
      fill="outline"
      [disabled]="!code()"
      (click)="share()"
      >Share</ion-button
    >
    <ion-button class="copy-code" size="small" fill="outline" [disabled]="!code()" (click)="copy()"
      >Copy</ion-button
    >
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      gap: 8px;
      margin: 8px 0;
    }
  `,
})
export class CodeActionsComponent {
  private readonly sharing = inject(CodeSharing);

  readonly code = input.required<string>();
  readonly shareText = input.required<string>();
  readonly shareUrl = input.required<string>();

  protected share(): Promise<void> {
    return this.sharing.share(this.shareText(), this.shareUrl());
  }

  protected copy(): Promise<void> {
    return this.sharing.copy(this.code());
  }
}
