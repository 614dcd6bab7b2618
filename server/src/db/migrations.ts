import type { Db } from './db.ts';
import type { SqliteDb } from './sqlite.ts';
import type { PostgresDb } from './postgres.ts';

/**
 * Versioned schema changes, applied in order inside one transaction each,
 * in the SQL of each engine: migration N is the same change on both. SQLite
 * keeps the number applied in `PRAGMA user_version`, PostgreSQL in the
 * table schema_version. Never edit a released migration: append a new one.
 */
/** The manager columns that leaderboard answers show (or order by). */
const BOARD_USER_COLUMNS = 'id, name, name_key, rank, score, bank';
/** The stored pick statuses, as the game's PickStatus numbers them. */
const PickStatus = { Ordered: 1, Bought: 2, Sold: 3 } as const;
/** Rows of PostgreSQL's game counter: more than the writers that are ever at work at once. */
const GAME_VERSION_SLOTS = 64;

const SQLITE: readonly string[] = [
  // 1: the game's tables
  `
  CREATE TABLE players (
    id               INTEGER PRIMARY KEY,
    firstname        TEXT NOT NULL,
    surname          TEXT NOT NULL,
    nickname         TEXT,
    country          TEXT,
    dob              TEXT,
    racket_sponsor   TEXT,
    bio              TEXT,
    is_male          INTEGER,            -- NULL: not recorded
    level            INTEGER NOT NULL,
    has_image        INTEGER NOT NULL DEFAULT 1,
    squash_levels_id INTEGER NOT NULL UNIQUE,
    level_updated_on TEXT,               -- YYYY-MM-DD of the last rated match
    is_buyable       INTEGER NOT NULL DEFAULT 1,
    activity         REAL NOT NULL DEFAULT 0.25  -- chance of playing a rated match on a given day
  );

  -- One row per player per match: each match appears twice, once from each side.
  CREATE TABLE matches (
    id            INTEGER PRIMARY KEY,
    match_no      INTEGER NOT NULL,
    player_id     INTEGER NOT NULL REFERENCES players(id),
    played_on     TEXT NOT NULL,         -- YYYY-MM-DD (UTC)
    opponent_id   INTEGER REFERENCES players(id),
    opponent_name TEXT NOT NULL,
    games_won     INTEGER NOT NULL,
    games_lost    INTEGER NOT NULL,
    points_scores TEXT NOT NULL,         -- "11-5,11-0,9-11,11-7" from this player's side
    bagels        INTEGER NOT NULL,      -- games this player won 11-0
    level_before  INTEGER NOT NULL,
    level_after   INTEGER NOT NULL
  );
  CREATE INDEX matches_by_player ON matches(player_id, played_on DESC, id DESC);
  CREATE INDEX matches_by_day ON matches(played_on);

  CREATE TABLE users (
    id                          INTEGER PRIMARY KEY,
    email                       TEXT NOT NULL,
    email_key                   TEXT NOT NULL UNIQUE,   -- trimmed, lower-cased
    name                        TEXT NOT NULL,
    name_key                    TEXT NOT NULL UNIQUE,   -- lower-cased, for search and uniqueness
    password_hash               TEXT NOT NULL,          -- "scrypt$N$r$p$salt$hash", or "!" for no sign-in
    referral_code               TEXT NOT NULL UNIQUE,
    referred_by                 INTEGER REFERENCES users(id),
    bank                        INTEGER NOT NULL,
    score                       INTEGER NOT NULL DEFAULT 0,
    rank                        INTEGER NOT NULL DEFAULT 1,
    timezone_offset             INTEGER,
    is_subscribed_email         INTEGER NOT NULL DEFAULT 1,
    is_subscribed_notifications INTEGER NOT NULL DEFAULT 1,
    firebase_token              TEXT,
    created_at                  TEXT NOT NULL
  );
  CREATE INDEX users_by_rank ON users(rank, id);
  CREATE INDEX users_by_score ON users(score);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,          -- SHA-256 of the token, hex
    user_id    INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE picks (
    id            INTEGER PRIMARY KEY,
    user_id       INTEGER NOT NULL REFERENCES users(id),
    player_id     INTEGER NOT NULL REFERENCES players(id),
    status        INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
    buy_price     INTEGER NOT NULL,
    buy_date      TEXT NOT NULL,
    sell_price    INTEGER,
    sell_date     TEXT,
    points_earned INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX picks_by_user ON picks(user_id, id);
  CREATE INDEX picks_by_player ON picks(player_id, status);
  -- A manager holds (or has ordered) a player at most once at a time.
  CREATE UNIQUE INDEX picks_one_current ON picks(user_id, player_id) WHERE status IN (1, 2);

  -- Points by day, so that totals from any start date (groups) can be summed.
  CREATE TABLE points_ledger (
    id      INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    day     TEXT NOT NULL,
    source  TEXT NOT NULL CHECK (source IN ('player', 'referral')),
    pick_id INTEGER REFERENCES picks(id),
    points  INTEGER NOT NULL
  );
  CREATE INDEX ledger_by_user_day ON points_ledger(user_id, day);
  CREATE INDEX ledger_by_pick ON points_ledger(pick_id);

  CREATE TABLE game_groups (
    id         INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    code       TEXT NOT NULL UNIQUE,
    owner_id   INTEGER NOT NULL REFERENCES users(id),
    start_date TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE group_members (
    group_id  INTEGER NOT NULL REFERENCES game_groups(id),
    user_id   INTEGER NOT NULL REFERENCES users(id),
    joined_at TEXT NOT NULL,
    PRIMARY KEY (group_id, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX group_members_by_user ON group_members(user_id, group_id);

  CREATE TABLE questions (
    id              INTEGER PRIMARY KEY,
    question_date   TEXT NOT NULL UNIQUE,  -- YYYY-MM-DD
    question_type   INTEGER NOT NULL CHECK (question_type BETWEEN 1 AND 5),
    question_points INTEGER NOT NULL,
    title           TEXT NOT NULL,
    player1_id      INTEGER REFERENCES players(id),
    player2_id      INTEGER REFERENCES players(id),
    correct_answer  REAL,
    correct_answer2 REAL,
    settled_at      TEXT                   -- set also when the day gave no result (void)
  );
  CREATE TABLE answers (
    user_id        INTEGER NOT NULL REFERENCES users(id),
    question_id    INTEGER NOT NULL REFERENCES questions(id),
    answer         REAL NOT NULL,
    answer2        REAL,
    points_awarded INTEGER NOT NULL DEFAULT 0,
    answered_at    TEXT NOT NULL,
    PRIMARY KEY (user_id, question_id)
  ) WITHOUT ROWID;
  CREATE INDEX answers_by_question ON answers(question_id);

  CREATE TABLE promotions (
    id        INTEGER PRIMARY KEY,
    starts_on TEXT NOT NULL,
    image_url TEXT NOT NULL,               -- a path under this server, or an absolute address
    link_url  TEXT,
    title     TEXT NOT NULL,
    subtitle  TEXT NOT NULL
  );

  -- Mail the server would send; nothing is delivered.
  CREATE TABLE outbox (
    id         INTEGER PRIMARY KEY,
    to_address TEXT NOT NULL,
    subject    TEXT NOT NULL,
    body       TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE password_resets (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;

  CREATE TABLE daily_updates (
    day    TEXT PRIMARY KEY,
    ran_at TEXT NOT NULL
  ) WITHOUT ROWID;
  `,
  // 2: index-only scans for the name search (walks the ranking in order) and for
  // crediting picks (finds the picks of a player with the dates that decide eligibility)
  `
  DROP INDEX users_by_rank;
  CREATE INDEX users_by_rank_name ON users(rank, id, name_key);
  DROP INDEX picks_by_player;
  CREATE INDEX picks_by_player ON picks(player_id, status, buy_date, sell_date, user_id);
  `,
  // 3: the player list in its own order without sorting, and a counter that every
  // change to a player moves (from any connection), so its JSON can be kept
  `
  CREATE INDEX players_by_level ON players(level DESC, id);
  CREATE TABLE data_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL) WITHOUT ROWID;
  INSERT INTO data_versions (name, version) VALUES ('players', 0);
  CREATE TRIGGER players_version_insert AFTER INSERT ON players
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'players'; END;
  CREATE TRIGGER players_version_update AFTER UPDATE ON players
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'players'; END;
  CREATE TRIGGER players_version_delete AFTER DELETE ON players
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'players'; END;
  `,
  // 4: a counter for everything the leaderboards show (managers, picks, players,
  // answers, settled questions), so their answers can be kept until it moves
  `
  INSERT INTO data_versions (name, version) VALUES ('game', 0);
  CREATE TRIGGER users_game_version_insert AFTER INSERT ON users
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER users_game_version_update AFTER UPDATE ON users
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER users_game_version_delete AFTER DELETE ON users
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER picks_game_version_insert AFTER INSERT ON picks
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER picks_game_version_update AFTER UPDATE ON picks
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER picks_game_version_delete AFTER DELETE ON picks
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER answers_game_version_insert AFTER INSERT ON answers
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER answers_game_version_update AFTER UPDATE ON answers
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER answers_game_version_delete AFTER DELETE ON answers
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER questions_game_version_update AFTER UPDATE ON questions
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER players_game_version_insert AFTER INSERT ON players
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER players_game_version_update AFTER UPDATE ON players
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER players_game_version_delete AFTER DELETE ON players
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  `,
  // 5: a trigram index of the lower-cased names, so that the name search finds
  // rare substrings without reading every name; it keeps no copy of the names
  // (they are read from users) and the triggers keep it in step with every write
  `
  CREATE VIRTUAL TABLE users_name_search USING fts5(
    name_key, content = 'users', content_rowid = 'id', tokenize = 'trigram case_sensitive 0'
  );
  INSERT INTO users_name_search (users_name_search) VALUES ('rebuild');
  CREATE TRIGGER users_name_search_insert AFTER INSERT ON users
    BEGIN INSERT INTO users_name_search (rowid, name_key) VALUES (new.id, new.name_key); END;
  CREATE TRIGGER users_name_search_update AFTER UPDATE OF id, name_key ON users
    BEGIN
      INSERT INTO users_name_search (users_name_search, rowid, name_key) VALUES ('delete', old.id, old.name_key);
      INSERT INTO users_name_search (rowid, name_key) VALUES (new.id, new.name_key);
    END;
  CREATE TRIGGER users_name_search_delete AFTER DELETE ON users
    BEGIN INSERT INTO users_name_search (users_name_search, rowid, name_key) VALUES ('delete', old.id, old.name_key); END;
  `,
  // 6: sessions end after a time without use, and all of a manager's sessions (and
  // reset links) can be ended at once
  `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_by_user ON sessions(user_id, last_used_at);
  CREATE INDEX password_resets_by_user ON password_resets(user_id);
  `,
  // 7: where a daily update stands while it commits its work in short steps, so that an
  // interrupted one carries on from its last step when run again
  `
  CREATE TABLE daily_update_progress (
    day              TEXT PRIMARY KEY,
    step             TEXT NOT NULL CHECK (step IN ('orders', 'award', 'scores', 'ranks', 'settle')),
    after_id         INTEGER NOT NULL DEFAULT 0,  -- orders handled, or last pick or manager id done
    at               TEXT NOT NULL,               -- the instant the update counts as run at
    matches          INTEGER NOT NULL,
    orders_fulfilled INTEGER NOT NULL,
    orders_dropped   INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // 8: the players' pictures, drawn once (databases that made this table before it was a
  // migration keep theirs)
  `
  CREATE TABLE IF NOT EXISTS player_pictures (player_id INTEGER PRIMARY KEY REFERENCES players(id), png BLOB NOT NULL);
  `,
  // 9: the counts behind the limits (failed sign-ins, reset mails, registrations,
  // invitations), shared by every process; times in milliseconds since 1970
  `
  CREATE TABLE limit_counts (
    key        TEXT PRIMARY KEY,     -- SHA-256 of what is counted, hex
    hits       INTEGER NOT NULL,
    last_at    INTEGER NOT NULL,
    held_until INTEGER NOT NULL,     -- 0: not held
    forget_at  INTEGER NOT NULL,     -- from then on the key holds nothing
    held_before INTEGER NOT NULL     -- 1: the last strike came while the key was held
  ) WITHOUT ROWID;
  CREATE INDEX limit_counts_by_last ON limit_counts(last_at);
  CREATE INDEX limit_counts_by_forget ON limit_counts(forget_at);
  `,
  // 10: a new manager confirms the address through a mailed link (kept as a hash); a
  // referral is credited then
  `
  ALTER TABLE users ADD COLUMN email_confirmed_at TEXT;
  CREATE TABLE email_confirmations (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX email_confirmations_by_user ON email_confirmations(user_id);
  `,
  // 11: only the manager columns a leaderboard shows move the game version: a sign-in writes the
  // timezone, and settings (mail, push token, password) change nothing anyone else sees
  `
  DROP TRIGGER users_game_version_update;
  CREATE TRIGGER users_game_version_update AFTER UPDATE OF ${BOARD_USER_COLUMNS} ON users
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  `,
  // 12: each manager's score and rank as they stood before the daily update of before_day
  // moved them, and a finished update moves both counters, since the records tell
  // how much changed with the last update
  `
  ALTER TABLE users ADD COLUMN before_day TEXT;
  ALTER TABLE users ADD COLUMN score_before INTEGER;
  ALTER TABLE users ADD COLUMN rank_before INTEGER;
  CREATE TRIGGER daily_updates_version_insert AFTER INSERT ON daily_updates
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name IN ('players', 'game'); END;
  `,
  // 13: SQLite writes one transaction at a time anyway, so its counters stay one row each
  '-- nothing to change',
  // 14: the name search runs from the server process here, each step a statement in process
  '-- nothing to change',
  // 15: the trigram index here (FTS5) already holds only the names
  '-- nothing to change',
  // 16: what each pick won on each day beside its points; each manager's score and rank after
  // each daily update, for the season's chart; the devices' push tokens, each with the sign-in
  // that registered it; the push messages, once per subject and device; and the update's step
  // that writes the managers' day
  `
  ALTER TABLE points_ledger ADD COLUMN wins INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE points_ledger ADD COLUMN bagels INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE manager_days (
    user_id INTEGER NOT NULL REFERENCES users(id),
    day     TEXT NOT NULL,
    score   INTEGER NOT NULL,
    rank    INTEGER NOT NULL,
    PRIMARY KEY (user_id, day)
  ) WITHOUT ROWID;
  CREATE TABLE push_tokens (
    token        TEXT PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    session_hash TEXT NOT NULL,
    created_at   TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX push_tokens_by_user ON push_tokens(user_id);
  CREATE INDEX push_tokens_by_session ON push_tokens(session_hash);
  CREATE TABLE push_outbox (
    id         INTEGER PRIMARY KEY,
    about      TEXT NOT NULL,          -- what the message tells of: "update 2025-03-14", "order 12", "question 2025-03-14"
    token      TEXT NOT NULL,
    user_id    INTEGER NOT NULL,
    body       TEXT NOT NULL,
    created_at TEXT NOT NULL,
    sent_at    TEXT,                   -- taken for sending; never taken twice
    outcome    TEXT
  );
  CREATE UNIQUE INDEX push_outbox_once ON push_outbox(about, token);
  CREATE INDEX push_outbox_unsent ON push_outbox(sent_at, id);
  CREATE INDEX push_outbox_by_user ON push_outbox(user_id);
  CREATE TABLE daily_update_progress_next (
    day              TEXT PRIMARY KEY,
    step             TEXT NOT NULL CHECK (step IN ('orders', 'award', 'scores', 'ranks', 'history', 'settle')),
    after_id         INTEGER NOT NULL DEFAULT 0,
    at               TEXT NOT NULL,
    matches          INTEGER NOT NULL,
    orders_fulfilled INTEGER NOT NULL,
    orders_dropped   INTEGER NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO daily_update_progress_next SELECT * FROM daily_update_progress;
  DROP TABLE daily_update_progress;
  ALTER TABLE daily_update_progress_next RENAME TO daily_update_progress;
  `,
];

/** The first schema in PostgreSQL's types; text compares byte by byte, as in SQLite. */
function postgresTables(sqlite: string): string {
  return sqlite
    .replace(/INTEGER PRIMARY KEY/g, 'BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY')
    .replace(/\bINTEGER\b/g, 'BIGINT')
    .replace(/\bREAL\b/g, 'DOUBLE PRECISION')
    .replace(/\bTEXT\b/g, 'TEXT COLLATE "C"')
    .replace(/\) WITHOUT ROWID;/g, ');');
}

/**
 * The name search on PostgreSQL as one function, so that a search and the answer it is loaded
 * into are one statement, one round trip and one snapshot (STABLE: its statements see the
 * calling statement's snapshot). The steps domain/user-search.ts takes on SQLite (the trigram
 * index's candidates if they are few, else the walk down the ranking), after a first look down
 * the best ranked that answers common keywords, or finds them common enough to walk at once;
 * the bounds come in as arguments. `names` is the table whose trigram index gives the
 * candidates, checked there by LIKE; their ranks come from the managers' rows.
 */
const userSearchFunction = (names: 'users' | 'user_names'): string => `
  CREATE OR REPLACE FUNCTION find_user_ids(p_keyword TEXT, p_limit INTEGER, p_first_look INTEGER,
                                           p_common INTEGER, p_frequent INTEGER)
    RETURNS BIGINT[] LANGUAGE plpgsql STABLE AS $$
    DECLARE
      found BIGINT[] := '{}';
      candidates BIGINT[];
    BEGIN
      IF char_length(p_keyword) >= 3 THEN
        IF p_first_look > 0 THEN
          SELECT COALESCE(array_agg(best.id ORDER BY best.rank, best.id), '{}') INTO found
            FROM (SELECT top.id, top.rank
                    FROM (SELECT id, rank, name_key FROM users ORDER BY rank, id LIMIT p_first_look) AS top
                   WHERE strpos(top.name_key, p_keyword) > 0 ORDER BY top.rank, top.id LIMIT p_limit) AS best;
          IF cardinality(found) = p_limit THEN
            RETURN found;
          END IF;
        END IF;
        IF p_first_look = 0 OR cardinality(found) < p_common THEN
          -- LIKE with "%", "_" and "\\" taken literally, which the trigram index answers
          SELECT COALESCE(array_agg(c.id), '{}') INTO candidates
            FROM (SELECT id FROM ${names}
                   WHERE name_key LIKE '%' || replace(replace(replace(p_keyword, '\\', '\\\\'), '%', '\\%'), '_', '\\_') || '%'
                         ESCAPE '\\'
                   LIMIT p_frequent + 1) AS c;
          IF cardinality(candidates) <= p_frequent THEN
            SELECT COALESCE(array_agg(m.id ORDER BY m.rank, m.id), '{}') INTO found
              FROM (SELECT id, rank FROM users WHERE id = ANY(candidates) ORDER BY rank, id LIMIT p_limit) AS m;
            RETURN found;
          END IF;
        END IF;
      END IF;
      -- short or common keywords: the walk in rank order stops at the limit
      SELECT COALESCE(array_agg(w.id ORDER BY w.rank, w.id), '{}') INTO found
        FROM (SELECT id, rank FROM users WHERE strpos(name_key, p_keyword) > 0
               ORDER BY rank, id LIMIT p_limit) AS w;
      RETURN found;
    END
  $$;
`;

/**
 * The managers' names apart from their wide rows, for the search's trigram index: a bitmap of
 * candidates is checked on rows of some 40 bytes instead of the managers' own (several hundred,
 * and each on its own page), and the candidates are ranked from an index of each manager's rank
 * by id, without a visit to the managers' rows. Kept by triggers, as SQLite keeps its own
 * trigram index of the names; the rows go with their manager.
 */
const USER_NAMES_TABLE = `
  CREATE TABLE user_names (
    id BIGINT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    name_key TEXT COLLATE "C" NOT NULL
  );
  INSERT INTO user_names (id, name_key) SELECT id, name_key FROM users;
  CREATE INDEX user_names_trigrams ON user_names USING gin (name_key gin_trgm_ops);
  DROP INDEX users_name_trigrams;
  CREATE INDEX users_rank_by_id ON users (id) INCLUDE (rank);
  CREATE FUNCTION user_names_insert() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      INSERT INTO user_names (id, name_key) SELECT id, name_key FROM added;
      RETURN NULL;
    END
  $$;
  CREATE TRIGGER users_names_insert AFTER INSERT ON users REFERENCING NEW TABLE AS added
    FOR EACH STATEMENT EXECUTE FUNCTION user_names_insert();
  CREATE FUNCTION user_names_update() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE user_names SET name_key = NEW.name_key WHERE id = NEW.id;
      RETURN NULL;
    END
  $$;
  CREATE TRIGGER users_names_update AFTER UPDATE OF name_key ON users FOR EACH ROW
    WHEN (OLD.name_key IS DISTINCT FROM NEW.name_key) EXECUTE FUNCTION user_names_update();
  ${userSearchFunction('user_names')}
`;

/**
 * A purchase and a sale on PostgreSQL, each one call: the manager's row is locked only while the
 * database server runs the few statements, never across round trips to a busy server process. In a
 * function each statement sees what committed before it began, so the checks after the lock see
 * what an earlier holder of the lock wrote. They answer an outcome that domain/market.ts words, as
 * it does for SQLite's own transaction; the limits come in as arguments.
 */
const MARKET_FUNCTIONS = `
  CREATE FUNCTION market_buy(p_user BIGINT, p_player BIGINT, p_at TEXT, p_max_picks BIGINT,
      OUT outcome TEXT, OUT firstname TEXT, OUT surname TEXT, OUT price BIGINT, OUT bank BIGINT)
    LANGUAGE plpgsql AS $$
    DECLARE
      buyable BIGINT;
      current_picks BIGINT;
      held BIGINT;
    BEGIN
      SELECT u.bank INTO bank FROM users u WHERE u.id = p_user FOR UPDATE;
      IF NOT FOUND THEN outcome := 'signed out'; RETURN; END IF;
      SELECT p.firstname, p.surname, p.level, p.is_buyable INTO firstname, surname, price, buyable
        FROM players p WHERE p.id = p_player;
      IF NOT FOUND THEN outcome := 'no player'; RETURN; END IF;
      SELECT COUNT(*), COALESCE(SUM(CASE WHEN k.player_id = p_player THEN 1 ELSE 0 END), 0)
        INTO current_picks, held
        FROM picks k WHERE k.user_id = p_user AND k.status IN (${PickStatus.Ordered}, ${PickStatus.Bought});
      IF held > 0 THEN outcome := 'held'; RETURN; END IF;
      IF current_picks >= p_max_picks THEN outcome := 'full'; RETURN; END IF;
      IF bank < price THEN outcome := 'short'; RETURN; END IF;
      IF buyable = 0 THEN
        INSERT INTO picks (user_id, player_id, status, buy_price, buy_date)
          VALUES (p_user, p_player, ${PickStatus.Ordered}, price, p_at);
        outcome := 'ordered';
        RETURN;
      END IF;
      INSERT INTO picks (user_id, player_id, status, buy_price, buy_date)
        VALUES (p_user, p_player, ${PickStatus.Bought}, price, p_at);
      UPDATE users u SET bank = u.bank - price WHERE u.id = p_user;
      outcome := 'bought';
    END
  $$;
  CREATE FUNCTION market_sell(p_user BIGINT, p_player BIGINT, p_at TEXT, p_window_start TEXT,
      p_max_sales BIGINT, OUT outcome TEXT)
    LANGUAGE plpgsql AS $$
    DECLARE
      price BIGINT;
      pick_id BIGINT;
      pick_status BIGINT;
      sales BIGINT;
    BEGIN
      PERFORM 1 FROM users u WHERE u.id = p_user FOR UPDATE;
      IF NOT FOUND THEN outcome := 'signed out'; RETURN; END IF;
      SELECT p.level INTO price FROM players p WHERE p.id = p_player;
      IF NOT FOUND THEN outcome := 'no player'; RETURN; END IF;
      SELECT k.id, k.status INTO pick_id, pick_status FROM picks k
        WHERE k.user_id = p_user AND k.player_id = p_player
          AND k.status IN (${PickStatus.Ordered}, ${PickStatus.Bought});
      IF NOT FOUND THEN outcome := 'not held'; RETURN; END IF;
      IF pick_status = ${PickStatus.Ordered} THEN
        DELETE FROM picks k WHERE k.id = pick_id;
        outcome := 'cancelled';
        RETURN;
      END IF;
      SELECT COUNT(*) INTO sales FROM picks k
        WHERE k.user_id = p_user AND k.status = ${PickStatus.Sold} AND k.sell_date > p_window_start;
      IF sales >= p_max_sales THEN outcome := 'limit'; RETURN; END IF;
      UPDATE picks k SET status = ${PickStatus.Sold}, sell_price = price, sell_date = p_at
        WHERE k.id = pick_id;
      UPDATE users u SET bank = u.bank + price WHERE u.id = p_user;
      outcome := 'sold';
    END
  $$;
`;

/** A statement-level trigger per table moves the counter once per changing statement, from any connection. */
function versionTriggers(version: string, tables: readonly string[]): string {
  return tables
    .map(
      (
        table,
      ) => `CREATE TRIGGER ${table}_${version}_version AFTER INSERT OR UPDATE OR DELETE ON ${table}
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('${version}');`,
    )
    .join('\n');
}

const POSTGRES: readonly string[] = [
  postgresTables(SQLITE[0]),
  SQLITE[1],
  `
  CREATE INDEX players_by_level ON players(level DESC, id);
  CREATE TABLE data_versions (name TEXT COLLATE "C" PRIMARY KEY, version BIGINT NOT NULL);
  INSERT INTO data_versions (name, version) VALUES ('players', 0);
  CREATE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE data_versions SET version = version + 1 WHERE name = TG_ARGV[0];
      RETURN NULL;
    END
  $$;
  ${versionTriggers('players', ['players'])}
  `,
  `
  INSERT INTO data_versions (name, version) VALUES ('game', 0);
  ${versionTriggers('game', ['users', 'picks', 'answers', 'players'])}
  CREATE TRIGGER questions_game_version AFTER UPDATE ON questions
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
  `,
  // pg_trgm is a trusted extension: the database's owner may create it
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX users_name_trigrams ON users USING gin (name_key gin_trgm_ops);
  `,
  `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT COLLATE "C" NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_by_user ON sessions(user_id, last_used_at);
  CREATE INDEX password_resets_by_user ON password_resets(user_id);
  `,
  postgresTables(SQLITE[6]),
  'CREATE TABLE player_pictures (player_id BIGINT PRIMARY KEY REFERENCES players(id), png BYTEA NOT NULL);',
  // Unlogged: written on every failed sign-in, and a count lost in a crash only lets a client in sooner.
  postgresTables(SQLITE[8]).replace('CREATE TABLE', 'CREATE UNLOGGED TABLE'),
  postgresTables(SQLITE[9]),
  // A statement-level trigger with a column list fires when the UPDATE sets one of those columns.
  `
  DROP TRIGGER users_game_version ON users;
  CREATE TRIGGER users_game_version AFTER INSERT OR DELETE OR UPDATE OF ${BOARD_USER_COLUMNS} ON users
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
  `,
  `
  ALTER TABLE users ADD COLUMN before_day TEXT COLLATE "C";
  ALTER TABLE users ADD COLUMN score_before BIGINT;
  ALTER TABLE users ADD COLUMN rank_before BIGINT;
  ${versionTriggers('players', ['daily_updates'])}
  ${versionTriggers('game', ['daily_updates'])}
  `,
  // The game counter is spread over rows that writers take one each, a free one if there is, so
  // purchases of different managers, and the daily update, never wait for each other's commit on
  // it; its value is the sum of its rows, which every commit still moves. A transaction keeps to
  // the row it took first, so it holds one row however many statements it runs.
  `
  ALTER TABLE data_versions ADD COLUMN slot INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE data_versions DROP CONSTRAINT data_versions_pkey;
  ALTER TABLE data_versions ADD PRIMARY KEY (name, slot);
  INSERT INTO data_versions (name, slot, version)
    SELECT 'game', slot, 0 FROM generate_series(1, ${GAME_VERSION_SLOTS - 1}) AS slot;
  CREATE OR REPLACE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      setting TEXT := 'rallivo.version_slot_' || TG_ARGV[0];
      taken TEXT := current_setting(setting, true);
      slot_taken INTEGER;
    BEGIN
      IF taken IS NOT NULL AND taken <> '' THEN
        UPDATE data_versions SET version = version + 1
          WHERE name = TG_ARGV[0] AND slot = taken::INTEGER;
        RETURN NULL;
      END IF;
      UPDATE data_versions SET version = version + 1
        WHERE name = TG_ARGV[0] AND slot = (
          SELECT d.slot FROM data_versions d WHERE d.name = TG_ARGV[0]
            ORDER BY random() LIMIT 1 FOR UPDATE SKIP LOCKED)
        RETURNING slot INTO slot_taken;
      IF slot_taken IS NULL THEN
        -- every row is taken: wait for one
        UPDATE data_versions SET version = version + 1
          WHERE name = TG_ARGV[0] AND slot = (
            SELECT d.slot FROM data_versions d WHERE d.name = TG_ARGV[0] ORDER BY random() LIMIT 1)
          RETURNING slot INTO slot_taken;
      END IF;
      PERFORM set_config(setting, slot_taken::TEXT, true);
      RETURN NULL;
    END
  $$;
  ${MARKET_FUNCTIONS}
  `,
  userSearchFunction('users'),
  USER_NAMES_TABLE,
  `
  ALTER TABLE points_ledger ADD COLUMN wins BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE points_ledger ADD COLUMN bagels BIGINT NOT NULL DEFAULT 0;
  CREATE TABLE manager_days (
    user_id BIGINT NOT NULL REFERENCES users(id),
    day     TEXT COLLATE "C" NOT NULL,
    score   BIGINT NOT NULL,
    rank    BIGINT NOT NULL,
    PRIMARY KEY (user_id, day)
  );
  CREATE TABLE push_tokens (
    token        TEXT COLLATE "C" PRIMARY KEY,
    user_id      BIGINT NOT NULL REFERENCES users(id),
    session_hash TEXT COLLATE "C" NOT NULL,
    created_at   TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX push_tokens_by_user ON push_tokens(user_id);
  CREATE INDEX push_tokens_by_session ON push_tokens(session_hash);
  CREATE TABLE push_outbox (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    about      TEXT COLLATE "C" NOT NULL,
    token      TEXT COLLATE "C" NOT NULL,
    user_id    BIGINT NOT NULL,
    body       TEXT COLLATE "C" NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL,
    sent_at    TEXT COLLATE "C",
    outcome    TEXT COLLATE "C"
  );
  CREATE UNIQUE INDEX push_outbox_once ON push_outbox(about, token);
  CREATE INDEX push_outbox_unsent ON push_outbox(sent_at, id);
  CREATE INDEX push_outbox_by_user ON push_outbox(user_id);
  ALTER TABLE daily_update_progress DROP CONSTRAINT daily_update_progress_step_check;
  ALTER TABLE daily_update_progress ADD CONSTRAINT daily_update_progress_step_check
    CHECK (step IN ('orders', 'award', 'scores', 'ranks', 'history', 'settle'));
  `,
];

if (SQLITE.length !== POSTGRES.length)
  throw new Error('every migration needs its form for both engines');

export const SCHEMA_VERSION = SQLITE.length;

function tooNew(applied: number): Error {
  return new Error(
    `Database schema version ${applied} is newer than this server (${SCHEMA_VERSION})`,
  );
}

/** Applies the migrations that the SQLite database does not have yet; returns how many ran. */
export async function migrateSqlite(db: SqliteDb): Promise<number> {
  const applied = db.raw.pragma('user_version', { simple: true }) as number;
  if (applied > SCHEMA_VERSION) throw tooNew(applied);
  for (let version = applied; version < SCHEMA_VERSION; version++) {
    await db.transaction(async (tx) => {
      await tx.exec(SQLITE[version]);
      await tx.exec(`PRAGMA user_version = ${version + 1}`);
    });
  }
  return SCHEMA_VERSION - applied;
}

/**
 * Applies the missing migrations on PostgreSQL. Processes starting together
 * take turns on an advisory lock, so each migration runs once.
 */
export async function migratePostgres(db: PostgresDb): Promise<number> {
  return db.transaction(
    async (tx) => {
      await tx.exec('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
      const applied = (await tx.value<number>('SELECT max(version) FROM schema_version')) ?? 0;
      if (applied > SCHEMA_VERSION) throw tooNew(applied);
      for (let version = applied; version < SCHEMA_VERSION; version++)
        await tx.exec(POSTGRES[version]);
      if (applied < SCHEMA_VERSION) {
        await tx.run('DELETE FROM schema_version');
        await tx.run('INSERT INTO schema_version (version) VALUES (?)', [SCHEMA_VERSION]);
      }
      return SCHEMA_VERSION - applied;
    },
    { exclusive: 'rallivo schema' },
  );
}

export function migrate(db: Db): Promise<number> {
  return db.engine === 'sqlite' ? migrateSqlite(db as SqliteDb) : migratePostgres(db as PostgresDb);
}
