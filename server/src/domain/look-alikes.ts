import { createRequire } from 'node:module';
import { caseFold, VERSION as CASE_FOLDING_VERSION } from 'unicode-case-folding';

const require = createRequire(import.meta.url);
// Unicode's confusables.txt (UTS #39) as one prototype per source character.
const PROTOTYPES = new Map<string, string>(
  Object.entries(require('unhomoglyph/data.json') as Record<string, string>),
);
const PROTOTYPES_VERSION = (require('unhomoglyph/package.json') as { version: string }).version;

/**
 * Names how keys are made. Stored keys made another way (older data of either package, another
 * Unicode in the runtime's normalisation) are made afresh when the database is opened.
 */
export const NAME_KEY_FORM = [
  'skeleton',
  `confusables ${PROTOTYPES_VERSION}`,
  `case folding ${CASE_FOLDING_VERSION}`,
  `unicode ${process.versions['unicode']}`,
].join('; ');

const SPACES = /\s+/gu;
const ASCII = /^[\x20-\x7e]*$/;

/** UTS #39's skeleton: NFD, each character by its prototype, NFD again. */
function skeleton(text: string): string {
  const ascii = ASCII.test(text);
  let out = '';
  for (const c of ascii ? text : text.normalize('NFD')) out += PROTOTYPES.get(c) ?? c;
  return ascii ? out : out.normalize('NFD');
}

function collapsed(text: string): string {
  return text.replace(SPACES, ' ').trim();
}

/**
 * The keys by which two names count as the same: `key` folds case before the look-alikes
 * are mapped, so that it never tells letter case apart (it is also the search's form);
 * `casedKey` maps them first, as the name is drawn, where a capital "I" passes for an "l".
 */
export function nameKeys(name: string): { key: string; casedKey: string } {
  const compatible = name.normalize('NFKC');
  return {
    key: collapsed(caseFold(skeleton(caseFold(compatible)))),
    casedKey: collapsed(caseFold(skeleton(compatible))),
  };
}

/** The form in which names are compared and searched (see `nameKeys`). */
export function nameKey(name: string): string {
  return nameKeys(name).key;
}

const PRIVATE_USE = /\p{Co}/u;
const UNASSIGNED = /\p{Cn}/u;
const MARK_STACK = /\p{M}{3}/u;

// Unicode scripts as the runtime's regular expressions know them; a character of a script
// missing here counts as a script of its own.
const SCRIPT_CODES =
  `Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Bhks Bopo Brah Brai Bugi
  Buhd Cakm Cans Cari Cham Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym
  Ethi Gara Geor Glag Gong Gonm Goth Gran Grek Gujr Gukh Guru Hang Hani Hano Hatr Hebr Hira Hluw
  Hmng Hmnp Hung Ital Java Kali Kana Kawi Khar Khmr Khoj Kits Knda Krai Kthi Lana Laoo Latn Lepc
  Limb Lina Linb Lisu Lyci Lydi Mahj Maka Mand Mani Marc Medf Mend Merc Mero Mlym Modi Mong Mroo
  Mtei Mult Mymr Nagm Nand Narb Nbat Newa Nkoo Nshu Ogam Olck Onao Orkh Orya Osge Osma Ougr Palm
  Pauc Perm Phag Phli Phlp Phnx Plrd Prti Rjng Rohg Runr Samr Sarb Saur Sgnw Shaw Shrd Sidd Sind
  Sinh Sogd Sogo Sora Soyo Sund Sunu Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt Tayo Telu Tfng
  Tglg Thaa Thai Tibt Tirh Tnsa Todr Tols Toto Tutg Ugar Vaii Vith Wara Wcho Xpeo Xsux Yezi Yiii
  Zanb`.split(/\s+/);
const SCRIPTS: readonly { code: string; test: RegExp }[] = SCRIPT_CODES.flatMap((code) => {
  try {
    return [{ code, test: new RegExp(`^\\p{scx=${code}}$`, 'u') }];
  } catch {
    return [];
  }
});
const SHARED = /^[\p{scx=Zyyy}\p{scx=Zinh}]$/u;
const LATIN_OR_SHARED = /^[\p{scx=Latn}\p{scx=Zyyy}\p{scx=Zinh}]*$/u;
const scriptsOf = new Map<string, ReadonlySet<string>>();

/** The scripts a character is written in (Script_Extensions); null for one used in every script. */
function characterScripts(c: string): ReadonlySet<string> | null {
  if (SHARED.test(c)) return null;
  let scripts = scriptsOf.get(c);
  if (scripts === undefined) {
    const codes = SCRIPTS.filter((s) => s.test.test(c)).map((s) => s.code);
    scripts = new Set(codes.length > 0 ? codes : [`Zzzz ${c}`]);
    scriptsOf.set(c, scripts);
  }
  return scripts;
}

// The mixes UTS #39 lets a "highly restrictive" identifier hold: Han with the Japanese kana,
// Bopomofo or Hangul (each with Latin too).
const ASIAN_MIXES: readonly ReadonlySet<string>[] = [
  new Set(['Latn', 'Hani', 'Hira', 'Kana']),
  new Set(['Latn', 'Hani', 'Bopo']),
  new Set(['Latn', 'Hani', 'Hang']),
];

/** Whether every character is written in one of `allowed`. */
function coveredBy(sets: readonly ReadonlySet<string>[], allowed: ReadonlySet<string>): boolean {
  return sets.every((s) => [...s].some((code) => allowed.has(code)));
}

const SCRIPT_NAMES = new Intl.DisplayNames(['en'], { type: 'script' });
function scriptName(code: string): string {
  if (code.startsWith('Zzzz')) return 'an unknown script';
  try {
    return SCRIPT_NAMES.of(code) ?? code;
  } catch {
    return code;
  }
}

/**
 * The scripts a name mixes when UTS #39's "moderately restrictive" level refuses the mix, or
 * null: one script (characters such as digits and spaces count as any), a mix of Latin, Han and
 * the Japanese or Korean scripts, or Latin with any one other script but Cyrillic and Greek,
 * whose letters look like Latin ones.
 */
export function mixedScripts(name: string): string[] | null {
  if (LATIN_OR_SHARED.test(name)) return null;
  const sets = [...name.normalize('NFD')]
    .map(characterScripts)
    .filter((s): s is ReadonlySet<string> => s !== null);
  if (sets.length === 0) return null;
  const common = sets.reduce((a, b) => new Set([...a].filter((code) => b.has(code))));
  if (common.size > 0) return null;
  if (ASIAN_MIXES.some((mix) => coveredBy(sets, mix))) return null;
  const others = sets.find((s) => !s.has('Latn'))!;
  for (const other of others) {
    if (other !== 'Cyrl' && other !== 'Grek' && coveredBy(sets, new Set(['Latn', other])))
      return null;
  }
  const named = new Set(sets.map((s) => (s.has('Latn') ? 'Latn' : [...s][0])));
  return [...named].map(scriptName);
}

/**
 * Why `name` (as kept, NFC) cannot be a name other managers read, as the end of a sentence
 * about it, or null. Characters that show differently on every device (private use) or not
 * at all yet (unassigned) could pass for anything, and a stack of marks draws over its
 * neighbours.
 */
export function nameCharacterProblem(name: string): string | null {
  if (PRIVATE_USE.test(name))
    return 'holds a private-use character, which each device draws differently';
  if (UNASSIGNED.test(name)) return 'holds a character that Unicode has not assigned';
  if (MARK_STACK.test(name.normalize('NFD')))
    return 'stacks more than 2 accents or other marks on one letter';
  return null;
}
