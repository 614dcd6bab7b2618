import { PublishedLimits, TeamLimits } from '../models/constants';
import { PickStatus, PlayerPick, User } from '../models/records';
import { MONTHS } from '../providers/globals';

const DAY_MS = 86_400_000;
/** The typographic minus: a hyphen reads as a dash next to a dollar sign. */
const MINUS = '\u2212';

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The published team limits, or none unless all three are whole numbers above 0. */
export function teamLimitsOf(published: PublishedLimits): TeamLimits | undefined {
  const { maxPlayers, maxSales, salesWindowDays } = published;
  return isCount(maxPlayers) && isCount(maxSales) && isCount(salesWindowDays)
    ? { maxPlayers, maxSales, salesWindowDays }
    : undefined;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Updated 5 Mar 09:30" in the device's time zone; nothing for an absent or unreadable time. */
export function updatedText(updatedAt: string | null | undefined): string | undefined {
  if (!updatedAt) return undefined;
  const at = new Date(updatedAt);
  if (Number.isNaN(at.getTime())) return undefined;
  const two = (n: number) => String(n).padStart(2, '0');
  return `Updated ${at.getDate()} ${MONTHS[at.getMonth()]} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The update time of a list of leaderboard rows: every row carries the same one. */
export function rowsUpdatedText(rows: readonly User[]): string | undefined {
  return updatedText(rows.find((row) => row.updatedAt)?.updatedAt);
}

/** Places gained with the last update (negative: lost); none when the server sends no rank before it. */
export function placesMoved(user: User): number | undefined {
  return isNumber(user.rankBefore) && isNumber(user.rank) ? user.rankBefore - user.rank : undefined;
}

/** "up 3 places", "down 1 place". */
function placesMovedText(places: number): string {
  return `${places > 0 ? 'up' : 'down'} ${plural(Math.abs(places), 'place', 'places')}`;
}

/** What a rank mark says to a screen reader: "Up 3 places", "Down 1 place". */
export function placesMovedLabel(places: number): string {
  const text = placesMovedText(places);
  return text[0].toUpperCase() + text.slice(1);
}

/** A rank mark: "▲3", "▼1". */
export function placesMovedMark(places: number): string {
  return `${places > 0 ? '▲' : '▼'}${Math.abs(places)}`;
}

/** "+200 referral bonus, +20 bonus question": the bonuses of the own record that came to anything. */
function bonusesText(bonus: User['bonusSinceUpdate']): string {
  const parts: [unknown, string][] = [
    [bonus?.referral, 'referral bonus'],
    [bonus?.question, 'bonus question'],
  ];
  return parts
    .filter((part): part is [number, string] => isNumber(part[0]) && part[0] > 0)
    .map(([points, name]) => `+${points} ${name}`)
    .join(', ');
}

/**
 * "Since the last update: +225 points, up 3 places (+200 referral bonus)"; nothing when the
 * server sends no values before it.
 */
export function sinceLastUpdateText(user: User): string | undefined {
  const places = placesMoved(user);
  if (places === undefined || !isNumber(user.scoreBefore) || !isNumber(user.score))
    return undefined;
  const points = user.score - user.scoreBefore;
  const pointsText = `${points > 0 ? '+' : points < 0 ? MINUS : ''}${plural(Math.abs(points), 'point', 'points')}`;
  const placesText = places === 0 ? 'no change' : placesMovedText(places);
  const bonuses = bonusesText(user.bonusSinceUpdate);
  return `Since the last update: ${pointsText}, ${placesText}${bonuses && ` (${bonuses})`}`;
}

/** "+$512" or "−$230"; nothing when the value did not move. */
export function valueChangeText(change: number | null | undefined): string {
  if (!isNumber(change) || change === 0) return '';
  return `${change > 0 ? '+' : MINUS}$${Math.abs(change)}`;
}

export interface SalesLeft {
  left: number;
  max: number;
  /** When the oldest sale in the window stops counting; none while no sale counts. */
  nextFree?: Date;
}

/** The sales the manager may still make in the window, from the sold picks' dates. */
export function salesLeft(picks: readonly PlayerPick[], limits: TeamLimits, now: Date): SalesLeft {
  const windowMs = limits.salesWindowDays * DAY_MS;
  const counting = picks
    .filter((pick) => pick.status === PickStatus.Sold && pick.sellDate)
    .map((pick) => new Date(pick.sellDate!).getTime())
    .filter((sold) => now.getTime() - sold < windowMs)
    .sort((a, b) => a - b);
  return {
    left: Math.max(0, limits.maxSales - counting.length),
    max: limits.maxSales,
    nextFree: counting.length ? new Date(counting[0] + windowMs) : undefined,
  };
}

/**
 * "Your order for Ann Lee was filled at $6453" for each order of `before` that `after` holds as
 * bought: a player ordered while the market was closed is bought at the next update's price.
 */
export function filledOrderTexts(
  before: readonly PlayerPick[] | null | undefined,
  after: readonly PlayerPick[] | null | undefined,
): string[] {
  const ordered = new Set(
    (before ?? [])
      .filter((pick) => pick.status === PickStatus.Ordered && pick.player)
      .map((pick) => pick.player!.id),
  );
  return (after ?? [])
    .filter(
      (pick) => pick.status === PickStatus.Bought && pick.player && ordered.has(pick.player.id),
    )
    .map(
      (pick) =>
        `Your order for ${pick.player!.firstname} ${pick.player!.surname} was filled at $${pick.buyPrice}`,
    );
}

/** The daily update's time of day when the server publishes none: 07:00 UTC. */
const UPDATE_HOUR_UTC = 7;

/**
 * "Your first update comes at 08:00" (today), or "at 08:00 tomorrow", in the device's time: at
 * `next`, the server's own next update, when it publishes one.
 */
export function firstUpdateText(now: Date, next?: Date): string {
  let at = next;
  if (at === undefined) {
    at = new Date(now);
    at.setUTCHours(UPDATE_HOUR_UTC, 0, 0, 0);
    if (at.getTime() <= now.getTime()) at.setUTCDate(at.getUTCDate() + 1);
  }
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return `Your first update comes at ${time}${at.toDateString() === now.toDateString() ? '' : ' tomorrow'}`;
}
