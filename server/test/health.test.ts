/*
 * Checks how the liveness and readiness addresses answer while the server runs, while it drains
 * and once its database is closed, using one app whose lifecycle object the test changes between
 * requests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildApp } from '../src/app.ts';
import type { Lifecycle } from '../src/routes/health.ts';
import { config, freshDatabase } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

test('liveness and readiness: ready while the database answers and the server is not stopping', async (t) => {
  const db = await freshDatabase(t);
  // The app is handed this very object, so setting draining later reaches the running app; a
  // replacement object would not.
  const lifecycle: Lifecycle = { draining: false };
  const app = await buildApp({ db, config, lifecycle, logger: false });
  t.after(() => app.close());
  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  // An empty body means that the text is not compared, only the status and the connection header.
  const cases: [when: string, url: string, status: number, body: string, closes: boolean][] = [
    ['running', '/healthz', 200, '"alive"', false],
    ['running', '/readyz', 200, '"ready"', false],
    ['running', '/readyz?x=%00', 200, '"ready"', false],
    ['running', `/api${paths.Settings}`, 200, '', false],
    ['draining', '/healthz', 200, '"alive"', true],
    ['draining', '/readyz', 503, '"stopping"', true],
    // Requests that still arrive are answered, and their connections close.
    ['draining', `/api${paths.Settings}`, 200, '', true],
    ['draining', `/api/${apiPath(paths.GetUsersRanked, 'startat=0&take=1')}`, 401, '', true],
  ];
  for (const [when, url, status, body, closes] of cases) {
    lifecycle.draining = when === 'draining';
    const res = await get(url, { authtoken: 'expired-or-missing' });
    assert.equal(res.statusCode, status, `${when} ${url}`);
    if (body) assert.equal(res.body, body, `${when} ${url}`);
    // Comparing two booleans checks both directions: the header must be there while draining and
    // absent while running.
    assert.equal(res.headers.connection === 'close', closes, `${when} ${url}`);
  }
  // Neither needs a sign-in, and neither is cached on the way.
  lifecycle.draining = false;
  assert.equal((await get('/readyz')).headers.etag, undefined);

  // Closing the database comes last because nothing reopens it. Readiness then turns to 503, while
  // liveness stays at 200 as it does not depend on the database.
  await db.close();
  const down = await get('/readyz');
  assert.equal(down.statusCode, 503);
  assert.equal(down.json(), 'The database does not answer');
  assert.equal((await get('/healthz')).statusCode, 200);
});
