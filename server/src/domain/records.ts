import type { Db } from '../db/db.ts';
import type { JsonSql, Statement } from '../db/dialect.ts';
import {
  cachedAnswer,
  dataVersion,
  sharedWhileRunning,
  type CachedAnswer,
  type Flights,
} from '../db/versioned-cache.ts';
import type { Player, User } from '../../../contract/wire.ts';

function optionalText(q: JsonSql, member: string, column: string): string {
  return `CASE WHEN ${column} <> '' THEN ',"${member}":' || ${q.quote(column)} ELSE '' END`;
}

/**
 * SQL expression for the JSON text of player `p`, optional members left out
 * when empty. The long lists are written as text inside the database: one
 * value crosses into JavaScript instead of thousands, and no JSON is parsed
 * on the way. Binds the public address once.
 */
function playerJsonSql(q: JsonSql): string {
  return `'{"id":' || p.id || ',"firstname":' || ${q.quote('p.firstname')} || ',"surname":' || ${q.quote('p.surname')}
    || ${optionalText(q, 'nickname', 'p.nickname')} || ${optionalText(q, 'country', 'p.country')}
    || ${optionalText(q, 'dob', 'p.dob')} || ${optionalText(q, 'racketSponsor', 'p.racket_sponsor')} || ${optionalText(q, 'bio', 'p.bio')}
    || CASE p.is_male WHEN 1 THEN ',"isMale":true' WHEN 0 THEN ',"isMale":false' ELSE '' END
    || ',"level":' || p.level
    || COALESCE((SELECT CASE WHEN m.level_before <> p.level THEN ',"levelChange":' || (p.level - m.level_before) END
                   FROM matches m WHERE m.player_id = p.id AND m.played_on >= (SELECT MAX(day) FROM daily_updates)
                  ORDER BY m.played_on, m.id LIMIT 1), '')
    || CASE WHEN p.has_image = 1 THEN ',"imageURL":' || ${q.quote(`CAST(? AS TEXT) || '/images/players/' || p.id || '.png'`)} ELSE '' END
    || COALESCE((SELECT ',"form":"' || replace(${q.join('f.result', 'f.played_on, f.id')}, ',', '') || '"'
                   FROM (SELECT CASE WHEN m.games_won > m.games_lost THEN 'W' ELSE 'L' END AS result, m.played_on, m.id
                           FROM matches m WHERE m.player_id = p.id ORDER BY m.played_on DESC, m.id DESC LIMIT 5) AS f), '')
    || ',"squashLevelsID":' || p.squash_levels_id
    || ',"isBuyable":' || CASE WHEN p.is_buyable = 1 THEN 'true' ELSE 'false' END || '}'`;
}

/**
 * The players with these ids, by id, written by the same SQL as the player lists, so that
 * a player reads the same in every answer.
 */
export async function loadPlayers(
  db: Db,
  ids: readonly number[],
  publicUrl: string,
): Promise<Map<number, Player>> {
  if (ids.length === 0) return new Map();
  const rows = await db.all<{ id: number; json: string }>(
    `SELECT p.id, ${playerJsonSql(db.dialect.json)} AS json FROM players p WHERE ${db.inList('p.id')}`,
    [publicUrl, ids],
  );
  return new Map(rows.map((row) => [row.id, JSON.parse(row.json) as Player]));
}

function playersListSql(q: JsonSql): string {
  return `SELECT '[' || COALESCE(${q.join('player', 'level DESC, id')}, '') || ']'
    FROM (SELECT ${playerJsonSql(q)} AS player, p.level, p.id FROM players p) AS s`;
}

/**
 * Every player, best first, as one JSON array text, kept until a player
 * changes (see `cachedAnswer`, also for `knownVersion`).
 */
export async function playersAnswer(
  db: Db,
  publicUrl: string,
  knownVersion?: number,
): Promise<CachedAnswer> {
  return cachedAnswer(
    db,
    'players',
    `players ${publicUrl}`,
    async () => (await db.value<string>(playersListSql(db.dialect.json), [publicUrl]))!,
    knownVersion,
  );
}

/**
 * Per player: its JSON text (as in `playersAnswer`) as UTF-8 bytes, by id. Answers with
 * picks show the same few hundred players again and again, each with a long bio, so their
 * texts are built once per players data version and spliced into the picks rather than
 * written afresh in SQL for every pick.
 */
interface PlayerTexts {
  version: number;
  byId: Map<number, Buffer>;
}

const playerTextCaches = new WeakMap<Db, Map<string, PlayerTexts>>();

/** The kept texts if they are those of players data version `version`. */
function keptPlayerTexts(db: Db, publicUrl: string, version: number): Map<number, Buffer> | null {
  const kept = playerTextCaches.get(db.database)?.get(publicUrl);
  return kept && kept.version === version ? kept.byId : null;
}

