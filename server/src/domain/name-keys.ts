import type { Db } from '../db/db.ts';
import { takeFreshNameKeys, type NamedTable } from '../db/tables/name-keys.ts';
import { NAME_KEY_FORM, nameKeys } from './look-alikes.ts';

/** Rows read and keyed at a time. */
const BATCH = 5000;

/**
 * Makes the stored name keys of managers and groups afresh when they were made in another form
 * than `NAME_KEY_FORM` (by an earlier server, or before the keys' data changed), in one
 * transaction; processes starting together take turns. Run before the app serves. Names that
 * now share a key all stay: the oldest holds the key, the others are marked as sharing it, so
 * that only new names are refused for it.
 */
export async function refreshNameKeys(db: Db): Promise<void> {
  await db.transaction(
    async (tx) => {
      const form = await tx.value<string>('SELECT form FROM name_key_form');
      if (form === NAME_KEY_FORM) return;
      await tx.exec(
        'CREATE TABLE fresh_name_keys (id BIGINT PRIMARY KEY, name_key TEXT NOT NULL, name_key_cased TEXT NOT NULL)',
      );
      for (const table of ['users', 'game_groups'] as const) await rekey(tx, table);
      await tx.exec('DROP TABLE fresh_name_keys');
      await tx.run('UPDATE name_key_form SET form = ?', [NAME_KEY_FORM]);
    },
    { exclusive: 'rallivo schema' },
  );
}

async function rekey(tx: Db, table: NamedTable): Promise<void> {
  for (let after = 0; ;) {
    const rows = await tx.all<{
      id: number;
      name: string;
      name_key: string;
      name_key_cased: string;
    }>(`SELECT id, name, name_key, name_key_cased FROM ${table} WHERE id > ? ORDER BY id LIMIT ?`, [
      after,
      BATCH,
    ]);
    if (rows.length === 0) break;
    after = Number(rows[rows.length - 1].id);
    const changed: [number, string, string][] = [];
    for (const row of rows) {
      const { key, casedKey } = nameKeys(row.name);
      if (key !== row.name_key || casedKey !== row.name_key_cased)
        changed.push([row.id, key, casedKey]);
    }
    if (changed.length > 0)
      await tx.insertMany('fresh_name_keys', ['id', 'name_key', 'name_key_cased'], changed);
  }
  await takeFreshNameKeys(tx, table);
  await tx.run('DELETE FROM fresh_name_keys');
}

/** Notes that every stored key is in this server's form (for a database filled with such keys). */
export async function noteNameKeysFresh(db: Db): Promise<void> {
  await db.run('UPDATE name_key_form SET form = ?', [NAME_KEY_FORM]);
}
