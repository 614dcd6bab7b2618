import { Directive, input } from '@angular/core';
import { isNativePlatform } from '../providers/native';

const OPENABLE = new Set(['https:', 'http:', 'mailto:']);

/** Only web and mail addresses leave the app; anything else (javascript:, file:, intents) is refused. */
export function isOpenableLink(address: string | null | undefined): address is string {
  if (!address) return false;
  try {
    return OPENABLE.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** Opens a link outside the app, in the device's browser or mail program. Returns whether it did. */
export async function openExternal(address: string | null | undefined): Promise<boolean> {
  if (!isOpenableLink(address)) return false;
  if (isNativePlatform() && !address.startsWith('mailto:')) {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url: address });
  } else {
    window.open(address, '_blank', 'noopener');
  }
  return true;
}

const query = (members: Record<string, string>) =>
  Object.entries(members)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join('&');

/** Twitter's share page, with its members in this order. */
export const twitterShareLink = (text: string, url: string, hashtags: string) =>
  `https://twitter.com/share?${query({ text, url, hashtags })}`;

/** Facebook's sharer page. */
export const facebookShareLink = (u: string) =>
  `https://www.facebook.com/sharer/sharer.php?${query({ u })}`;

/**
 * A link that leaves the app: `<a [appExternalLink]="address">` shows the address as its target
 * and opens it with `openExternal`, never inside the app's own web view.
 */
@Directive({
  selector: 'a[appExternalLink]',
  host: { '[attr.href]': 'appExternalLink()', '(click)': 'open($event)' },
})
export class ExternalLinkDirective {
  readonly appExternalLink = input.required<string>();

  protected open(event: Event): void {
    event.preventDefault();
    void openExternal(this.appExternalLink());
  }
}
