import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadUsers } from '../src/domain/records.ts';
import { freshDatabase } from './helper.ts';

test("answers built at once after a player changed read the players' texts once, and all show the change", async (t) => {
  const db = await freshDatabase(t);
  const options = { publicUrl: 'http://game.test', monthStart: '2026-12-01' };
  const [userId] = await db.column<number>('SELECT user_id FROM picks ORDER BY id LIMIT 1');
  const [playerId] = await db.column<number>('SELECT player_id FROM picks WHERE user_id = ?', [
    userId,
  ]);
  await loadUsers(db, [userId], options); // the texts are kept from here
  await db.run("UPDATE players SET firstname = 'Renamed' WHERE id = ?", [playerId]);

  // Every read of the players' texts goes through a transaction's all(); each is held for a
  // moment, so that the other answers are under way meanwhile.
  const proto = (await db.transaction((tx) =>
    Promise.resolve(Object.getPrototypeOf(tx) as object),
  )) as {
    all: (sql: string, params?: unknown[]) => Promise<unknown[]>;
  };
  const all = proto.all;
  let textReads = 0;
  t.mock.method(proto, 'all', async function (this: unknown, sql: string, params?: unknown[]) {
    if (/FROM players p$/.test(sql.trim())) {
      textReads++;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return all.call(this, sql, params);
  });
  const answers = await Promise.all(
    Array.from({ length: 5 }, () => loadUsers(db, [userId], options)),
  );
  assert.equal(textReads, 1);
  for (const [user] of answers) {
    const pick = user.picks.find((p) => p.player.id === playerId)!;
    assert.equal(pick.player.firstname, 'Renamed');
  }
});
