import type { Database } from 'better-sqlite3';
import { stmt } from '../db/statements.ts';
import { cachedAnswer, dataVersion, type CachedAnswer } from '../db/versioned-cache.ts';

/** A player as the app reads it. Optional members are left out when the player has none. */
export interface PlayerRecord {
  id: number;
  firstname: string;
  surname: string;
  nickname?: string;
  country?: string;
  dob?: string;
  racketSponsor?: string;
  bio?: string;
  isMale?: boolean;
  level: number;
  imageURL?: string;
  squashLevelsID: number;
  isBuyable: boolean;
}

export interface PickRecord {
  status: 1 | 2 | 3;
  player: PlayerRecord;
  buyPrice: number;
  buyDate: string;
  sellPrice: number | null;
  sellDate: string | null;
  pointsEarned: number;
}

export interface UserRecord {
  id: number;
  name: string;
  rank: number;
  score: number;
  bank: number;
  questionAnswerPoints: number;
  picks: PickRecord[];
  /** Only in the signed-in manager's own record. */
  referralCode?: string;
}

export interface PlayerRow {
  id: number;
  firstname: string;
  surname: string;
  nickname: string | null;
  country: string | null;
  dob: string | null;
  racket_sponsor: string | null;
  bio: string | null;
  is_male: number | null;
  level: number;
  has_image: number;
  squash_levels_id: number;
  is_buyable: number;
}

export const PLAYER_COLUMNS =
  'p.id, p.firstname, p.surname, p.nickname, p.country, p.dob, p.racket_sponsor, p.bio, p.is_male, p.level, p.has_image, p.squash_levels_id, p.is_buyable';

export function playerImageUrl(publicUrl: string, playerId: number): string {
  return `${publicUrl}/images/players/${playerId}.png`;
}

export function playerRecord(row: PlayerRow, publicUrl: string): PlayerRecord {
  const record: PlayerRecord = { id: row.id, firstname: row.firstname, surname: row.surname } as PlayerRecord;
  if (row.nickname) record.nickname = row.nickname;
  if (row.country) record.country = row.country;
  if (row.dob) record.dob = row.dob;
  if (row.racket_sponsor) record.racketSponsor = row.racket_sponsor;
  if (row.bio) record.bio = row.bio;
  if (row.is_male !== null) record.isMale = row.is_male === 1;
  record.level = row.level;
  if (row.has_image) record.imageURL = playerImageUrl(publicUrl, row.id);
  record.squashLevelsID = row.squash_levels_id;
  record.isBuyable = row.is_buyable === 1;
  return record;
}

const optionalText = (member: string, column: string): string =>
  `CASE WHEN ${column} <> '' THEN ',"${member}":' || json_quote(${column}) ELSE '' END`;

/**
 * SQL expression for the JSON text of player `p`, optional members left out
 * when empty. The long lists are written as text inside SQLite: one value
 * crosses into JavaScript instead of thousands, and no JSON is parsed on the
 * way. Strings go through json_quote. Needs the named parameter `:publicUrl`.
 */
export const PLAYER_JSON_SQL = `'{"id":' || p.id || ',"firstname":' || json_quote(p.firstname) || ',"surname":' || json_quote(p.surname)
    || ${optionalText('nickname', 'p.nickname')} || ${optionalText('country', 'p.country')}
    || ${optionalText('dob', 'p.dob')} || ${optionalText('racketSponsor', 'p.racket_sponsor')} || ${optionalText('bio', 'p.bio')}
    || CASE p.is_male WHEN 1 THEN ',"isMale":true' WHEN 0 THEN ',"isMale":false' ELSE '' END
    || ',"level":' || p.level
    || CASE WHEN p.has_image THEN ',"imageURL":' || json_quote(:publicUrl || '/images/players/' || p.id || '.png') ELSE '' END
    || ',"squashLevelsID":' || p.squash_levels_id
    || ',"isBuyable":' || CASE WHEN p.is_buyable THEN 'true' ELSE 'false' END || '}'`;

/**
 * Every player, best first, as one JSON array text, kept until a player
 * changes (see `cachedAnswer`).
 */
export function playersAnswer(db: Database, publicUrl: string): CachedAnswer {
  return cachedAnswer(db, 'players', `players ${publicUrl}`, () =>
    stmt(
      db,
      `SELECT '[' || COALESCE(group_concat(player, ','), '') || ']'
         FROM (SELECT ${PLAYER_JSON_SQL} AS player FROM players p ORDER BY p.level DESC, p.id)`,
    )
      .pluck()
      .get({ publicUrl }) as string,
  );
}