/**
 * The kept texts when they are those of players data version `version`, else
 * the texts read afresh. Call inside a read transaction, so that the texts
 * match the rows read with them.
 */
async function playerTexts(
  db: Db,
  tx: Db,
  publicUrl: string,
  version: number,
): Promise<Map<number, Buffer>> {
  let byUrl = playerTextCaches.get(db.database);
  if (!byUrl) playerTextCaches.set(db.database, (byUrl = new Map<string, PlayerTexts>()));
  const kept = byUrl.get(publicUrl);
  if (kept && kept.version === version) return kept.byId;
  const rows = await tx.all<{ id: number; json: string }>(playerTextsSql(db.dialect.json), [
    publicUrl,
  ]);
  const byId = new Map(rows.map((row) => [row.id, Buffer.from(row.json)]));
  byUrl.set(publicUrl, { version, byId });
  return byId;
}

/** Every player's id and JSON text (as in `playersAnswer`); binds the public address. */
export const playerTextsSql = (q: JsonSql): string =>
  `SELECT p.id, ${playerJsonSql(q)} AS json FROM players p`;

/**
 * Stands in for the player in the pick texts the database writes: U+0001
 * around the player's id. JSON quoting escapes every control character and
 * the other members are numbers, so a raw U+0001 is never anything else.
 */
const PLAYER_MARK = '\u0001';

function pickJsonSql(q: JsonSql): string {
  return `'{"status":' || pk.status || ',"player":' || ${q.mark} || pk.player_id || ${q.mark}
    || ',"buyPrice":' || pk.buy_price || ',"buyDate":' || ${q.quote('pk.buy_date')}
    || ',"sellPrice":' || COALESCE(CAST(pk.sell_price AS TEXT), 'null') || ',"sellDate":' || ${q.quote('pk.sell_date')}
    || ',"pointsEarned":' || pk.points_earned
    || ',"pointsLastUpdate":' || COALESCE((SELECT SUM(l.points) FROM points_ledger l
         WHERE l.pick_id = pk.id AND l.day = (SELECT MAX(day) FROM daily_updates)), 0) || '}'`;
}

function userJsonSql(q: JsonSql): string {
  return `'{"id":' || u.id || ',"name":' || ${q.quote('u.name')} || ',"rank":' || u.rank
    || ',"score":' || u.score || ',"bank":' || u.bank
    || CASE WHEN du.day IS NULL OR u.created_at > du.ran_at THEN '' ELSE
         ',"scoreBefore":' || CASE WHEN u.before_day = du.day THEN u.score_before ELSE u.score END
         || ',"rankBefore":' || CASE WHEN u.before_day = du.day THEN u.rank_before ELSE u.rank END
         || ',"updatedAt":' || ${q.quote('du.ran_at')} END
    || ',"questionAnswerPoints":' || (SELECT COALESCE(SUM(a.points_awarded), 0)
                                        FROM answers a JOIN questions q ON q.id = a.question_id
                                       WHERE a.user_id = u.id AND q.question_date >= ?)
    || ',"picks":[' || COALESCE((SELECT ${q.join(pickJsonSql(q), 'pk.id')}
                                   FROM picks pk WHERE pk.user_id = u.id), '') || ']}'`;
}

/**
 * The managers of `from` (a FROM item of rows `j.id`, `j.n`), in the order of `j.n`, as one
 * JSON array text with a mark around each pick's player id, and the players data version it was
 * read at, so that the texts spliced in can be checked in the same round trip. `checked`: with
 * the columns of a `ListCheck` too, from the same snapshot.
 */
const usersJsonSql = (q: JsonSql, from: string, checked: boolean): string =>
  `SELECT (SELECT version FROM data_versions WHERE name = 'players') AS players_version,
          '[' || COALESCE(${q.join(userJsonSql(q), 'j.n')}, '') || ']' AS json${
            checked
              ? `,
          (SELECT sum(version) FROM data_versions WHERE name = 'ranking') AS ranking_version,
          COALESCE(SUM((SELECT sum(c.weight) FROM manager_changes c WHERE c.user_id = u.id)), 0) AS changes,
          COALESCE(${q.join('CAST(u.id AS TEXT)', 'j.n')}, '') AS ids`
              : ''
          }
     FROM ${from} JOIN users u ON u.id = j.id
     LEFT JOIN (SELECT day, ran_at FROM daily_updates ORDER BY day DESC LIMIT 1) AS du ON 1 = 1`;

export interface UserLoadOptions {
  publicUrl: string;
  /** First day of the running prize month, "YYYY-MM-DD". */
  monthStart: string;
}

const textsBeingRead: Flights<Map<number, Buffer> | null> = new WeakMap();

