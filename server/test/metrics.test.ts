/*
 * Checks that /metrics exists only when a token is configured, that it wants exactly that token as
 * a Bearer credential, and that its text counts what the same app has answered before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { build, config } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

test('/metrics answers the operator’s token only, with requests, refusals, the limits and the event loop', async (t) => {
  // With one failure allowed per address, the second sign-in below is already refused.
  const { call } = await build(t, {
    settings: { RALLIVO_METRICS_TOKEN: 's3cret-metrics', RALLIVO_SIGNIN_FAILURES_PER_ADDRESS: '1' },
  });
  const metrics = (headers: Record<string, string>) => call('GET', '/metrics', { headers });
  // These five attempts reappear below as the count of 401 answers on /metrics, so adding a case
  // changes that number.
  const refused: [name: string, headers: Record<string, string>][] = [
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer s3cret-metricz' }],
    ['the token without its scheme', { authorization: 's3cret-metrics' }],
    ['a longer token', { authorization: `Bearer s3cret-metrics${'x'.repeat(10_000)}` }],
    ['a control character', { authorization: 'Bearer s3cret-metrics\u0001' }],
  ];
  for (const [name, headers] of refused)
    assert.equal((await metrics(headers)).statusCode, 401, name);
  // The first wrong password is answered 400, the second 429, which gives the two login counters a
  // value of 1 each.
  for (let i = 0; i < 2; i++)
    await call('POST', apiPath(paths.Login), {
      body: { Email: config.testAccountEmail, Password: 'x' },
    });
  const res = await metrics({ authorization: 'Bearer s3cret-metrics' });
  assert.equal(res.statusCode, 200);
  assert.match(res.headers['content-type'] as string, /^text\/plain; version=0\.0\.4/);
  // The counts are exact, so the requests above must all have finished before the metrics are
  // read.
  for (const line of [
    /rallivo_http_requests_total\{method="POST",route="\/api\/User\/Login",status="400"\} 1/,
    /rallivo_http_requests_total\{method="POST",route="\/api\/User\/Login",status="429"\} 1/,
    /rallivo_http_requests_total\{method="GET",route="\/metrics",status="401"\} 5/,
    /rallivo_limit_refusals_total\{kind="sign_in"\} 1/,
    /rallivo_limit_rows\{kind="sign_in"\} 3/,
    /rallivo_limit_holds\{kind="sign_in"\} 1/,
    /rallivo_limit_rows\{kind="anonymous"\} 0/,
    /rallivo_nodejs_eventloop_lag_p99_seconds \d/,
  ])
    assert.match(res.body, line);
});

test('without a token set there is no /metrics', async (t) => {
  const { call } = await build(t);
  assert.equal((await call('GET', '/metrics')).statusCode, 404);
});
