/**
 * The writes of the name-key columns that managers (`users`) and groups (`game_groups`) share,
 * the same for both: the keys made afresh, waiting in `fresh_name_keys`, replace the stored ones.
 */
import type { Db } from '../db.ts';

export type NamedTable = 'users' | 'game_groups';

/**
 * Writes the keys in `fresh_name_keys` to their rows of `table`. Names that now share a key
 * all stay: the oldest of the changed names with a key no unchanged name holds takes it, the
 * others are marked as sharing it.
 */
export async function takeFreshNameKeys(db: Db, table: NamedTable): Promise<void> {
  await db.run(
    `UPDATE ${table} SET name_key_shared = 1 WHERE id IN (SELECT id FROM fresh_name_keys)`,
  );
  await db.run(
    `UPDATE ${table} SET name_key = f.name_key, name_key_cased = f.name_key_cased
       FROM fresh_name_keys f WHERE ${table}.id = f.id`,
  );
  await db.run(
    `UPDATE ${table} SET name_key_shared = 0 WHERE id IN (
       SELECT min(f.id) FROM fresh_name_keys f
        WHERE NOT EXISTS (SELECT 1 FROM ${table} t WHERE t.name_key = f.name_key AND t.name_key_shared = 0)
        GROUP BY f.name_key)`,
  );
}
