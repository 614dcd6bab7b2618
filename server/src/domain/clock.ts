/** The current time; tests pass their own to move through days. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** The system clock moved by `offsetMs` (a setting, for trying days ahead). */
export function offsetClock(offsetMs: number): Clock {
  return offsetMs === 0 ? systemClock : () => new Date(Date.now() + offsetMs);
}

/** The UTC calendar day of an instant, "YYYY-MM-DD". */
export function dayOf(instant: Date): string {
  return instant.toISOString().slice(0, 10);
}

/** Adds whole days to a "YYYY-MM-DD" day. */
export function addDays(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return dayOf(date);
}

/** The first day of the month that `day` lies in. */
export function monthStart(day: string): string {
  return `${day.slice(0, 7)}-01`;
}

export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && dayOf(date) === text;
}
