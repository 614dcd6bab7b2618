import type { Db } from '../db/db.ts';

/**
 * Above this many names holding the keyword, walking the ranking in order finds
 * the best-ranked matches within a few thousand rows, sooner than ranking them
 * all; at 100000 managers the two cost about the same here.
 */
const FREQUENT = 500;

/** The keyword as a LIKE pattern matching it anywhere, "%", "_" and "\" taken literally. */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

/**
 * Up to FREQUENT + 1 ids of names that may hold the keyword (3 or more
 * characters), from the engine's trigram index of the lower-cased names.
 *
 * SQLite (FTS5): the keyword as a quoted phrase, consecutive trigrams, so the
 * keyword as a substring, with every character literal. PostgreSQL (pg_trgm):
 * LIKE with the keyword escaped, which the trigram index answers.
 * Either index may fold case by its own rules, so it only narrows the
 * candidates; the exact test on name_key decides, as in the scan. SQLite
 * reads a MATCH expression only up to a NUL, so a keyword holding one goes to
 * the scan, where instr() compares it whole.
 */
function trigramCandidates(db: Db, keyword: string): Promise<number[]> {
  if (db.engine === 'sqlite') {
    return db.column<number>(
      'SELECT rowid FROM users_name_search WHERE users_name_search MATCH ? LIMIT ?',
      [`"${keyword.replaceAll('"', '""')}"`, FREQUENT + 1],
    );
  }
  return db.column<number>("SELECT id FROM users WHERE name_key LIKE ? ESCAPE '\\' LIMIT ?", [
    containsPattern(keyword),
    FREQUENT + 1,
  ]);
}

/**
 * Ids of the managers whose lower-cased name contains `keyword` (already lower
 * case, never empty), best ranked first, at most `limit`.
 */
export async function findUserIds(db: Db, keyword: string, limit: number): Promise<number[]> {
  if (keyword.includes('\0')) {
    // PostgreSQL cannot store a NUL in text, so no name there holds one.
    if (db.engine === 'postgres') return [];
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
