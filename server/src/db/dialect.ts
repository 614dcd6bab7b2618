import type { Engine, Param } from './db.ts';

/** A statement with its bound values. */
export interface Statement {
  sql: string;
  params: Param[];
}

/**
 * The pieces of JSON-writing SQL that differ between the engines: quoting a
 * text as a JSON string (NULL as null), joining texts in an order, the
 * character that marks players in pick texts, and the id list in its order.
 * Both quote the same characters the same way.
 */
export interface JsonSql {
  quote(expr: string): string;
  join(expr: string, order: string): string;
  mark: string;
  /** Rows `j.id`, `j.n` (position) of the id list bound here. */
  idList: string;
}

/**
 * Every form of SQL that differs between the engines. The game's queries are
 * otherwise written once, in the SQL both engines read alike; they take these
 * pieces from `db.dialect` and never ask which engine they run on.
 */
export interface Dialect {
  readonly engine: Engine;
  /** `column IN <the id list bound at this place>` */
  readonly inList: (column: string) => string;
  /** `1` when `needle` occurs in `haystack`. */
  readonly contains: (haystack: string, needle: string) => string;
  /** Locks the rows a SELECT reads until the transaction ends (PostgreSQL; SQLite writes one at a time anyway). */
  readonly forUpdate: string;
  readonly json: JsonSql;
  /** Whether a text may hold a NUL character (PostgreSQL refuses to store one). */
  readonly textHoldsNul: boolean;
  /**
   * A join that reads its left table first: SQLite keeps the tables in the
   * order of a CROSS JOIN, PostgreSQL's planner finds that order itself.
   */
  readonly leftFirstJoin: string;
  /** Writes `users.rank` from [manager id, rank] pairs. */
  rankWrite(changes: readonly (readonly [number, number])[]): Statement;
  /**
   * Up to `limit` ids of managers whose `name_key` may contain `keyword` (3 or
   * more characters, no NUL), from the engine's trigram index. SQLite (FTS5):
   * the keyword as a quoted phrase, consecutive trigrams, so the keyword as a
   * substring, with every character literal. PostgreSQL (pg_trgm): LIKE with
   * the keyword escaped, which the trigram index answers. Either index may
   * fold case by its own rules, so the answer only narrows the candidates.
   */
  trigramCandidates(keyword: string, limit: number): Statement;
  /**
   * The statement that refreshes the planner's statistics after a bulk load,
   * where the planner needs it (PostgreSQL would otherwise go by the
   * statistics of the empty tables until autovacuum comes round).
   */
  readonly refreshStatistics: string | null;
  /** Moves `table`'s id sequence past the ids written explicitly; SQLite's rowids follow by themselves. */
  continueIds(table: string): string | null;
  /**
   * Whether a purchase and a sale are one call of the database's `market_buy` and `market_sell`
   * (PostgreSQL: the manager's row stays locked for their statements only, not across round
   * trips); SQLite runs the same checks in a transaction of its own connection.
   */
  readonly marketFunctions: boolean;
}

/** The keyword as a LIKE pattern matching it anywhere, "%", "_" and "\" taken literally. */
function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}

export const SQLITE_DIALECT: Dialect = {
  engine: 'sqlite',
  // Id lists travel as JSON text and are read back with json_each.
  inList: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  contains: (haystack, needle) => `instr(${haystack}, ${needle}) > 0`,
  forUpdate: '',
  json: {
    quote: (expr) => `json_quote(${expr})`,
    join: (expr, order) => `group_concat(${expr}, ',' ORDER BY ${order})`,
    mark: 'char(1)',
    idList: '(SELECT value AS id, key AS n FROM json_each(?)) AS j',
  },
  textHoldsNul: true,
  leftFirstJoin: 'CROSS JOIN',
  rankWrite: (changes) => ({
    sql: 'UPDATE users SET rank = j.value ->> 1 FROM json_each(?) AS j WHERE users.id = j.value ->> 0',
    params: [JSON.stringify(changes)],
  }),
  trigramCandidates: (keyword, limit) => ({
    sql: 'SELECT rowid FROM users_name_search WHERE users_name_search MATCH ? LIMIT ?',
    params: [`"${keyword.replaceAll('"', '""')}"`, limit],
  }),
  refreshStatistics: null,
  continueIds: () => null,
  marketFunctions: false,
};

export const POSTGRES_DIALECT: Dialect = {
  engine: 'postgres',
  inList: (column) => `${column} = ANY(CAST(? AS bigint[]))`,
  contains: (haystack, needle) => `strpos(${haystack}, ${needle}) > 0`,
  forUpdate: ' FOR UPDATE',
  json: {
    quote: (expr) => `COALESCE(CAST(to_json(${expr}) AS text), 'null')`,
    join: (expr, order) => `string_agg(${expr}, ',' ORDER BY ${order})`,
    mark: 'chr(1)',
    idList: 'unnest(CAST(? AS bigint[])) WITH ORDINALITY AS j(id, n)',
  },
  textHoldsNul: false,
  leftFirstJoin: 'JOIN',
  rankWrite: (changes) => ({
    sql: `UPDATE users SET rank = c.position FROM unnest(CAST(? AS bigint[]), CAST(? AS bigint[])) AS c(id, position)
           WHERE users.id = c.id`,
    params: [changes.map((c) => c[0]), changes.map((c) => c[1])],
  }),
  trigramCandidates: (keyword, limit) => ({
    sql: "SELECT id FROM users WHERE name_key LIKE ? ESCAPE '\\' LIMIT ?",
    params: [containsPattern(keyword), limit],
  }),
  refreshStatistics: 'ANALYZE',
  continueIds: (table) =>
    `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`,
  marketFunctions: true,
};
