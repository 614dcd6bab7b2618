import type { Db } from './db.ts';
import { applySchema, type Migration, type SchemaPlan } from './migrator.ts';
import { POSTGRES_ROUTINES } from './routines.ts';

/**
 * The schema's changes, in order, in the SQL of each engine: migration N is the same change on
 * both, under the same name. Each text is literal, nothing of today's code spliced in, so that
 * what a migration does never moves with the code: two databases of one version are alike. The
 * server records the checksum of each migration it applies (table schema_version) and refuses to
 * start when an applied one's text has changed.
 *
 * To change the schema, append one entry to BOTH lists, with the same name:
 *
 *   // 16: why the change is made
 *   { name: 'what it changes, in a few words', sql: `...` },
 *
 * in SQLite's SQL and in PostgreSQL's (there BIGINT for INTEGER, DOUBLE PRECISION for REAL,
 * TEXT COLLATE "C" for TEXT, no WITHOUT ROWID); where one engine has nothing to change, its text
 * is an SQL comment. Never edit, reorder or remove a migration once it is merged: a fix is a new
 * one. Lines of spaces inside a text are written \x20 so that editors that trim lines keep them.
 * PostgreSQL's functions that follow the code (the market and the name search) are kept in
 * routines.ts, not here.
 */

const SQLITE: readonly Migration[] = [
  // 1: the game's tables
  {
    name: "the game's tables",
    sql: `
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
  },
  // 2: index-only scans for the name search (walks the ranking in order) and for
  // crediting picks (finds the picks of a player with the dates that decide eligibility)
  {
    name: 'index-only scans for the name search and for crediting picks',
    sql: `
  DROP INDEX users_by_rank;
  CREATE INDEX users_by_rank_name ON users(rank, id, name_key);
  DROP INDEX picks_by_player;
  CREATE INDEX picks_by_player ON picks(player_id, status, buy_date, sell_date, user_id);
  `,
  },
  // 3: the player list in its own order without sorting, and a counter that every
  // change to a player moves (from any connection), so its JSON can be kept
  {
    name: "the player list's order and the players' version counter",
    sql: `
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
  },
  // 4: a counter for everything the leaderboards show (managers, picks, players,
  // answers, settled questions), so their answers can be kept until it moves
  {
    name: 'the game version counter',
    sql: `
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
  },
  // 5: a trigram index of the lower-cased names, so that the name search finds
  // rare substrings without reading every name; it keeps no copy of the names
  // (they are read from users) and the triggers keep it in step with every write
  {
    name: 'the name search index',
    sql: `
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
  },
  // 6: sessions end after a time without use, and all of a manager's sessions (and
  // reset links) can be ended at once
  {
    name: 'sessions end after a time without use',
    sql: `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_by_user ON sessions(user_id, last_used_at);
  CREATE INDEX password_resets_by_user ON password_resets(user_id);
  `,
  },
  // 7: where a daily update stands while it commits its work in short steps, so that an
  // interrupted one carries on from its last step when run again
  {
    name: "the daily update's progress",
    sql: `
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
  },
  // 8: the players' pictures, drawn once (databases that made this table before it was a
  // migration keep theirs)
  {
    name: "the players' pictures",
    sql: `
  CREATE TABLE IF NOT EXISTS player_pictures (player_id INTEGER PRIMARY KEY REFERENCES players(id), png BLOB NOT NULL);
  `,
  },
  // 9: the counts behind the limits (failed sign-ins, reset mails, registrations,
  // invitations), shared by every process; times in milliseconds since 1970
  {
    name: 'the counts behind the limits',
    sql: `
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
  },
  // 10: a new manager confirms the address through a mailed link (kept as a hash); a
  // referral is credited then
  {
    name: 'new addresses are confirmed by a mailed link',
    sql: `
  ALTER TABLE users ADD COLUMN email_confirmed_at TEXT;
  CREATE TABLE email_confirmations (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX email_confirmations_by_user ON email_confirmations(user_id);
  `,
  },
  // 11: only the manager columns a leaderboard shows move the game version: a sign-in writes the
  // timezone, and settings (mail, push token, password) change nothing anyone else sees
  {
    name: 'only the columns a leaderboard shows move the game version',
    sql: `
  DROP TRIGGER users_game_version_update;
  CREATE TRIGGER users_game_version_update AFTER UPDATE OF id, name, name_key, rank, score, bank ON users
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  `,
  },
  // 12: each manager's score and rank as they stood before the daily update of before_day
  // moved them, and a finished update moves both counters, since the records tell
  // how much changed with the last update
  {
    name: 'scores and ranks from before the last daily update',
    sql: `
  ALTER TABLE users ADD COLUMN before_day TEXT;
  ALTER TABLE users ADD COLUMN score_before INTEGER;
  ALTER TABLE users ADD COLUMN rank_before INTEGER;
  CREATE TRIGGER daily_updates_version_insert AFTER INSERT ON daily_updates
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name IN ('players', 'game'); END;
  `,
  },
  // 13: SQLite writes one transaction at a time anyway, so its counters stay one row each
  {
    name: 'the game counter spread over rows, and the market functions',
    sql: `-- nothing to change`,
  },
  // 14: the name search runs from the server process here, each step a statement in process
  {
    name: 'the name search as one function',
    sql: `-- nothing to change`,
  },
  // 15: the trigram index here (FTS5) already holds only the names
  {
    name: "the managers' names apart from their rows",
    sql: `-- nothing to change`,
  },
  // 16: ids of deleted managers and groups are never given again (AUTOINCREMENT, which takes
  // rebuilding both tables with every id kept); names are unique by their look-alike keys (made
  // afresh by the server whenever they were made another way), where names kept from before
  // that now share a key stay, marked; referral bonuses are remembered per address, and
  // invitations per inviter, address and day
  {
    name: 'ids never given again, names keyed by their look-alikes, referral addresses and invitations',
    sql: `
  CREATE TABLE users_new (
    id                          INTEGER PRIMARY KEY AUTOINCREMENT,
    email                       TEXT NOT NULL,
    email_key                   TEXT NOT NULL UNIQUE,   -- trimmed, lower-cased
    name                        TEXT NOT NULL,
    name_key                    TEXT NOT NULL,          -- look-alike key, for search and uniqueness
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
    created_at                  TEXT NOT NULL,
    email_confirmed_at          TEXT,
    before_day                  TEXT,
    score_before                INTEGER,
    rank_before                 INTEGER,
    name_key_cased              TEXT NOT NULL DEFAULT '',  -- look-alike key before case is folded
    name_key_shared             INTEGER NOT NULL DEFAULT 0 -- 1: an older name has the same key
  );
  -- SELECT *: a column this list does not know makes the copy fail rather than vanish
  INSERT INTO users_new SELECT *, '', 0 FROM users;
  DROP TABLE users;
  ALTER TABLE users_new RENAME TO users;
  CREATE INDEX users_by_score ON users(score);
  CREATE INDEX users_by_rank_name ON users(rank, id, name_key);
  CREATE UNIQUE INDEX users_by_name_key ON users(name_key) WHERE name_key_shared = 0;
  CREATE INDEX users_by_cased_name_key ON users(name_key_cased);
  CREATE TRIGGER users_game_version_insert AFTER INSERT ON users
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER users_game_version_update AFTER UPDATE OF id, name, name_key, rank, score, bank ON users
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER users_game_version_delete AFTER DELETE ON users
    BEGIN UPDATE data_versions SET version = version + 1 WHERE name = 'game'; END;
  CREATE TRIGGER users_name_search_insert AFTER INSERT ON users
    BEGIN INSERT INTO users_name_search (rowid, name_key) VALUES (new.id, new.name_key); END;
  CREATE TRIGGER users_name_search_update AFTER UPDATE OF id, name_key ON users
    BEGIN
      INSERT INTO users_name_search (users_name_search, rowid, name_key) VALUES ('delete', old.id, old.name_key);
      INSERT INTO users_name_search (rowid, name_key) VALUES (new.id, new.name_key);
    END;
  CREATE TRIGGER users_name_search_delete AFTER DELETE ON users
    BEGIN INSERT INTO users_name_search (users_name_search, rowid, name_key) VALUES ('delete', old.id, old.name_key); END;

  CREATE TABLE game_groups_new (
    id              INTEGER PRIMARY KEY AUTOINCREMENT,
    name            TEXT NOT NULL,
    code            TEXT NOT NULL UNIQUE,
    owner_id        INTEGER NOT NULL REFERENCES users(id),
    start_date      TEXT NOT NULL,
    created_at      TEXT NOT NULL,
    name_key        TEXT NOT NULL DEFAULT '',
    name_key_cased  TEXT NOT NULL DEFAULT '',
    name_key_shared INTEGER NOT NULL DEFAULT 0
  );
  -- marked until their keys are made
  INSERT INTO game_groups_new SELECT *, '', '', 1 FROM game_groups;
  DROP TABLE game_groups;
  ALTER TABLE game_groups_new RENAME TO game_groups;
  CREATE UNIQUE INDEX game_groups_by_name_key ON game_groups(name_key) WHERE name_key_shared = 0;
  CREATE INDEX game_groups_by_cased_name_key ON game_groups(name_key_cased);

  CREATE TABLE name_key_form (form TEXT NOT NULL);
  INSERT INTO name_key_form (form) VALUES ('lower case');

  CREATE TABLE referral_addresses (
    address_hash TEXT PRIMARY KEY,   -- SHA-256 of the address, lower-cased, without a +tag
    user_id      INTEGER REFERENCES users(id),  -- who confirmed it, while they have an account
    referrer_id  INTEGER REFERENCES users(id),
    ledger_id    INTEGER,            -- the bonus in points_ledger, while it can be taken back
    confirmed_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX referral_addresses_by_user ON referral_addresses(user_id);
  CREATE INDEX referral_addresses_by_referrer ON referral_addresses(referrer_id);

  CREATE TABLE invitations_sent (
    inviter_id  INTEGER NOT NULL REFERENCES users(id),
    day         TEXT NOT NULL,
    address_key TEXT NOT NULL,       -- SHA-256 of the address, lower-cased
    PRIMARY KEY (inviter_id, day, address_key)
  ) WITHOUT ROWID;
  CREATE INDEX invitations_sent_by_day ON invitations_sent(day);
  CREATE TABLE invitations_received (
    day         TEXT NOT NULL,
    address_key TEXT NOT NULL,
    invitations INTEGER NOT NULL,
    PRIMARY KEY (day, address_key)
  ) WITHOUT ROWID;
  `,
  },
  // 17: the kind of each counted key, which decides what goes first when the limits are full
  // (0 anonymous, 1 a signed-in manager's, 2 a sign-in's), and the account a key counts for, so
  // that a password reset ends its holds; the devices managers signed in on, each by a token
  // kept as a hash, which keep an allowance of failures of their own; and the rank shifts that
  // deletions left to do, each moving the managers below a score up one rank, id range by id
  // range, `done_id` the last id done
  {
    name: "the kind and account of counted keys, devices' tokens, and rank shifts after deletions",
    sql: `
  ALTER TABLE limit_counts ADD COLUMN kind INTEGER NOT NULL DEFAULT 2;
  ALTER TABLE limit_counts ADD COLUMN account TEXT NOT NULL DEFAULT '';
  CREATE INDEX limit_counts_by_kind ON limit_counts(kind, last_at);
  CREATE INDEX limit_counts_by_account ON limit_counts(account) WHERE account <> '';
  CREATE TABLE device_tokens (
    token_hash   TEXT PRIMARY KEY,
    user_id      INTEGER NOT NULL REFERENCES users(id),
    created_at   TEXT NOT NULL,
    last_used_at TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX device_tokens_by_user ON device_tokens(user_id, last_used_at);
  CREATE TABLE rank_shifts (
    id          INTEGER PRIMARY KEY,
    below_score INTEGER NOT NULL,
    last_id     INTEGER NOT NULL,
    done_id     INTEGER NOT NULL
  );
  `,
  },
  // 18: what each pick won on each day beside its points; each manager's score and rank after
  // each daily update, for the season's chart; the devices' push tokens, each with the sign-in
  // that registered it; the push messages, once per subject and device; and the update's step
  // that writes the managers' day
  {
    name: "what each pick won each day, each manager's days, push tokens and messages, and the update's history step",
    sql: `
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
  },
  // 19: a purchase, a sale or a bonus answer changes only its own manager's rows; on PostgreSQL,
  // where processes on one database each keep their pages, those changes are noted per manager
  // so that a kept page holding none of them stays. SQLite's answers follow the game counter
  {
    name: "the ranking counter and the managers' own changes",
    sql: `-- nothing to change`,
  },
];

const POSTGRES: readonly Migration[] = [
  // 1: the same tables in PostgreSQL's types; text compares byte by byte, as in SQLite
  {
    name: "the game's tables",
    sql: `
  CREATE TABLE players (
    id               BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    firstname        TEXT COLLATE "C" NOT NULL,
    surname          TEXT COLLATE "C" NOT NULL,
    nickname         TEXT COLLATE "C",
    country          TEXT COLLATE "C",
    dob              TEXT COLLATE "C",
    racket_sponsor   TEXT COLLATE "C",
    bio              TEXT COLLATE "C",
    is_male          BIGINT,            -- NULL: not recorded
    level            BIGINT NOT NULL,
    has_image        BIGINT NOT NULL DEFAULT 1,
    squash_levels_id BIGINT NOT NULL UNIQUE,
    level_updated_on TEXT COLLATE "C",               -- YYYY-MM-DD of the last rated match
    is_buyable       BIGINT NOT NULL DEFAULT 1,
    activity         DOUBLE PRECISION NOT NULL DEFAULT 0.25  -- chance of playing a rated match on a given day
  );

  -- One row per player per match: each match appears twice, once from each side.
  CREATE TABLE matches (
    id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    match_no      BIGINT NOT NULL,
    player_id     BIGINT NOT NULL REFERENCES players(id),
    played_on     TEXT COLLATE "C" NOT NULL,         -- YYYY-MM-DD (UTC)
    opponent_id   BIGINT REFERENCES players(id),
    opponent_name TEXT COLLATE "C" NOT NULL,
    games_won     BIGINT NOT NULL,
    games_lost    BIGINT NOT NULL,
    points_scores TEXT COLLATE "C" NOT NULL,         -- "11-5,11-0,9-11,11-7" from this player's side
    bagels        BIGINT NOT NULL,      -- games this player won 11-0
    level_before  BIGINT NOT NULL,
    level_after   BIGINT NOT NULL
  );
  CREATE INDEX matches_by_player ON matches(player_id, played_on DESC, id DESC);
  CREATE INDEX matches_by_day ON matches(played_on);

  CREATE TABLE users (
    id                          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    email                       TEXT COLLATE "C" NOT NULL,
    email_key                   TEXT COLLATE "C" NOT NULL UNIQUE,   -- trimmed, lower-cased
    name                        TEXT COLLATE "C" NOT NULL,
    name_key                    TEXT COLLATE "C" NOT NULL UNIQUE,   -- lower-cased, for search and uniqueness
    password_hash               TEXT COLLATE "C" NOT NULL,          -- "scrypt$N$r$p$salt$hash", or "!" for no sign-in
    referral_code               TEXT COLLATE "C" NOT NULL UNIQUE,
    referred_by                 BIGINT REFERENCES users(id),
    bank                        BIGINT NOT NULL,
    score                       BIGINT NOT NULL DEFAULT 0,
    rank                        BIGINT NOT NULL DEFAULT 1,
    timezone_offset             BIGINT,
    is_subscribed_email         BIGINT NOT NULL DEFAULT 1,
    is_subscribed_notifications BIGINT NOT NULL DEFAULT 1,
    firebase_token              TEXT COLLATE "C",
    created_at                  TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX users_by_rank ON users(rank, id);
  CREATE INDEX users_by_score ON users(score);

  CREATE TABLE sessions (
    token_hash TEXT COLLATE "C" PRIMARY KEY,          -- SHA-256 of the token, hex
    user_id    BIGINT NOT NULL REFERENCES users(id),
    created_at TEXT COLLATE "C" NOT NULL
  );

  CREATE TABLE picks (
    id            BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id       BIGINT NOT NULL REFERENCES users(id),
    player_id     BIGINT NOT NULL REFERENCES players(id),
    status        BIGINT NOT NULL CHECK (status IN (1, 2, 3)),
    buy_price     BIGINT NOT NULL,
    buy_date      TEXT COLLATE "C" NOT NULL,
    sell_price    BIGINT,
    sell_date     TEXT COLLATE "C",
    points_earned BIGINT NOT NULL DEFAULT 0
  );
  CREATE INDEX picks_by_user ON picks(user_id, id);
  CREATE INDEX picks_by_player ON picks(player_id, status);
  -- A manager holds (or has ordered) a player at most once at a time.
  CREATE UNIQUE INDEX picks_one_current ON picks(user_id, player_id) WHERE status IN (1, 2);

  -- Points by day, so that totals from any start date (groups) can be summed.
  CREATE TABLE points_ledger (
    id      BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    day     TEXT COLLATE "C" NOT NULL,
    source  TEXT COLLATE "C" NOT NULL CHECK (source IN ('player', 'referral')),
    pick_id BIGINT REFERENCES picks(id),
    points  BIGINT NOT NULL
  );
  CREATE INDEX ledger_by_user_day ON points_ledger(user_id, day);
  CREATE INDEX ledger_by_pick ON points_ledger(pick_id);

  CREATE TABLE game_groups (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name       TEXT COLLATE "C" NOT NULL,
    code       TEXT COLLATE "C" NOT NULL UNIQUE,
    owner_id   BIGINT NOT NULL REFERENCES users(id),
    start_date TEXT COLLATE "C" NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE group_members (
    group_id  BIGINT NOT NULL REFERENCES game_groups(id),
    user_id   BIGINT NOT NULL REFERENCES users(id),
    joined_at TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_by_user ON group_members(user_id, group_id);

  CREATE TABLE questions (
    id              BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    question_date   TEXT COLLATE "C" NOT NULL UNIQUE,  -- YYYY-MM-DD
    question_type   BIGINT NOT NULL CHECK (question_type BETWEEN 1 AND 5),
    question_points BIGINT NOT NULL,
    title           TEXT COLLATE "C" NOT NULL,
    player1_id      BIGINT REFERENCES players(id),
    player2_id      BIGINT REFERENCES players(id),
    correct_answer  DOUBLE PRECISION,
    correct_answer2 DOUBLE PRECISION,
    settled_at      TEXT COLLATE "C"                   -- set also when the day gave no result (void)
  );
  CREATE TABLE answers (
    user_id        BIGINT NOT NULL REFERENCES users(id),
    question_id    BIGINT NOT NULL REFERENCES questions(id),
    answer         DOUBLE PRECISION NOT NULL,
    answer2        DOUBLE PRECISION,
    points_awarded BIGINT NOT NULL DEFAULT 0,
    answered_at    TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (user_id, question_id)
  );
  CREATE INDEX answers_by_question ON answers(question_id);

  CREATE TABLE promotions (
    id        BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    starts_on TEXT COLLATE "C" NOT NULL,
    image_url TEXT COLLATE "C" NOT NULL,               -- a path under this server, or an absolute address
    link_url  TEXT COLLATE "C",
    title     TEXT COLLATE "C" NOT NULL,
    subtitle  TEXT COLLATE "C" NOT NULL
  );

  -- Mail the server would send; nothing is delivered.
  CREATE TABLE outbox (
    id         BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    to_address TEXT COLLATE "C" NOT NULL,
    subject    TEXT COLLATE "C" NOT NULL,
    body       TEXT COLLATE "C" NOT NULL,
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE password_resets (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id),
    created_at TEXT COLLATE "C" NOT NULL
  );

  CREATE TABLE daily_updates (
    day    TEXT COLLATE "C" PRIMARY KEY,
    ran_at TEXT COLLATE "C" NOT NULL
  );
  `,
  },
  // 2
  {
    name: 'index-only scans for the name search and for crediting picks',
    sql: `
  DROP INDEX users_by_rank;
  CREATE INDEX users_by_rank_name ON users(rank, id, name_key);
  DROP INDEX picks_by_player;
  CREATE INDEX picks_by_player ON picks(player_id, status, buy_date, sell_date, user_id);
  `,
  },
  // 3: a statement-level trigger per table moves a counter once per changing statement, from any
  // connection
  {
    name: "the player list's order and the players' version counter",
    sql: `
  CREATE INDEX players_by_level ON players(level DESC, id);
  CREATE TABLE data_versions (name TEXT COLLATE "C" PRIMARY KEY, version BIGINT NOT NULL);
  INSERT INTO data_versions (name, version) VALUES ('players', 0);
  CREATE FUNCTION bump_data_version() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      UPDATE data_versions SET version = version + 1 WHERE name = TG_ARGV[0];
      RETURN NULL;
    END
  $$;
  CREATE TRIGGER players_players_version AFTER INSERT OR UPDATE OR DELETE ON players
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('players');
  `,
  },
  // 4
  {
    name: 'the game version counter',
    sql: `
  INSERT INTO data_versions (name, version) VALUES ('game', 0);
  CREATE TRIGGER users_game_version AFTER INSERT OR UPDATE OR DELETE ON users
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
CREATE TRIGGER picks_game_version AFTER INSERT OR UPDATE OR DELETE ON picks
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
CREATE TRIGGER answers_game_version AFTER INSERT OR UPDATE OR DELETE ON answers
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
CREATE TRIGGER players_game_version AFTER INSERT OR UPDATE OR DELETE ON players
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
  CREATE TRIGGER questions_game_version AFTER UPDATE ON questions
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
  `,
  },
  // 5: pg_trgm is a trusted extension: the database's owner may create it
  {
    name: 'the name search index',
    sql: `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE INDEX users_name_trigrams ON users USING gin (name_key gin_trgm_ops);
  `,
  },
  // 6
  {
    name: 'sessions end after a time without use',
    sql: `
  ALTER TABLE sessions ADD COLUMN last_used_at TEXT COLLATE "C" NOT NULL DEFAULT '';
  UPDATE sessions SET last_used_at = created_at;
  CREATE INDEX sessions_by_user ON sessions(user_id, last_used_at);
  CREATE INDEX password_resets_by_user ON password_resets(user_id);
  `,
  },
  // 7
  {
    name: "the daily update's progress",
    sql: `
  CREATE TABLE daily_update_progress (
    day              TEXT COLLATE "C" PRIMARY KEY,
    step             TEXT COLLATE "C" NOT NULL CHECK (step IN ('orders', 'award', 'scores', 'ranks', 'settle')),
    after_id         BIGINT NOT NULL DEFAULT 0,  -- orders handled, or last pick or manager id done
    at               TEXT COLLATE "C" NOT NULL,               -- the instant the update counts as run at
    matches          BIGINT NOT NULL,
    orders_fulfilled BIGINT NOT NULL,
    orders_dropped   BIGINT NOT NULL
  );
  `,
  },
  // 8
  {
    name: "the players' pictures",
    sql: `CREATE TABLE player_pictures (player_id BIGINT PRIMARY KEY REFERENCES players(id), png BYTEA NOT NULL);`,
  },
  // 9: unlogged: written on every failed sign-in, and a count lost in a crash only lets a client in
  // sooner
  {
    name: 'the counts behind the limits',
    sql: `
  CREATE UNLOGGED TABLE limit_counts (
    key        TEXT COLLATE "C" PRIMARY KEY,     -- SHA-256 of what is counted, hex
    hits       BIGINT NOT NULL,
    last_at    BIGINT NOT NULL,
    held_until BIGINT NOT NULL,     -- 0: not held
    forget_at  BIGINT NOT NULL,     -- from then on the key holds nothing
    held_before BIGINT NOT NULL     -- 1: the last strike came while the key was held
  );
  CREATE INDEX limit_counts_by_last ON limit_counts(last_at);
  CREATE INDEX limit_counts_by_forget ON limit_counts(forget_at);
  `,
  },
  // 10
  {
    name: 'new addresses are confirmed by a mailed link',
    sql: `
  ALTER TABLE users ADD COLUMN email_confirmed_at TEXT COLLATE "C";
  CREATE TABLE email_confirmations (
    token_hash TEXT COLLATE "C" PRIMARY KEY,
    user_id    BIGINT NOT NULL REFERENCES users(id),
    created_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX email_confirmations_by_user ON email_confirmations(user_id);
  `,
  },
  // 11: a statement-level trigger with a column list fires when the UPDATE sets one of those columns
  {
    name: 'only the columns a leaderboard shows move the game version',
    sql: `
  DROP TRIGGER users_game_version ON users;
  CREATE TRIGGER users_game_version AFTER INSERT OR DELETE OR UPDATE OF id, name, name_key, rank, score, bank ON users
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
  `,
  },
  // 12
  {
    name: 'scores and ranks from before the last daily update',
    sql: `
  ALTER TABLE users ADD COLUMN before_day TEXT COLLATE "C";
  ALTER TABLE users ADD COLUMN score_before BIGINT;
  ALTER TABLE users ADD COLUMN rank_before BIGINT;
  CREATE TRIGGER daily_updates_players_version AFTER INSERT OR UPDATE OR DELETE ON daily_updates
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('players');
  CREATE TRIGGER daily_updates_game_version AFTER INSERT OR UPDATE OR DELETE ON daily_updates
         FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('game');
  `,
  },
  // 13: the game counter is spread over rows that writers take one each, a free one if there is, so
  // purchases of different managers, and the daily update, never wait for each other's commit on
  // it; its value is the sum of its rows, which every commit still moves. A transaction keeps to
  // the row it took first, so it holds one row however many statements it runs. A purchase and a
  // sale are each one call (routines.ts keeps them as the code has them now)
  {
    name: 'the game counter spread over rows, and the market functions',
    sql: `
  ALTER TABLE data_versions ADD COLUMN slot INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE data_versions DROP CONSTRAINT data_versions_pkey;
  ALTER TABLE data_versions ADD PRIMARY KEY (name, slot);
  INSERT INTO data_versions (name, slot, version)
    SELECT 'game', slot, 0 FROM generate_series(1, 63) AS slot;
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
\x20\x20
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
        FROM picks k WHERE k.user_id = p_user AND k.status IN (1, 2);
      IF held > 0 THEN outcome := 'held'; RETURN; END IF;
      IF current_picks >= p_max_picks THEN outcome := 'full'; RETURN; END IF;
      IF bank < price THEN outcome := 'short'; RETURN; END IF;
      IF buyable = 0 THEN
        INSERT INTO picks (user_id, player_id, status, buy_price, buy_date)
          VALUES (p_user, p_player, 1, price, p_at);
        outcome := 'ordered';
        RETURN;
      END IF;
      INSERT INTO picks (user_id, player_id, status, buy_price, buy_date)
        VALUES (p_user, p_player, 2, price, p_at);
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
          AND k.status IN (1, 2);
      IF NOT FOUND THEN outcome := 'not held'; RETURN; END IF;
      IF pick_status = 1 THEN
        DELETE FROM picks k WHERE k.id = pick_id;
        outcome := 'cancelled';
        RETURN;
      END IF;
      SELECT COUNT(*) INTO sales FROM picks k
        WHERE k.user_id = p_user AND k.status = 3 AND k.sell_date > p_window_start;
      IF sales >= p_max_sales THEN outcome := 'limit'; RETURN; END IF;
      UPDATE picks k SET status = 3, sell_price = price, sell_date = p_at
        WHERE k.id = pick_id;
      UPDATE users u SET bank = u.bank + price WHERE u.id = p_user;
      outcome := 'sold';
    END
  $$;

  `,
  },
  // 14: the name search as one statement (routines.ts keeps it as the code has it now)
  {
    name: 'the name search as one function',
    sql: `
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
            FROM (SELECT id FROM users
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
`,
  },
  // 15: the managers' names apart from their wide rows, for the search's trigram index: a bitmap of
  // candidates is checked on rows of some 40 bytes instead of the managers' own, and the
  // candidates are ranked from an index of each manager's rank by id, without a visit to the
  // managers' rows; kept by triggers, as SQLite keeps its own trigram index of the names
  {
    name: "the managers' names apart from their rows",
    sql: `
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
\x20\x20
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
            FROM (SELECT id FROM user_names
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

`,
  },
  // 16: identity columns never give an id again; the rest as on SQLite
  {
    name: 'ids never given again, names keyed by their look-alikes, referral addresses and invitations',
    sql: `
  ALTER TABLE users DROP CONSTRAINT users_name_key_key;
  ALTER TABLE users ADD COLUMN name_key_cased TEXT COLLATE "C" NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN name_key_shared BIGINT NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX users_by_name_key ON users(name_key) WHERE name_key_shared = 0;
  CREATE INDEX users_by_cased_name_key ON users(name_key_cased);

  ALTER TABLE game_groups ADD COLUMN name_key TEXT COLLATE "C" NOT NULL DEFAULT '';
  ALTER TABLE game_groups ADD COLUMN name_key_cased TEXT COLLATE "C" NOT NULL DEFAULT '';
  ALTER TABLE game_groups ADD COLUMN name_key_shared BIGINT NOT NULL DEFAULT 1;
  ALTER TABLE game_groups ALTER COLUMN name_key_shared SET DEFAULT 0;
  CREATE UNIQUE INDEX game_groups_by_name_key ON game_groups(name_key) WHERE name_key_shared = 0;
  CREATE INDEX game_groups_by_cased_name_key ON game_groups(name_key_cased);

  CREATE TABLE name_key_form (form TEXT COLLATE "C" NOT NULL);
  INSERT INTO name_key_form (form) VALUES ('lower case');

  CREATE TABLE referral_addresses (
    address_hash TEXT COLLATE "C" PRIMARY KEY,
    user_id      BIGINT REFERENCES users(id),
    referrer_id  BIGINT REFERENCES users(id),
    ledger_id    BIGINT,
    confirmed_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX referral_addresses_by_user ON referral_addresses(user_id);
  CREATE INDEX referral_addresses_by_referrer ON referral_addresses(referrer_id);

  CREATE TABLE invitations_sent (
    inviter_id  BIGINT NOT NULL REFERENCES users(id),
    day         TEXT COLLATE "C" NOT NULL,
    address_key TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (inviter_id, day, address_key)
  );
  CREATE INDEX invitations_sent_by_day ON invitations_sent(day);
  CREATE TABLE invitations_received (
    day         TEXT COLLATE "C" NOT NULL,
    address_key TEXT COLLATE "C" NOT NULL,
    invitations BIGINT NOT NULL,
    PRIMARY KEY (day, address_key)
  );
  `,
  },
  // 17: as on SQLite
  {
    name: "the kind and account of counted keys, devices' tokens, and rank shifts after deletions",
    sql: `
  ALTER TABLE limit_counts ADD COLUMN kind BIGINT NOT NULL DEFAULT 2;
  ALTER TABLE limit_counts ADD COLUMN account TEXT COLLATE "C" NOT NULL DEFAULT '';
  CREATE INDEX limit_counts_by_kind ON limit_counts(kind, last_at);
  CREATE INDEX limit_counts_by_account ON limit_counts(account) WHERE account <> '';
  CREATE TABLE device_tokens (
    token_hash   TEXT COLLATE "C" PRIMARY KEY,
    user_id      BIGINT NOT NULL REFERENCES users(id),
    created_at   TEXT COLLATE "C" NOT NULL,
    last_used_at TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX device_tokens_by_user ON device_tokens(user_id, last_used_at);
  CREATE TABLE rank_shifts (
    id          BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    below_score BIGINT NOT NULL,
    last_id     BIGINT NOT NULL,
    done_id     BIGINT NOT NULL
  );
  `,
  },
  // 18: as on SQLite; the progress table's steps change in place
  {
    name: "what each pick won each day, each manager's days, push tokens and messages, and the update's history step",
    sql: `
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
  },
  // 19: the ranking counter moves with what decides which managers a ranked list holds, and in
  // what order, or changes every row (players, questions, the daily update); each statement that
  // changes the picks, answers or bank of a few managers notes those managers in
  // manager_changes instead (of more, or of rows moved to another manager, it moves the
  // counter). A kept page stays while the counter and its managers' sum of notes stay. A
  // manager's note is one row whose weight each change adds one to, in place: the sum moves with
  // each commit and never back. The daily update's new day moves the counter and starts the
  // notes afresh
  {
    name: "the ranking counter and the managers' own changes",
    sql: `
  INSERT INTO data_versions (name, slot, version)
    SELECT 'ranking', slot, 0 FROM generate_series(0, 63) AS slot;
  CREATE TABLE manager_changes (user_id BIGINT PRIMARY KEY, weight BIGINT NOT NULL);
  CREATE FUNCTION note_managers(ids BIGINT[]) RETURNS void LANGUAGE sql AS $$
    INSERT INTO manager_changes (user_id, weight)
      SELECT m.id, 1 FROM unnest(ids) AS m(id) ORDER BY m.id
      ON CONFLICT (user_id) DO UPDATE SET weight = manager_changes.weight + 1
  $$;
  CREATE FUNCTION note_manager_changes() RETURNS trigger LANGUAGE plpgsql AS $$
    DECLARE
      changed BIGINT[];
    BEGIN
      -- Seventeen are as many as more: the counter moves.
      IF TG_OP = 'DELETE' THEN
        SELECT array_agg(user_id) INTO changed FROM (SELECT DISTINCT user_id FROM old_rows LIMIT 17) AS c;
      ELSE
        SELECT array_agg(user_id) INTO changed FROM (SELECT DISTINCT user_id FROM new_rows LIMIT 17) AS c;
      END IF;
      IF changed IS NULL THEN
        RETURN NULL;
      END IF;
      IF cardinality(changed) > 16 THEN
        UPDATE data_versions SET version = version + 1 WHERE name = 'ranking' AND slot = 0;
      ELSE
        PERFORM note_managers(changed);
      END IF;
      RETURN NULL;
    END
  $$;
  CREATE FUNCTION note_bank_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM note_managers(ARRAY[NEW.id]);
      RETURN NULL;
    END
  $$;
  CREATE FUNCTION forget_manager_changes() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      DELETE FROM manager_changes;
      RETURN NULL;
    END
  $$;
  CREATE TRIGGER picks_noted_insert AFTER INSERT ON picks REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION note_manager_changes();
  CREATE TRIGGER picks_noted_update AFTER UPDATE ON picks REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION note_manager_changes();
  CREATE TRIGGER picks_moved AFTER UPDATE OF user_id ON picks
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('ranking');
  CREATE TRIGGER picks_noted_delete AFTER DELETE ON picks REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION note_manager_changes();
  CREATE TRIGGER answers_noted_insert AFTER INSERT ON answers REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION note_manager_changes();
  CREATE TRIGGER answers_noted_update AFTER UPDATE ON answers REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION note_manager_changes();
  CREATE TRIGGER answers_moved AFTER UPDATE OF user_id ON answers
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('ranking');
  CREATE TRIGGER answers_noted_delete AFTER DELETE ON answers REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION note_manager_changes();
  CREATE TRIGGER users_bank_noted AFTER UPDATE OF bank ON users
    FOR EACH ROW WHEN (OLD.bank IS DISTINCT FROM NEW.bank) EXECUTE FUNCTION note_bank_change();
  CREATE TRIGGER users_ranking_version
    AFTER INSERT OR DELETE OR UPDATE OF id, name, name_key, rank, score, created_at, before_day, score_before, rank_before
    ON users FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('ranking');
  CREATE TRIGGER players_ranking_version AFTER INSERT OR UPDATE OR DELETE ON players
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('ranking');
  CREATE TRIGGER questions_ranking_version AFTER INSERT OR UPDATE OR DELETE ON questions
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('ranking');
  CREATE TRIGGER points_ledger_ranking_version AFTER INSERT OR UPDATE OR DELETE ON points_ledger
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('ranking');
  CREATE TRIGGER daily_updates_ranking_version AFTER INSERT OR UPDATE OR DELETE ON daily_updates
    FOR EACH STATEMENT EXECUTE FUNCTION bump_data_version('ranking');
  CREATE TRIGGER daily_updates_forget_manager_changes AFTER INSERT ON daily_updates
    FOR EACH STATEMENT EXECUTE FUNCTION forget_manager_changes();
  `,
  },
];

if (
  SQLITE.length !== POSTGRES.length ||
  SQLITE.some((migration, i) => migration.name !== POSTGRES[i]?.name)
)
  throw new Error('every migration needs its form for both engines, under one name');

export const SCHEMA_VERSION = SQLITE.length;

export const SCHEMA_PLANS: Readonly<Record<Db['engine'], SchemaPlan>> = {
  sqlite: { migrations: SQLITE, routines: [] },
  postgres: { migrations: POSTGRES, routines: POSTGRES_ROUTINES },
};

/** Brings the database's schema up to date; answers how many migrations ran. */
export function migrate(db: Db): Promise<number> {
  return applySchema(db, SCHEMA_PLANS[db.engine]);
}
