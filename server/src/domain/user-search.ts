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
 * With this many matches in the first look (a keyword held by some names in a thousand), the
 * walk down the ranking finds a page within some ten thousand entries, sooner than the trigram
 * index answers for a keyword made of syllables that many names share; with fewer, the walk
 * might read most of the ranking.
 */
export const COMMON = 10;

/** The bounds a search of `db` goes by. */
export function searchBounds(db: Db): SearchBounds {
  return { firstLook: db.dialect.searchFirstLook, common: COMMON, frequent: FREQUENT };
}

/** The ids of `searchList` in their order. */
function listedIds(db: Db, list: Statement): Promise<number[]> {
  return db.column<number>(`SELECT j.id FROM ${list.sql} ORDER BY j.n`, list.params);
}

/**
 * Ids of the managers whose lower-cased name contains `keyword` (already lower
 * case, never empty), best ranked first, at most `limit`. Where the engine
 * searches in one statement (`searchList`) it takes the same steps there.
 */
export async function findUserIds(
  db: Db,
  keyword: string,
  limit: number,
  bounds: Partial<SearchBounds> = {},
): Promise<number[]> {
  const { firstLook, common, frequent } = { ...searchBounds(db), ...bounds };
  if (keyword.includes('\0')) {
    // SQLite reads a MATCH expression only up to a NUL, so such a keyword goes to the scan,
    // where instr() compares it whole; an engine that cannot store a NUL holds no such name.
    if (!db.dialect.textHoldsNul) return [];
  } else {
    const list = db.dialect.searchList(keyword, limit, { firstLook, common, frequent });
    if (list) return listedIds(db, list);
    if ([...keyword].length >= 3) {
      // A first look down the best ranked (reading only the ranking's index, which holds the
      // names): a keyword held by many names finds its page there, with no trigram lookup.
      let best: number[] = [];
      if (firstLook > 0) {
        best = await db.column<number>(
          `SELECT id FROM (SELECT id, rank, name_key FROM users ORDER BY rank, id LIMIT ?) AS top
            WHERE ${db.contains('name_key', '?')} ORDER BY rank, id LIMIT ?`,
          [firstLook, keyword, limit],
        );
        if (best.length === limit) return best;
      }
      if (firstLook === 0 || best.length < common) {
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
    }
  }
  // Short or frequent keywords: the scan in rank order stops at the limit.
  return db.column<number>(
    `SELECT id FROM users WHERE ${db.contains('name_key', '?')} ORDER BY rank, id LIMIT ?`,
    [keyword, limit],
  );
}
