/**
 * The floor that `bench:cost` holds the game server against: Fastify and node-postgres and
 * nothing else, running each route's own statement (the same text, prepared once per
 * connection) on the same database and sending the same bytes, compressed as the game server
 * compresses a fresh answer. No sign-in check, no kept answers, no limits: the manager is named
 * by an "x-manager" header. On a SQLite file (a path for DATABASE), the purchases only.
 * Prints "listening" once it answers.
 *   tsx bench/bare.ts PORT DATABASE PUBLIC_URL
 */
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import { openDatabase } from '../src/db/database.ts';
import { buyPlayer, sellPlayer } from '../src/domain/market.ts';
import pg from 'pg';
import { POSTGRES_DIALECT } from '../src/db/dialect.ts';
import { numbered } from '../src/db/postgres.ts';
import type { Statement } from '../src/db/dialect.ts';
import { SEARCH_LIMIT, boardList } from '../src/domain/boards.ts';
import { listedUsersStatement, picksStatement, playerTextsSql } from '../src/domain/records.ts';
import { searchStatement } from '../src/domain/user-search.ts';
import { nameKey } from '../src/domain/text.ts';
import type { Db } from '../src/db/db.ts';
import { acceptedEncoding, compress, COMPRESS_FROM_BYTES } from '../src/http/compression.ts';

/**
 * The first two entries of argv are the Node binary and this script, so the three arguments start
 * at index 2.
 */
const [port, url, publicUrl] = process.argv.slice(2);
/**
 * The benchmark sends this header beside the authtoken, so both servers can take the very same
 * requests.
 */
const manager = (request: FastifyRequest) => Number(request.headers['x-manager']);
const playerId = (request: FastifyRequest) => Number((request.params as { id: string }).id);

function bareApp() {
  const app = Fastify();
  // The app's purchases carry a JSON content type and no body.
  app.removeContentTypeParser('application/json');
  // Fastify's own JSON parser answers an empty body with an error. This one hands the text on
  // unparsed, which is enough because no route here reads a body.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_, body, done) =>
    done(null, body),
  );
  return app;
}

if (!url.startsWith('postgres')) {
  // SQLite runs in the process: a purchase is the same transaction, through the same wrapper.
  const db = await openDatabase({ databaseUrl: null, dbPath: url });
  const sqliteApp = bareApp();
  sqliteApp.post('/api/PlayerPick/BuyPlayer/:id', async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(await buyPlayer(db, manager(request), playerId(request), new Date()))),
  );
  sqliteApp.post('/api/PlayerPick/SellPlayer/:id', async (request) =>
    sellPlayer(db, manager(request), playerId(request), new Date()),
  );
  await sqliteApp.listen({ port: Number(port), host: '127.0.0.1' });
  console.log('listening');
  // This promise never settles, so the PostgreSQL setup below never runs on a SQLite path, while
  // the listening server keeps the process alive.
  await new Promise(() => {});
}
const q = POSTGRES_DIALECT.json;
/**
 * An idle timeout of 0 keeps connections open, and with them the statements already prepared on
 * each.
 */
const pool = new pg.Pool({ connectionString: url, max: 10, idleTimeoutMillis: 0 });
/**
 * The first eight characters of the ISO time are the year and month with their dashes, so adding
 * 01 gives the first day of the current UTC month. It is worked out once, at startup.
 */
const options = { publicUrl, monthStart: new Date().toISOString().slice(0, 8) + '01' };
/**
 * Read once before listening, so later changes to these texts do not show. Lookups in spliced use
 * string keys, so an id must arrive as a string to match.
 */
const texts = new Map(
  (
    await pool.query<{ id: number | string; json: string }>(numbered(playerTextsSql(q)), [
      publicUrl,
    ])
  ).rows.map((row) => [row.id, row.json]),
);
const names = new Map<string, string>();

/**
 * Only the first row is returned, and the cast hides that it is undefined when the statement
 * yields none.
 */
async function run<T = { json: string }>(statement: Statement): Promise<T> {
  let name = names.get(statement.sql);
  // The size is read before the entry is added, so the first text becomes b1 and the second b2. A
  // name must stay with one text, as node-postgres refuses a prepared name reused for another.
  if (!name) names.set(statement.sql, (name = `b${names.size + 1}`));
  const config = { name, text: numbered(statement.sql), values: statement.params as unknown[] };
  return (await pool.query(config)).rows[0] as T;
}

async function send(request: FastifyRequest, reply: FastifyReply, json: string) {
  reply.type('application/json; charset=utf-8');
  const encoding = acceptedEncoding(request.headers['accept-encoding']);
  // The threshold is compared with the string's length in UTF-16 units, not its encoded bytes.
  if (json.length < COMPRESS_FROM_BYTES || !encoding) return reply.send(json);
  return reply.header('content-encoding', encoding).send(await compress(json, encoding, false));
}

const spliced = (json: string) =>
  json
    .split('\u0001')
    .map((part, i) => (i % 2 ? texts.get(part)! : part))
    .join('');
const param = (request: FastifyRequest, name: string) =>
  new URLSearchParams((request.params as { params: string }).params).get(name)!;

const app = bareApp();
app.get('/api/User/GetUsersRanked/:params', async (request, reply) => {
  const list = boardList(POSTGRES_DIALECT, {
    kind: 'ranked',
    start: Number(param(request, 'startat')),
    take: Number(param(request, 'take')),
  });
  return send(request, reply, spliced((await run(listedUsersStatement(q, list, options))).json));
});
app.get('/api/User/GetUsersAroundUserID/:params', async (request, reply) => {
  const list = boardList(POSTGRES_DIALECT, {
    kind: 'around',
    userId: Number(param(request, 'userID')),
  });
  return send(request, reply, spliced((await run(listedUsersStatement(q, list, options))).json));
});
app.get('/api/User/FindUser/:params', async (request, reply) => {
  // The cast object holds only a dialect, so searchStatement must need nothing else from its Db.
  const list = searchStatement(
    { dialect: POSTGRES_DIALECT } as Db,
    nameKey(param(request, 'keyword')),
    SEARCH_LIMIT,
  )!;
  return send(request, reply, spliced((await run(listedUsersStatement(q, list, options))).json));
});
app.get('/api/PlayerPick/GetList', async (request, reply) =>
  send(request, reply, spliced((await run(picksStatement(q, manager(request)))).json)),
);
app.post('/api/PlayerPick/BuyPlayer/:id', async (request, reply) => {
  const id = playerId(request);
  const row = await run<{ firstname: string; surname: string }>({
    sql: 'SELECT outcome, firstname, surname, price, bank FROM market_buy(?, ?, ?, ?)',
    params: [manager(request), id, new Date().toISOString(), 10],
  });
  return send(request, reply, JSON.stringify(`${row.firstname} ${row.surname} has been ordered`));
});
app.post('/api/PlayerPick/SellPlayer/:id', async (request) => {
  const id = playerId(request);
  // One clock reading serves both times below, keeping them exactly 7 * 86,400,000 = 604,800,000
  // ms apart.
  const now = new Date();
  await run({
    sql: 'SELECT outcome FROM market_sell(?, ?, ?, ?, ?)',
    params: [
      manager(request),
      id,
      now.toISOString(),
      new Date(+now - 7 * 86_400_000).toISOString(),
      2,
    ],
  });
  return true;
});
await app.listen({ port: Number(port), host: '127.0.0.1' });
console.log('listening');
