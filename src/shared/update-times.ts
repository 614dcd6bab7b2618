import { Injectable, inject, signal } from '@angular/core';
import { MONTHS } from '../providers/globals';
import { SettingsProvider } from '../shell/settings.provider';

export const UPDATE_RUNNING_TEXT = 'The daily update is running';

const MINUTE_MS = 60_000;

/** A time the server sent, or none for an absent or unreadable one. */
export function instantOf(text: string | null | undefined): Date | undefined {
  if (!text) return undefined;
  const at = new Date(text);
  return Number.isNaN(at.getTime()) ? undefined : at;
}

/**
 * "Next update in 13 h 22 min", counted to the minute (a part minute counts whole); the
 * running notice once the time has come.
 */
export function countdownText(next: Date, now: Date): string {
  const minutes = Math.ceil((next.getTime() - now.getTime()) / MINUTE_MS);
  if (minutes <= 0) return UPDATE_RUNNING_TEXT;
  const hours = Math.floor(minutes / 60);
  return `Next update in ${hours > 0 ? `${hours} h ` : ''}${minutes % 60} min`;
}

/** The next update's time in the device's time zone, named in full: "Tuesday 5 January, 07:00 Greenwich Mean Time". */
export function longTimeText(at: Date): string {
  return new Intl.DateTimeFormat(undefined, {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'long',
  }).format(at);
}

/** "5 Mar 07:00" in the device's time zone. */
export function shortTimeText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getDate()} ${MONTHS[at.getMonth()]} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * "Counts from the next update, 5 Mar 07:00": the first update whose matches a player bought
 * now earns points from. A player earns from the day after the purchase (UTC), so a purchase
 * made before today's update has run counts from tomorrow's. Nothing without a schedule.
 */
export function countsFromText(next: Date | undefined, now: Date): string {
  if (!next) return '';
  const sameDay = next.toISOString().slice(0, 10) === now.toISOString().slice(0, 10);
  const counting = sameDay ? new Date(next.getTime() + 86_400_000) : next;
  return `Counts from the next update, ${shortTimeText(counting)}`;
}

/**
 * When the next daily update runs, as the server published it in its settings, and the minute
 * it is now: screens that show the countdown read both and redraw as the minute turns. Once the
 * time has come the settings are asked for again each minute, until the server names the next.
 */
@Injectable({ providedIn: 'root' })
export class UpdateTimes {
  private readonly settings = inject(SettingsProvider);
  readonly nextUpdateAt = signal<Date | undefined>(undefined);
  readonly now = signal(new Date());
  private timer?: ReturnType<typeof setTimeout>;

  /** Takes the settings' times (from the shell's start-up request, or a later one). */
  take(settings: { nextUpdateAt?: string | null }): void {
    this.nextUpdateAt.set(instantOf(settings.nextUpdateAt));
    this.tick();
  }

  private tick(): void {
    clearTimeout(this.timer);
    const now = new Date();
    this.now.set(now);
    const next = this.nextUpdateAt();
    if (!next) return;
    if (next <= now) void this.askAgain();
    // On the turn of the minute, so that the countdown moves with the clock.
    this.timer = setTimeout(() => this.tick(), MINUTE_MS - (now.getTime() % MINUTE_MS) + 50);
  }

  private async askAgain(): Promise<void> {
    try {
      const answer = await this.settings.Get();
      const next = instantOf(answer.nextUpdateAt);
      if (next && next.getTime() !== this.nextUpdateAt()?.getTime()) this.take(answer);
    } catch {
      // Asked again at the next minute.
    }
  }
}
