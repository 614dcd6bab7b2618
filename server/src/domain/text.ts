import { mixedScripts, nameCharacterProblem } from './look-alikes.ts';
import { badRequest } from './refusal.ts';

export { nameKey, nameKeys } from './look-alikes.ts';

// Control characters (C0, DEL and C1) have no place in anything a manager types, and a
// surrogate half on its own is not a character at all: SQLite would store it as U+FFFD.
const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why `text` cannot be accepted as typed text, or null when it can. */
export function textProblem(text: string): string | null {
  if (CONTROL.test(text)) return 'holds a control character (such as a tab, a line break or a NUL)';
  if (LONE_SURROGATE.test(text)) return 'holds a broken character (half of a surrogate pair)';
  return null;
}

/**
 * Returns `text` when it holds only characters a manager can type; otherwise refuses
 * with a 400 naming `what` ("The user name", "The e-mail address").
 */
export function typedText(what: string, text: string): string {
  const problem = textProblem(text);
  if (problem !== null) throw badRequest(`${what} ${problem}`);
  return text;
}

/**
 * A name as it is kept: checked, trimmed and in Unicode NFC, so that "José" typed with a
 * combining accent and with the precomposed letter is one and the same name.
 */
export function typedName(what: string, text: string): string {
  return typedText(what, text).normalize('NFC').trim();
}

// Characters that draw nothing or change how the text around them is drawn: format characters
// (zero-width spaces and joiners, direction marks, overrides and isolates, soft hyphens, byte
// order marks, tag characters), the other default-ignorable ones (Hangul fillers, variation
// selectors), the blank Braille pattern, and line and paragraph separators.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\u2800\p{Zl}\p{Zp}]/u;
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** Whether `text` holds a character that cannot be seen or that reorders or hides others. */
export function hasInvisibleCharacter(text: string): boolean {
  return INVISIBLE.test(text);
}

/**
 * A name other managers will read (a user or group name): as `typedName`, and refused
 * when it holds a character that cannot be seen or has no visible character at all, so
 * that a name shows what it is. An empty name is left to the caller's own rule.
 */
export function typedVisibleName(what: string, text: string): string {
  const name = typedName(what, text);
  if (INVISIBLE.test(name))
    throw badRequest(
      `${what} holds a character that cannot be seen (such as a zero-width space or a direction mark)`,
    );
  if (name !== '' && !VISIBLE.test(name)) throw badRequest(`${what} has no visible character`);
  const problem = nameCharacterProblem(name);
  if (problem !== null) throw badRequest(`${what} ${problem}`);
  return name;
}

/**
 * Refuses a name (as `typedVisibleName` keeps it) whose letters mix scripts in a way that lets
 * it pass for a name in one of them. Checked after the name is found free, so that a look-alike
 * of a name that exists is told it is taken.
 */
export function checkNameScripts(what: string, name: string): void {
  const scripts = mixedScripts(name);
  if (scripts !== null)
    throw badRequest(
      `${what} mixes letters of ${scripts.join(' and ')}, which lets a name pass for another: ` +
        'write it in one script',
    );
}

/**
 * Whether `text` holds a control character. No stored name, address, code or
 * token holds one (they are refused where typed), and PostgreSQL cannot store
 * a NUL in text at all, so a looked-up value that holds one matches nothing.
 */
export function hasControlCharacter(text: string): boolean {
  return CONTROL.test(text);
}