/**
 * Per player: its JSON text (as in `playersAnswer`), by id. Answers with picks
 * show the same few hundred players again and again, each with a long bio, so
 * their texts are built once per players data version and spliced into the
 * picks rather than written afresh in SQL for every pick.
 */
interface PlayerTexts {
  version: number;
  byId: Map<number, string>;
}

const playerTextCaches = new WeakMap<Database, Map<string, PlayerTexts>>();

/** Call inside a read transaction, so that the texts match the rows read with them. */
function playerTexts(db: Database, publicUrl: string): Map<number, string> {
  let byUrl = playerTextCaches.get(db);
  if (!byUrl) playerTextCaches.set(db, (byUrl = new Map()));
  const version = dataVersion(db, 'players');
  const kept = byUrl.get(publicUrl);
  if (kept && kept.version === version) return kept.byId;
  const rows = stmt(db, `SELECT p.id, ${PLAYER_JSON_SQL} AS json FROM players p`)
    .raw()
    .all({ publicUrl }) as [number, string][];
  const byId = new Map(rows);
  byUrl.set(publicUrl, { version, byId });
  return byId;
}

/**
 * Stands in for the player in the pick texts SQLite writes: U+0001 around the
 * player's id. json_quote escapes every control character and the other
 * members are numbers, so a raw U+0001 is never anything else.
 */
const PLAYER_MARK = '\u0001';

const PICK_JSON_SQL = `'{"status":' || pk.status || ',"player":' || char(1) || pk.player_id || char(1)
    || ',"buyPrice":' || pk.buy_price || ',"buyDate":' || json_quote(pk.buy_date)
    || ',"sellPrice":' || COALESCE(pk.sell_price, 'null') || ',"sellDate":' || json_quote(pk.sell_date)
    || ',"pointsEarned":' || pk.points_earned || '}'`;

const USER_JSON_SQL = `'{"id":' || u.id || ',"name":' || json_quote(u.name) || ',"rank":' || u.rank
    || ',"score":' || u.score || ',"bank":' || u.bank
    || ',"questionAnswerPoints":' || (SELECT COALESCE(SUM(a.points_awarded), 0)
                                        FROM answers a JOIN questions q ON q.id = a.question_id
                                       WHERE a.user_id = u.id AND q.question_date >= :monthStart)
    || ',"picks":[' || COALESCE((SELECT group_concat(${PICK_JSON_SQL}, ',' ORDER BY pk.id)
                                   FROM picks pk WHERE pk.user_id = u.id), '') || ']}'`;

const USERS_JSON_SQL = `SELECT '[' || COALESCE(group_concat(${USER_JSON_SQL}, ',' ORDER BY j.key), '') || ']'
    FROM json_each(:ids) AS j JOIN users u ON u.id = j.value`;

export interface UserLoadOptions {
  publicUrl: string;
  /** First day of the running prize month, "YYYY-MM-DD". */
  monthStart: string;
}

/**
 * Managers with their picks (each with the full player) and this month's
 * bonus-question points, in the order of `ids`, as one JSON array text. One
 * query whatever the number of managers, so leaderboards stay fast; it reads
 * the same snapshot as the player texts spliced in, so a write from another
 * connection in between cannot mix old and new rows.
 */
export function usersJson(db: Database, ids: readonly number[], options: UserLoadOptions): string {
  if (ids.length === 0) return '[]';
  return db.transaction(() => {
    const players = playerTexts(db, options.publicUrl);
    const parts = (
      stmt(db, USERS_JSON_SQL)
        .pluck()
        .get({ ids: JSON.stringify(ids), monthStart: options.monthStart }) as string
    ).split(PLAYER_MARK);
    // Odd parts are the player ids between the marks.
    for (let i = 1; i < parts.length; i += 2) {
      const player = players.get(Number(parts[i]));
      if (player === undefined) throw new Error(`a pick names the unknown player ${parts[i]}`);
      parts[i] = player;
    }
    return parts.join('');
  })();
}

/** As `usersJson`, parsed, for answers that add to the records. */
export function loadUsers(db: Database, ids: readonly number[], options: UserLoadOptions): UserRecord[] {
  return JSON.parse(usersJson(db, ids, options)) as UserRecord[];
}
