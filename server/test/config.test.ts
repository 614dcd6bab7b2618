/*
 * Checks that loadConfig turns environment variables and command-line flags into settings, with
 * defaults for what is absent and an error for what is malformed. Both sources are passed in as
 * arguments, so the results do not depend on the shell that runs the tests. The last test compares
 * the SETTINGS table with the operations document, so a setting or default changed in one place
 * only makes it fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_CORS_ORIGINS, SETTINGS, loadConfig, type Setting } from '../src/config.ts';

test('settings default sensibly and flags override the environment', () => {
  // With no variables and no flags, each value read from this object is a default.
  const defaults = loadConfig({}, []);
  assert.equal(defaults.host, '127.0.0.1');
  assert.equal(defaults.port, 3100);
  assert.equal(defaults.publicUrl, 'http://localhost:3100');
  assert.equal(defaults.webUrl, 'https://rallivo.app');
  assert.equal(defaults.testAccountEmail, 'test@rallivo.test');
  assert.equal(defaults.seedPassword, 'squash-dev');
  assert.deepEqual([defaults.matchVictoryPoints, defaults.bagelBonusPoints], [10, 5]);
  assert.deepEqual(
    [
      defaults.sessionDays,
      defaults.signInFailuresPerAddress,
      defaults.signInFailuresPerClient,
      defaults.signInHoldSeconds,
      defaults.signInMaxHoldMinutes,
      defaults.resetMailMinutes,
    ],
    [90, 5, 50, 60, 60, 5],
  );
  assert.deepEqual(
    [
      defaults.sessionMaxDays,
      defaults.sessionsPerManager,
      defaults.signInFailuresPerAddressAllClients,
      defaults.registrationsPerClientHour,
      defaults.invitesPerDay,
      defaults.confirmLinkHours,
      defaults.referralsPerDay,
      defaults.limitMaxKeys,
    ],
    [365, 20, 100, 10, 50, 72, 5, 100_000],
  );
  assert.deepEqual(defaults.trustProxy, [], 'no header is believed unless asked');
  // Entries are trimmed and the empty one between the two commas is dropped, so a stray comma does
  // not stop the start.
  assert.deepEqual(
    loadConfig({ RALLIVO_TRUST_PROXY: ' 10.0.0.0/8, 127.0.0.1,,fd00::/8 ' }).trustProxy,
    ['10.0.0.0/8', '127.0.0.1', 'fd00::/8'],
  );
  assert.deepEqual(
    [
      defaults.requestTimeoutMs,
      defaults.connectionTimeoutMs,
      defaults.keepAliveTimeoutMs,
      defaults.bodyLimitBytes,
    ],
    [10_000, 30_000, 5_000, 65_536],
  );
  assert.deepEqual([defaults.cacheMaxBytes, defaults.cacheMaxEntries], [32 * 1024 * 1024, 1000]);
  assert.equal(defaults.writeWaitMs, 5000);
  // The number may differ from one machine to another, so only its range is fixed.
  assert.ok(defaults.readWorkers >= 1 && defaults.readWorkers <= 4);
  assert.deepEqual(defaults.corsOrigins, [...DEFAULT_CORS_ORIGINS]);
  assert.ok(defaults.dbPath.endsWith(path.join('server', 'data', 'rallivo.sqlite')));

  // The port is given in both places with different values, so the result shows which source wins:
  // the flag's 4100 over the variable's 4000.
  const custom = loadConfig(
    {
      RALLIVO_PORT: '4000',
      RALLIVO_CORS_ORIGINS: 'http://a.test, http://b.test',
      RALLIVO_MATCH_VICTORY_POINTS: '7',
      RALLIVO_WEB_URL: 'http://localhost:4220/',
    },
    ['--port', '4100', '--db', ':memory:', '--reset', '--host', '0.0.0.0'],
  );
  assert.deepEqual(
    [
      custom.port,
      custom.publicUrl,
      custom.dbPath,
      custom.reset,
      custom.host,
      custom.matchVictoryPoints,
    ],
    [4100, 'http://localhost:4100', ':memory:', true, '0.0.0.0', 7],
  );
  assert.deepEqual(custom.corsOrigins, ['http://a.test', 'http://b.test']);
  // The slash at the end is removed, so a path can be appended without doubling it.
  assert.equal(custom.webUrl, 'http://localhost:4220');
  // The time of the update is held as minutes after midnight UTC, so 07:00 is 420.
  assert.deepEqual(
    [defaults.updateAtMinute, defaults.fcmCredentials, defaults.fcmUrl, defaults.clockOffsetMs],
    [7 * 60, null, 'https://fcm.googleapis.com', 0],
  );
  // 23:05 becomes 23 × 60 + 5 = 1385. Midnight is 0 and "off" is null, so code that uses the value
  // must test for null and not for a falsy value.
  assert.deepEqual(
    [' 23:05 ', 'OFF', '0:00'].map((at) => loadConfig({ RALLIVO_UPDATE_AT: at }).updateAtMinute),
    [23 * 60 + 5, null, 0],
  );
});

test('bad settings stop the start with a clear message', () => {
  // Each pattern names the setting or flag at fault, so a case cannot pass because of some other
  // error. Numbers must be plain digits in range: '5s', '1e9' and '2.5' are refused, not cut down
  // to their leading digits. A list with one bad entry fails as a whole and quotes that entry.
  // RALLIVO_LIMIT_MAX_KEYS refuses even 5, so its lowest value lies above that.
  const cases: [Record<string, string>, string[], RegExp][] = [
    [{ RALLIVO_PORT: 'abc' }, [], /port/],
    [{}, ['--port', '70000'], /port/],
    [{ RALLIVO_BAGEL_BONUS_POINTS: '-1' }, [], /BAGEL/],
    [{ RALLIVO_SESSION_DAYS: '0' }, [], /RALLIVO_SESSION_DAYS/],
    [{ RALLIVO_SIGNIN_FAILURES_PER_ADDRESS: '2.5' }, [], /RALLIVO_SIGNIN_FAILURES_PER_ADDRESS/],
    [{}, ['--db'], /--db needs a value/],
    [{}, ['--verbose'], /Unknown option/],
    [{ RALLIVO_REQUEST_TIMEOUT_MS: '0' }, [], /RALLIVO_REQUEST_TIMEOUT_MS/],
    [{ RALLIVO_KEEP_ALIVE_TIMEOUT_MS: '5s' }, [], /RALLIVO_KEEP_ALIVE_TIMEOUT_MS/],
    [{ RALLIVO_BODY_LIMIT_BYTES: '1e9' }, [], /RALLIVO_BODY_LIMIT_BYTES/],
    [{ RALLIVO_CACHE_MAX_BYTES: '-1' }, [], /RALLIVO_CACHE_MAX_BYTES/],
    [{ RALLIVO_READ_WORKERS: '-1' }, [], /RALLIVO_READ_WORKERS/],
    [{ RALLIVO_WRITE_WAIT_MS: '1 second' }, [], /RALLIVO_WRITE_WAIT_MS/],
    ...['loopback', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129', '10.0.0.0/x', '*'].map(
      (entry): [Record<string, string>, string[], RegExp] => [
        { RALLIVO_TRUST_PROXY: `127.0.0.1,${entry}` },
        [],
        new RegExp(
          `RALLIVO_TRUST_PROXY must list IP addresses or CIDR ranges.*"${entry.replace(/[*]/g, '\\*')}"`,
        ),
      ],
    ),
    [{ RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR: '0' }, [], /RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR/],
    [{ RALLIVO_LIMIT_MAX_KEYS: '5' }, [], /RALLIVO_LIMIT_MAX_KEYS/],
    [{ RALLIVO_IPV6_PREFIX: '0' }, [], /RALLIVO_IPV6_PREFIX must be a whole number from 1 to 128/],
    [{ RALLIVO_IPV6_PREFIX: '129' }, [], /RALLIVO_IPV6_PREFIX/],
    [{ RALLIVO_IPV6_PREFIX: '/64' }, [], /RALLIVO_IPV6_PREFIX/],
    [{ RALLIVO_DEVICE_DAYS: '0' }, [], /RALLIVO_DEVICE_DAYS/],
    [{ RALLIVO_RESET_MAILS_PER_CLIENT_HOUR: 'many' }, [], /RALLIVO_RESET_MAILS_PER_CLIENT_HOUR/],
    ...['7', '24:00', '07:60', 'noon', '7:00:00', '-1:00'].map(
      (at): [Record<string, string>, string[], RegExp] => [
        { RALLIVO_UPDATE_AT: at },
        [],
        /RALLIVO_UPDATE_AT must be a time of day as HH:MM \(UTC\) or "off"/,
      ],
    ),
    [{ RALLIVO_CLOCK_OFFSET_MS: '1.5' }, [], /RALLIVO_CLOCK_OFFSET_MS/],
  ];
  // Given a pattern, assert.throws also matches the error's text, so throwing alone is not enough.
  for (const [env, argv, message] of cases) assert.throws(() => loadConfig(env, argv), message);
});

test('docs/operations.md lists every setting with its default', () => {
  // The path is resolved from this module, so the test works from whatever directory it is started
  // in.
  const docs = fs.readFileSync(new URL('../../docs/operations.md', import.meta.url), 'utf8');
  // Only the settings section: other tables (the limits) name settings too, without backticks.
  const section = docs.split(/^## /m).find((part) => part.startsWith('Settings\n')) ?? '';
  // A table line starts with a bar, so splitting it gives an empty first cell, which the
  // destructuring skips. The key keeps its backticks, as the lookup below expects. The heading and
  // divider rows end up in the map too, but no setting looks them up.
  const rows = new Map(
    section
      .split('\n')
      .filter((line) => line.trimStart().startsWith('|'))
      .map((line) => line.split('|').map((cell) => cell.trim()))
      .map(([, first = '', second = '']) => [first, second]),
  );
  // Each setting adds either nothing or one message, so a single failure lists all the gaps at
  // once. The cell only has to contain the default text, which leaves room for units or remarks
  // around it.
  const missing = Object.values(SETTINGS).flatMap((setting: Setting<unknown>) => {
    const second = rows.get(`\`${setting.variable}\``);
    if (second === undefined) return [`${setting.variable}: no row`];
    return second.includes(setting.defaultText)
      ? []
      : [`${setting.variable}: default ${setting.defaultText}, the docs say ${second}`];
  });
  assert.deepEqual(missing, []);
});
