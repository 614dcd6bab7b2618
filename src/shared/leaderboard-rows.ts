/** A list answer as rows: anything but an array shows as an empty list. */
export function rowsOf<T>(answer: T[] | null | undefined): T[] {
  return Array.isArray(answer) ? answer : [];
}
