import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';

/**
 * Above this many names holding the keyword, walking the ranking in order finds
 * the best-ranked matches within a few thousand rows, sooner than ranking them
 * all; at 100000 managers the two cost about the same here.
 */
const FREQUENT = 500;

/**
 * Ids of the managers whose lower-cased name contains `keyword` (already lower
 * case, never empty), best ranked first, at most `limit`.
 *
 * Keywords of 3 or more characters (code points) are looked up in the trigram
 * index as a quoted phrase: consecutive trigrams, so the keyword as a substring,
 * with "%", "_" and every other character literal. The index folds case by its
 * own rules, so it only narrows the candidates; instr() on name_key decides, as
 * in the scan, and both ways give the same answer. SQLite reads a MATCH
 * expression only up to a NUL, so a keyword holding one goes to the scan, where
 * instr() compares it whole.
 */
export function findUserIds(db: Database, keyword: string, limit: number): number[] {
  if ([...keyword].length >= 3 && !keyword.includes('\0')) {
    const candidates = stmt(db, 'SELECT rowid FROM users_name_search WHERE users_name_search MATCH ? LIMIT ?')
      .pluck()
      .all(`"${keyword.replaceAll('"', '""')}"`, FREQUENT + 1) as number[];
    if (candidates.length <= FREQUENT) {
      return stmt(
        db,
        `SELECT id FROM users WHERE id IN (SELECT value FROM json_each(?)) AND instr(name_key, ?) > 0
          ORDER BY rank, id LIMIT ?`,
      )
        .pluck()
        .all(JSON.stringify(candidates), keyword, limit) as number[];
    }
  }
  // Short or frequent keywords: the scan in rank order stops at the limit.
  return stmt(db, 'SELECT id FROM users WHERE instr(name_key, ?) > 0 ORDER BY rank, id LIMIT ?')
    .pluck()
    .all(keyword, limit) as number[];
}
