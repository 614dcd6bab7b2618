/**
 * Control characters (NUL among them) are never part of a name, address, code
 * or token, and PostgreSQL cannot store a NUL in text at all: such values are
 * refused where typed, and match nothing where looked up.
 */
export function hasControlCharacter(text: string): boolean {
  return /\p{Cc}/u.test(text);
}
