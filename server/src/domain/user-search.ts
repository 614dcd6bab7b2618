import type { Db } from '../db/db.ts';

/**
 * Above this many names holding the keyword, walking the ranking in order finds
 * the best-ranked matches within a few thousand rows, sooner than ranking them
 * all; at 100000 managers the two cost about the same here.
 */
const FREQUENT = 500;

/**
 * Up to FREQUENT + 1 ids of names that may hold the keyword (3 or more
 * characters, no NUL), from the engine's trigram index of the lower-cased
 * names. The index only narrows the candidates; the exact test on name_key
 * decides, as in the scan.
 */
function trigramCandidates(db: Db, keyword: string): Promise<number[]> {
  const { sql, params } = db.dialect.trigramCandidates(keyword, FREQUENT + 1);
  return db.column<number>(sql, params);
}

/**
 * Ids of the managers whose lower-cased name contains `keyword` (already lower
 * case, never empty), best ranked first, at most `limit`.
 */
export async function findUserIds(db: Db, keyword: string, limit: number): Promise<number[]> {
  if (keyword.includes('\0')) {
    // SQLite reads a MATCH expression only up to a NUL, so such a keyword goes to the scan,
    // where instr() compares it whole; an engine that cannot store a NUL holds no such name.
    if (!db.dialect.textHoldsNul) return [];
  } else if ([...keyword].length >= 3) {
    const candidates = await trigramCandidates(db, keyword);
    if (candidates.length <= FREQUENT) {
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