/**
 * The players' texts of players data version `version`: the kept ones, else read once in a
 * read transaction for every request that wants them meanwhile (a process that has just
 * started, or the first answers after a player changed, would otherwise each read all the
 * players at once, and each wait behind the others). Null when the players moved on from
 * `version` before they were read.
 */
function playerTextsAt(
  db: Db,
  publicUrl: string,
  version: number,
): Map<number, Buffer> | Promise<Map<number, Buffer> | null> {
  return (
    keptPlayerTexts(db, publicUrl, version) ??
    sharedWhileRunning(textsBeingRead, db, `${version} ${publicUrl}`, () =>
      db.transaction(
        async (tx) =>
          (await dataVersion(tx, 'players')) === version
            ? playerTexts(db, tx, publicUrl, version)
            : null,
        { readOnly: true },
      ),
    )
  );
}

/**
 * `json` with the players' texts put in for its marks, as UTF-8 bytes in a buffer of its own
 * (see `CachedAnswer`): each piece is written once into it, so an answer of a few hundred
 * kilobytes makes no string of its size, nor any of the pieces joined on the way.
 */
export function spliced(json: string, players: ReadonlyMap<number, Buffer>): Buffer {
  const pieces: (string | Buffer)[] = [];
  let size = 0;
  let from = 0;
  for (let open = json.indexOf(PLAYER_MARK); open >= 0; open = json.indexOf(PLAYER_MARK, from)) {
    const close = json.indexOf(PLAYER_MARK, open + 1);
    const id = json.slice(open + 1, close < 0 ? json.length : close);
    const player = players.get(Number(id));
    if (close < 0 || player === undefined) throw new Error(`a pick names the unknown player ${id}`);
    const text = json.slice(from, open);
    pieces.push(text, player);
    size += Buffer.byteLength(text) + player.length;
    from = close + 1;
  }
  const rest = json.slice(from);
  pieces.push(rest);
  size += Buffer.byteLength(rest);
  const body = Buffer.allocUnsafeSlow(size);
  let at = 0;
  for (const piece of pieces)
    at += typeof piece === 'string' ? body.write(piece, at) : piece.copy(body, at);
  return body;
}

/**
 * The statement of `listedUsersJson`: its managers' JSON array text with the marks, and the
 * players data version it was read at (and the columns of a `ListCheck` if `checked`).
 */
export function listedUsersStatement(
  q: JsonSql,
  list: Statement,
  options: UserLoadOptions,
  checked = false,
): Statement {
  return { sql: usersJsonSql(q, list.sql, checked), params: [options.monthStart, ...list.params] };
}

/**
 * What tells whether a kept list of managers still reads the same, where the database notes
 * the managers whose own rows change (`Dialect.managerChanges`): the ranking counter and the
 * sum of the managers' notes as they stood when the list was read, and the managers. While
 * the counter stands, the list holds the same managers in the same order, and while the sum of
 * their notes stands (each change adds to it, in its own transaction, and nothing takes from
 * it but what moves the counter), none of them has changed.
 */
export interface ListCheck {
  ranking: number;
  changes: number;
  ids: number[];
}

/** Whether the managers of `check` read now as they did when it was taken. */
export async function listUnchanged(db: Db, check: ListCheck): Promise<boolean> {
  const now = (await db.get<{ ranking: number; changes: number }>(
    `SELECT (SELECT sum(version) FROM data_versions WHERE name = 'ranking') AS ranking,
            (SELECT COALESCE(sum(weight), 0) FROM manager_changes WHERE ${db.inList('user_id')}) AS changes`,
    [check.ids],
  ))!;
  return now.ranking === check.ranking && now.changes === check.changes;
}

/** A list of managers' JSON text, and its check where the database can tell (see `ListCheck`). */
export interface CheckedJson {
  body: Buffer;
  check?: ListCheck;
}

/**
 * One manager's picks as in its record (`json`, with the marks) and the players data version,
 * by the manager's id alone: the same statement every time, which the database server can plan
 * once for all managers.
 */
export function picksStatement(q: JsonSql, userId: number): Statement {
  const { players_version, json } = picksColumns(q, '?');
  return { sql: `SELECT ${players_version} AS players_version, ${json} AS json`, params: [userId] };
}

/** The columns of `picksStatement` for the manager whose id is the SQL expression `userId`. */
function picksColumns(q: JsonSql, userId: string): { players_version: string; json: string } {
  return {
    players_version: `(SELECT version FROM data_versions WHERE name = 'players')`,
    json: `'[' || COALESCE((SELECT ${q.join(pickJsonSql(q), 'pk.id')}
                              FROM picks pk WHERE pk.user_id = ${userId}), '') || ']'`,
  };
}

/**
 * A JSON text with a mark around each pick's player id and the players data version it was read
 * at: a row of `picksStatement` and of the other statements that `splicedJson` runs.
 */
