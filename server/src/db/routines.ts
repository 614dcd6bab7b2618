import type { Migration } from './migrator.ts';
import { PickStatus } from './tables/picks.ts';

/**
 * PostgreSQL's functions that follow the code: not migrations, but made again (CREATE OR REPLACE)
 * after the migrations whenever their text here differs from the one last run, so that they
 * change with the code that calls them. A change of a function's arguments must drop the old
 * one first (DROP FUNCTION IF EXISTS with the old arguments), or both would remain.
 */

/**
 * The name search on PostgreSQL as one function, so that a search and the answer it is loaded
 * into are one statement, one round trip and one snapshot (STABLE: its statements see the
 * calling statement's snapshot). The steps domain/user-search.ts takes on SQLite (the trigram
 * index's candidates if they are few, else the walk down the ranking), after a first look down
 * the best ranked that answers common keywords, or finds them common enough to walk at once;
 * the bounds come in as arguments. The candidates come from user_names' trigram index, checked
 * there by LIKE; their ranks come from the managers' rows.
 */
const NAME_SEARCH = `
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
`;

/**
 * A purchase and a sale on PostgreSQL, each one call: the manager's row is locked only while the
 * database server runs the few statements, never across round trips to a busy server process. In a
 * function each statement sees what committed before it began, so the checks after the lock see
 * what an earlier holder of the lock wrote. They answer an outcome that domain/market.ts words, as
 * it does for SQLite's own transaction; the limits come in as arguments.
 */
const MARKET_FUNCTIONS = `
  CREATE OR REPLACE FUNCTION market_buy(p_user BIGINT, p_player BIGINT, p_at TEXT, p_max_picks BIGINT,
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
  CREATE OR REPLACE FUNCTION market_sell(p_user BIGINT, p_player BIGINT, p_at TEXT, p_window_start TEXT,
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

export const POSTGRES_ROUTINES: readonly Migration[] = [
  { name: 'the market functions', sql: MARKET_FUNCTIONS },
  { name: 'the name search function', sql: NAME_SEARCH },
];
