import type { Db } from '../db/db.ts';
import type { SearchBounds, Statement } from '../db/dialect.ts';

/**
 * Above this many names holding the keyword (and fewer than a page of them in
 * the first look), walking the whole ranking in order finds the best-ranked
 * matches sooner than reading every match's row to rank them; at a million
 * managers each match read costs about what 20 to 50 ranking entries do.
 */
export const FREQUENT = 2000;

/**
 * How far down the ranking a one-statement search (PostgreSQL's `find_user_ids`) first looks,
 * reading only the ranking's index, which holds the names: a keyword held by many names finds
 * its page there, with no trigram lookup, whose posting lists are long for just such keywords.
 * Every search pays for the look: at a million managers a look of 1000 entries let eight searches
 * at once answer a sixth more a second than one of 2000 (with `COMMON` halved alike).
 */
export const FIRST_LOOK = 1000;

/**
 * With this many matches in the first look (a keyword held by some names in two hundred), the
 * walk down the ranking finds a page within some ten thousand entries, sooner than the trigram
 * index answers for a keyword made of syllables that many names share; with fewer, the walk
 * might read most of the ranking.
 */
export const COMMON = 5;

const BOUNDS: SearchBounds = { firstLook: FIRST_LOOK, common: COMMON, frequent: FREQUENT };

/**
 * The engine's search for `keyword` as one statement (see `Dialect.searchList`), or null where
 * the steps run from the server process, and for a keyword holding a NUL, which no statement
 * takes.
 */
export function searchStatement(
  db: Db,
  keyword: string,
  limit: number,
  bounds: Partial<SearchBounds> = {},
): Statement | null {
  return keyword.includes('\0')
    ? null
    : db.dialect.searchList(keyword, limit, { ...BOUNDS, ...bounds });
}

/** The ids of `searchList` in their order. */
function listedIds(db: Db, list: Statement): Promise<number[]> {
  return db.column<number>(`SELECT j.id FROM ${list.sql} ORDER BY j.n`, list.params);
}

/**
 * Ids of the managers whose lower-cased name contains `keyword` (already lower
 * case, never empty), best ranked first, at most `limit`: in one statement
 * where the engine searches in one, else in steps from here: the trigram
 * index's candidates if they are few, else the walk down the ranking.
 */
export async function findUserIds(
  db: Db,
  keyword: string,
  limit: number,
  bounds: Partial<SearchBounds> = {},
): Promise<number[]> {
  const list = searchStatement(db, keyword, limit, bounds);
  if (list) return listedIds(db, list);
  const { frequent } = { ...BOUNDS, ...bounds };
  if (keyword.includes('\0')) {
    // SQLite reads a MATCH expression only up to a NUL, so such a keyword goes to the scan,
    // where instr() compares it whole; an engine that cannot store a NUL holds no such name.
    if (!db.dialect.textHoldsNul) return [];
  } else if ([...keyword].length >= 3) {
    // Up to `frequent` + 1 ids of names that may hold the keyword. The index only narrows
    // the candidates; the exact test on name_key decides, as in the scan.
    const { sql, params } = db.dialect.trigramCandidates!(keyword, frequent + 1);
    const candidates = await db.column<number>(sql, params);
    if (candidates.length <= frequent) {
      return db.column<number>(
        `SELECT id FROM users WHERE ${db.inList('id')} AND ${db.contains('name_key', '?')} ORDER BY rank, id LIMIT ?`,
        [candidates, keyword, limit],
      );
    }
  }
  // Short or frequent keywords: the scan in rank order stops at the limit.
  return db.column<number>(
    `SELECT id FROM users WHERE ${db.contains('name_key', '?')} ORDER BY rank, id LIMIT ?`,
    [keyword, limit],
  );
}
