/**
 * A calendar day as the date picker gives it ("2018-05-01", possibly with a time after it) as
 * the milliseconds of that day at 00:00 UTC. The device's zone plays no part: a group counts
 * from the same instant wherever it was founded. Null when no day is given.
 */
export function calendarDayToUtcMillis(day: string | null | undefined): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(day ?? '');
  if (!match) return null;
  const [, year, month, date] = match;
  return Date.UTC(Number(year), Number(month) - 1, Number(date));
}
