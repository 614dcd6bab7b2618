import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { build, config, NOW, PASSWORD } from './helper.ts';
import {
  faultIn,
  Fuzzer,
  knownExamples,
  mailedLinks,
  listRoutes,
  ManagerPool,
  PassedCounts,
  SESSION_ENDING,
  summarise,
  type Finding,
  type FuzzAnswer,
  type FuzzRequest,
} from './fuzz.ts';
import { apiPath, paths } from '../../contract/routes.ts';

const REQUESTS = 3000;
const AT_ONCE = 4;
const ANSWER_WITHIN_MS = 3000;

/**
 * Gives the answer, or a string describing the problem when the deadline passes first. The race
 * doesn't cancel a late request, which may still be running in the app while later batches are
 * sent.
 */
async function send(app: FastifyInstance, request: FuzzRequest): Promise<FuzzAnswer | string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${ANSWER_WITHIN_MS} ms`), ANSWER_WITHIN_MS);
  });
  const answer = app
    .inject({
      method: request.method as 'GET',
      url: request.url,
      headers: request.headers,
      payload: request.body,
    })
    .then((res) => ({ status: res.statusCode, headers: res.headers, body: res.body }));
  try {
    return await Promise.race([answer, late]);
  } finally {
    // Without this, the timer of an answered request would stay pending and could hold the process
    // open for up to three seconds.
    clearTimeout(timer);
  }
}

test('the route list read from the server holds every route, each one found by the router', async (t) => {
  const { app } = await build(t);
  const routes = listRoutes(app);
  for (const [method, url] of [
    ['GET', `/api${paths.Settings}`],
    ['POST', `/api${paths.CreateGroup}`],
    ['DELETE', `/api${paths.LeaveGroup}`],
    ['GET', '/squashlevels/player_detail.php'],
    ['POST', '/reset-password'],
    ['GET', '/reset-password/style.css'],
  ] as const) {
    assert.ok(
      routes.some((r) => r.method === method && r.url === url),
      `${method} ${url} in ${JSON.stringify(routes)}`,
    );
  }
  for (const route of routes) {
    assert.ok(
      app.hasRoute({ method: route.method, url: route.url }),
      `${route.method} ${route.url}`,
    );
  }
});

test('fuzzed requests over every route: never a 5xx, never a hang, and the server still answers', async (t) => {
  const { app, clock, signIn, register, db } = await build(t);
  for (const name of ['Fuzz Link One', 'Fuzz Link Two']) await register(name);
  clock.now = new Date(NOW.getTime() - (config.sessionDays + 1) * 86_400_000);
  const ended = await signIn();
  clock.now = NOW;
  const tokens = [await signIn(), (await register('Fuzz Manager')).token];
  const routes = listRoutes(app);
  const get = async (url: string): Promise<unknown> =>
    (await app.inject({ method: 'GET', url, headers: { authtoken: tokens[0] } })).json();
  const examples = await knownExamples(
    get,
    { email: config.testAccountEmail, password: PASSWORD },
    await mailedLinks(db, (email) =>
      app.inject({
        method: 'GET',
        url: `/api/${apiPath(paths.RequestPasswordReset, `email=${email}`)}`,
      }),
    ),
  );
  const tokenOf = async (url: string, body: unknown): Promise<string | null> => {
    const res = await app.inject({ method: 'POST', url, payload: body as object });
    return res.statusCode === 200 ? res.json<{ token: string }>().token : null;
  };
  const pool = new ManagerPool(
    {
      signIn: (email, password) =>
        tokenOf('/api/User/Login', { Email: email, Password: password, TimezoneOffset: 0 }),
      register: (email, password, name) =>
        tokenOf('/api/User/Register', {
          Email: email,
          Password: password,
          Name: name,
          ReferralCode: '',
        }),
    },
    PASSWORD,
    tokens,
  );
  await pool.fill(5);
  const fuzzer = new Fuzzer({
    seed: 20250314,
    routes,
    tokens: pool.everyone,
    endedTokens: [ended],
    sessionEnding: { routes: SESSION_ENDING, tokens: pool.spare },
    texts: [PASSWORD],
    examples,
  });
  const findings: Finding[] = [];
  const passed = new PassedCounts(routes);
  for (let sent = 0; sent < REQUESTS; sent += AT_ONCE) {
    // A few at once, so that requests on the same records race.
    const batch = Array.from({ length: AT_ONCE }, () => fuzzer.next());
    const answers = await Promise.all(batch.map((request) => send(app, request)));
    answers.forEach((answer, i) => {
      const request = batch[i];
      if (typeof answer === 'string') return findings.push({ request, problem: answer });
      fuzzer.learn(request, answer);
      pool.noticed(request, answer);
      passed.noticed(request, answer);
      const fault = faultIn(answer);
      if (fault) findings.push({ request, problem: fault });
    });
    await pool.settled();
  }
  assert.equal(findings.length, 0, summarise(findings));
  const settings = await app.inject({ method: 'GET', url: `/api${paths.Settings}` });
  assert.equal(settings.statusCode, 200);
  // Refusals alone would say little: most routes must have been passed all the way.
  const missed = passed.missed;
  assert.ok(missed.length <= routes.length * 0.25, `never passed: ${missed.join(', ')}`);
});