export interface MarkedRead {
  players_version: number;
  json: string;
}

/**
 * The columns of `picksStatement` for the signed-in manager, named apart from the sign-in
 * check's own, for that check's statement on `sessions`: the team then costs one round trip,
 * not two. `picksReadWithSignIn` reads them back.
 */
export function signedInPicksColumns(q: JsonSql): Record<string, string> {
  const { players_version, json } = picksColumns(q, 'sessions.user_id');
  return { team_players_version: players_version, team_json: json };
}

/** The row of `signedInPicksColumns` in what the sign-in check read, if it read them. */
export function picksReadWithSignIn(read?: Record<string, unknown>): MarkedRead | undefined {
  return read && typeof read['team_json'] === 'string'
    ? { players_version: read['team_players_version'] as number, json: read['team_json'] }
    : undefined;
}

/**
 * The JSON text that `statement` writes (columns `json`, with a mark around each pick's player
 * id, and `players_version`), the players' texts put in for the marks. One round trip while the
 * players' texts are kept; when they are not, the statement runs again in a read transaction
 * that reads them too, so that both come from one snapshot.
 */
async function splicedJson<Read extends MarkedRead>(
  db: Db,
  statement: Statement,
  publicUrl: string,
  readAlready?: Read,
): Promise<{ body: Buffer; read: Read }> {
  const { sql, params } = statement;
  const read = readAlready ?? (await db.get<Read>(sql, params))!;
  // Inside a transaction the texts are read in it: waiting there for another request's read
  // could wait for a transaction that waits for this one.
  const texts =
    db === db.database
      ? await playerTextsAt(db, publicUrl, read.players_version)
      : keptPlayerTexts(db, publicUrl, read.players_version);
  if (texts) return { body: spliced(read.json, texts), read };
  // The players changed in between: the rows and the texts again, from one snapshot.
  return db.transaction(
    async (tx) => {
      const again = (await tx.get<Read>(sql, params))!;
      const players = await playerTexts(db, tx, publicUrl, again.players_version);
      return { body: spliced(again.json, players), read: again };
    },
    { readOnly: true },
  );
}

/**
 * As `usersJson`, for the managers that `list` chooses: a FROM item of rows `j.id` and `j.n`
 * (their order), with its bound values. Choosing them and loading them is one statement, so one
 * snapshot (see `splicedJson`).
 */
export async function listedUsersJson(
  db: Db,
  list: Statement,
  options: UserLoadOptions,
): Promise<Buffer> {
  const statement = listedUsersStatement(db.dialect.json, list, options);
  return (await splicedJson(db, statement, options.publicUrl)).body;
}

/**
 * As `listedUsersJson`, with the list's check where the database can tell (see `ListCheck`):
 * for a list whose managers and order follow from the ranking, names and ids alone.
 */
export async function checkedUsersJson(
  db: Db,
  list: Statement,
  options: UserLoadOptions,
): Promise<CheckedJson> {
  const checked = db.dialect.managerChanges;
  const statement = listedUsersStatement(db.dialect.json, list, options, checked);
  const { body, read } = await splicedJson<
    MarkedRead & { ranking_version?: number; changes?: number; ids?: string }
  >(db, statement, options.publicUrl);
  if (!checked) return { body };
  const ids = read.ids ? read.ids.split(',').map(Number) : [];
  return { body, check: { ranking: read.ranking_version!, changes: read.changes!, ids } };
}

/**
 * The manager's picks, each with the full player, as the JSON array text of its record's
 * `picks`: written by the database as stored, not parsed and written again. `readAlready`: the
 * row as the sign-in check read it (`signedInPicksColumns`).
 */
export async function picksJson(
  db: Db,
  userId: number,
  publicUrl: string,
  readAlready?: MarkedRead,
): Promise<Buffer> {
  const statement = picksStatement(db.dialect.json, userId);
  return (await splicedJson(db, statement, publicUrl, readAlready)).body;
}

/**
 * Managers with their picks (each with the full player) and this month's
 * bonus-question points, in the order of `ids`, as one JSON array text. One
 * query whatever the number of managers, so leaderboards stay fast; it reads
 * the same snapshot as the player texts spliced in, so a write from another
 * connection in between cannot mix old and new rows.
 */
export async function usersJson(
  db: Db,
  ids: readonly number[],
  options: UserLoadOptions,
): Promise<Buffer> {
  if (ids.length === 0) return Buffer.from('[]');
  return listedUsersJson(db, { sql: db.dialect.json.idList, params: [ids] }, options);
}

/** As `usersJson`, parsed, for answers that add to the records. */
export async function loadUsers(
  db: Db,
  ids: readonly number[],
  options: UserLoadOptions,
): Promise<User[]> {
  return JSON.parse((await usersJson(db, ids, options)).toString()) as User[];
}
