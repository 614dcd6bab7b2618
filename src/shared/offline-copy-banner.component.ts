/*
 * Words the notice for an offline copy and draws it as a status line. The component reads the copy
 * on show from the shared OfflineCopies and hands it to offlineCopyBannerText, which picks the
 * sentence by reason and leaves the time to loadedAtText. While no copy is shown, no paragraph is
 * drawn.
 */
import { Component, computed, inject } from '@angular/core';
import { Globals } from '../providers/globals';
import { OfflineCopies, OfflineCopyShown } from '../providers/offline-copies';

/** "14:05" today, "5 Mar 14:05" on an earlier day, in local time. */
export function loadedAtText(at: number, globals: Globals, now = new Date()): string {
  const date = new Date(at);
  const time = `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
  // Compares calendar days, not elapsed time: a copy loaded at 23:59 and read at 00:01 already
  // gets its date. The compared text includes the year, so the same day a year ago is not taken
  // for today.
  return date.toDateString() === now.toDateString()
    ? time
    : `${globals.getShortDateText(date)} ${time}`;
}

export function offlineCopyBannerText(
  shown: OfflineCopyShown,
  globals: Globals,
  now = new Date(),
): string {
  const at = loadedAtText(shown.at, globals, now);
  return shown.reason === 'busy'
    ? `The game server is busy: showing what was loaded at ${at}`
    : `Offline: showing what was loaded at ${at}`;
}

/** The thin line over a screen that shows an offline copy instead of the server's answer. */
@Component({
  selector: 'app-offline-copy-banner',
  template: `@if (text(); as text) {
    <p class="offline-copy-banner" role="status">{{ text }}</p>
  }`,
  styles: `
    .offline-copy-banner {
      margin: 0;
      padding: 4px 12px;
      font-size: 13px;
      text-align: center;
      color: #ffe08a;
      background: #3b3000;
    }
  `,
})
export class OfflineCopyBannerComponent {
  private readonly copies = inject(OfflineCopies);
  private readonly globals = inject(Globals);

  protected readonly text = computed(() => {
    const shown = this.copies.shown();
    return shown ? offlineCopyBannerText(shown, this.globals) : '';
  });
}
