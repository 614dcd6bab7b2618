import type { Db } from '../db/db.ts';

/**
 * Above this many names holding the keyword (and fewer than a page of them in
 * the first look), walking the whole ranking in order finds the best-ranked
 * matches sooner than reading every match's row to rank them; at a million
 * managers each match read costs about what 20 to 50 ranking entries do.
 */
export const FREQUENT = 2000;

/**
 * How far down the ranking a search first looks, reading only the ranking's
 * index (which holds the names): a keyword held by many names finds its best
 * ranked matches there, with no trigram lookup, whose posting lists are long
 * for just such keywords.
 */
export const FIRST_LOOK = 20_000;

/**
 * Up to `frequent` + 1 ids of names that may hold the keyword (3 or more
 * characters, no NUL), from the engine's trigram index of the lower-cased
 * names. The index only narrows the candidates; the exact test on name_key
 * decides, as in the scan.
 */
function trigramCandidates(db: Db, keyword: string, frequent: number): Promise<number[]> {
  const { sql, params } = db.dialect.trigramCandidates(keyword, frequent + 1);
  return db.column<number>(sql, params);
}

/**
 * Ids of the managers whose lower-cased name contains `keyword` (already lower
 * case, never empty), best ranked first, at most `limit`.
 */
export async function findUserIds(
  db: Db,
  keyword: string,
  limit: number,
  { firstLook = FIRST_LOOK, frequent = FREQUENT } = {},
): Promise<number[]> {
  if (keyword.includes('\0')) {
    // SQLite reads a MATCH expression only up to a NUL, so such a keyword goes to the scan,
    // where instr() compares it whole; an engine that cannot store a NUL holds no such name.
    if (!db.dialect.textHoldsNul) return [];
  } else if ([...keyword].length >= 3) {
    const best = await db.column<number>(
      `SELECT id FROM (SELECT id, rank, name_key FROM users ORDER BY rank, id LIMIT ?) AS top
        WHERE ${db.contains('name_key', '?')} ORDER BY rank, id LIMIT ?`,
      [firstLook, keyword, limit],
    );
    if (best.length === limit) return best;
    const candidates = await trigramCandidates(db, keyword, frequent);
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
