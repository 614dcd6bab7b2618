import type { Engine, Param } from './db.ts';

/** Where a one-statement name search changes its way (see domain/user-search.ts). */
export interface SearchBounds {
  /** How many of the best ranked names it reads first (0: none). */
  firstLook: number;
  /** With this many matches among those, it walks the ranking on instead of asking the trigram index. */
  common: number;
  /** Above this many trigram candidates, it walks the ranking instead of ranking them. */
  frequent: number;
}

/** A statement with its bound values. */
export interface Statement {
  sql: string;
  params: Param[];
}

/** See `Dialect.pairList`. */
export interface PairList {
  from: string;
  first: string;
  second: string;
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
  /** A FROM item of the [id, value] pairs bound here, with the expressions of each pair's two numbers. */
  pairList(pairs: readonly (readonly [number, number])[]): PairList;
  /**
   * The ranked page of `take` managers after the first `start` (bound once: `page.params`),
   * rows `id` and `n` (position) in ranking order. PostgreSQL plans a bound OFFSET for a tenth
   * of the table and so plans every call afresh; a filter on the position, stopped once past
   * the page (a window's run condition), gets a generic plan that reads as many index entries.
   */
  rankedPage(take: number, start: number): Statement;
  /**
   * Where the whole name search is one statement (PostgreSQL's `find_user_ids`, so that a
   * search costs one round trip and can sit inside the statement that loads its managers):
   * a FROM item of the ids `findUserIds` answers, rows `j.id` and `j.n` (position). Null where
   * the search runs its steps from the server process, at no round trip each (SQLite).
   */
  searchList(keyword: string, limit: number, bounds: SearchBounds): Statement | null;
  /**
   * Where the search runs its steps (see `searchList`): up to `limit` ids of managers whose
   * `name_key` may contain `keyword` (3 or more characters, no NUL), from the engine's trigram
   * index. SQLite (FTS5): the keyword as a quoted phrase, consecutive trigrams, so the keyword
   * as a substring, with every character literal. The index may fold case by its own rules,
   * so the answer only narrows the candidates.
   */
  trigramCandidates?(keyword: string, limit: number): Statement;
  /**
   * The statement that refreshes the planner's statistics of `tables` after a
   * bulk load, where the planner needs it (PostgreSQL would otherwise go by
   * the statistics of the empty tables until autovacuum comes round). Only
   * the game's tables: statistics of the whole database would take in the
   * catalogs shared by every database of the server, and hold them until the
   * transaction ends.
   */
  refreshStatistics(tables: readonly string[]): string | null;
  /** Moves `table`'s id sequence past the ids written explicitly; SQLite's rowids follow by themselves. */
  continueIds(table: string): string | null;
  /**
   * Whether a purchase and a sale are one call of the database's `market_buy` and `market_sell`
   * (PostgreSQL: the manager's row stays locked for their statements only, not across round
   * trips); SQLite runs the same checks in a transaction of its own connection.
   */
  readonly marketFunctions: boolean;
  /**
   * Whether the database notes the managers whose own rows (picks, answers, bank) a statement
   * changed, and keeps a ranking counter apart from the game's (PostgreSQL: processes on one
   * database each keep their pages, and a purchase would otherwise make every one of them build
   * every page again). A kept list of managers is then checked rather than built again.
   */
  readonly managerChanges: boolean;
  /**
   * Rows (`drop_sql`, `create_sql`, `late`) for the table named by the one
   * bound value: the statements that set aside, and build again in one pass,
   * what every inserted or updated row would otherwise maintain one at a
   * time: its secondary indexes and, where they can be, its unique and
   * foreign-key constraints (`late` 1: built after the others). For loading
   * hundreds of thousands of rows at once.
   */
  readonly setAsideForLoad: string;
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
  pairList: (pairs) => ({
    from: 'json_each(?) AS j',
    first: 'j.value ->> 0',
    second: 'j.value ->> 1',
    params: [JSON.stringify(pairs)],
  }),
  rankedPage: (take, start) => ({
    sql: `SELECT id, row_number() OVER (ORDER BY rank, id) AS n
            FROM (SELECT id, rank FROM users ORDER BY rank, id LIMIT ${take} OFFSET ?) AS page`,
    params: [start],
  }),
  searchList: () => null,
  trigramCandidates: (keyword, limit) => ({
    sql: 'SELECT rowid FROM users_name_search WHERE users_name_search MATCH ? LIMIT ?',
    params: [`"${keyword.replaceAll('"', '""')}"`, limit],
  }),
  refreshStatistics: () => null,
  continueIds: () => null,
  marketFunctions: false,
  managerChanges: false,
  // Unique constraints are indexes without SQL here and stay; foreign keys cannot be set aside in a transaction.
  setAsideForLoad: `SELECT 'DROP INDEX ' || name AS drop_sql, sql AS create_sql, 0 AS late
                      FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL`,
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
  pairList: (pairs) => ({
    from: 'unnest(CAST(? AS bigint[]), CAST(? AS bigint[])) AS c(id, position)',
    first: 'c.id',
    second: 'c.position',
    params: [pairs.map((c) => c[0]), pairs.map((c) => c[1])],
  }),
  // The LIMIT changes nothing but the planner's estimate of the rows.
  rankedPage: (take, start) => ({
    sql: `SELECT id, n FROM (SELECT id, row_number() OVER (ORDER BY rank, id) AS n FROM users) AS ranked
           WHERE n > CAST(? AS bigint) AND n <= CAST(? AS bigint) + ${take} LIMIT ${take}`,
    params: [start, start],
  }),
  searchList: (keyword, limit, { firstLook, common, frequent }) => ({
    sql: 'unnest(find_user_ids(?, ?, ?, ?, ?)) WITH ORDINALITY AS j(id, n)',
    params: [keyword, limit, firstLook, common, frequent],
  }),
  refreshStatistics: (tables) => `ANALYZE ${tables.join(', ')}`,
  continueIds: (table) =>
    `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT COALESCE(MAX(id), 0) + 1 FROM ${table}), false)`,
  marketFunctions: true,
  managerChanges: true,
  // Primary keys stay: updates find their rows by them.
  setAsideForLoad: `
    WITH t AS (SELECT CAST(CAST(? AS text) AS regclass) AS oid)
    SELECT 'ALTER TABLE ' || CAST(c.conrelid AS regclass) || ' DROP CONSTRAINT ' || quote_ident(c.conname) AS drop_sql,
           'ALTER TABLE ' || CAST(c.conrelid AS regclass) || ' ADD CONSTRAINT ' || quote_ident(c.conname)
             || ' ' || pg_get_constraintdef(c.oid) AS create_sql,
           CASE WHEN c.contype = 'f' THEN 1 ELSE 0 END AS late
      FROM pg_constraint c JOIN t ON c.conrelid = t.oid WHERE c.contype IN ('u', 'f')
    UNION ALL
    SELECT 'DROP INDEX ' || CAST(i.indexrelid AS regclass), pg_get_indexdef(i.indexrelid), 0
      FROM pg_index i JOIN t ON i.indrelid = t.oid
     WHERE NOT i.indisprimary
       AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conrelid = t.oid AND c.conindid = i.indexrelid)`,
};
