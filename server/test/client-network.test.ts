/*
 * Turns client addresses into the network keys that limits are counted by, first by calling
 * clientNetwork directly and then by running into the registration and sign-in limits over HTTP.
 * The second test sets both limits to 3, so a few requests from chosen addresses show which of
 * them share a count.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clientNetwork } from '../src/http/client-network.ts';
import { build, config, PASSWORD } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

test('clients are counted by network: IPv4 as it is, IPv4-mapped as its IPv4, IPv6 by its prefix', () => {
  const cases: [ip: string, prefix: number, network: string][] = [
    ['198.51.100.5', 64, '198.51.100.5'],
    ['::ffff:198.51.100.5', 64, '198.51.100.5'],
    ['::FFFF:c633:6405', 64, '198.51.100.5'],
    ['0:0:0:0:0:ffff:198.51.100.5', 64, '198.51.100.5'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:DB8:1:2:ffff:ffff:ffff:ffff', 64, '2001:db8:1:2:0:0:0:0/64'],
    ['2001:db8:1:2:3:4:5:6', 48, '2001:db8:1:0:0:0:0:0/48'],
    ['2001:db8:1:2:3:4:5:6', 56, '2001:db8:1:0:0:0:0:0/56'],
    ['2001:db8:1:2ff:3:4:5:6', 56, '2001:db8:1:200:0:0:0:0/56'],
    ['2001:db8::1', 128, '2001:db8:0:0:0:0:0:1/128'],
    ['fe80::1%eth0', 64, 'fe80:0:0:0:0:0:0:0/64'],
    ['::1', 64, '0:0:0:0:0:0:0:0/64'],
    ['::', 64, '0:0:0:0:0:0:0:0/64'],
    ['64:ff9b::198.51.100.5', 96, '64:ff9b:0:0:0:0:0:0/96'],
    ['', 64, ''],
    ['not an address', 64, 'not an address'],
  ];
  for (const [ip, prefix, network] of cases)
    assert.equal(clientNetwork(ip, prefix), network, `${ip} /${prefix}`);
});

test('every address of a /64, and an IPv4-mapped address beside its IPv4 one, share their limits', async (t) => {
  const { call } = await build(t, {
    settings: {
      RALLIVO_REGISTRATIONS_PER_CLIENT_HOUR: '3',
      RALLIVO_SIGNIN_FAILURES_PER_CLIENT: '3',
    },
  });
  let n = 0;
  // The counter gives each attempt its own address and name, so a refusal cannot come from a
  // duplicate.
  const register = (ip: string) =>
    call('POST', apiPath(paths.Register), {
      body: { Email: `net${++n}@example.test`, Password: PASSWORD, Name: `Network ${n}` },
      ip,
    });
  // The fourth address in 2001:db8:1:2::/64 is refused while the neighbouring /64 starts its own
  // count. Plain and mapped IPv4 forms add up to one count in the same way.
  const registrations: [ip: string, status: number][] = [
    ['2001:db8:1:2::1', 200],
    ['2001:db8:1:2::2', 200],
    ['2001:db8:1:2:ffff:1:2:3', 200],
    ['2001:db8:1:2:abcd::9', 429],
    ['2001:db8:1:3::1', 200],
    ['198.51.100.5', 200],
    ['::ffff:198.51.100.5', 200],
    ['198.51.100.5', 200],
    ['::ffff:198.51.100.5', 429],
  ];
  for (const [ip, status] of registrations)
    assert.equal((await register(ip)).statusCode, status, `registration from ${ip}`);

  // Each guess names another account, so the failures add up for the client and not for one
  // address.
  const guess = (ip: string, i: number) =>
    call('POST', apiPath(paths.Login), {
      body: { Email: `guess${i}@example.test`, Password: 'x' },
      ip,
    });
  for (let i = 0; i < 3; i++)
    assert.equal((await guess(i % 2 ? '::ffff:203.0.113.7' : '203.0.113.7', i)).statusCode, 400);
  // The password is right here, yet the network with three failures is held in both spellings,
  // while the next IPv4 address gets in.
  const signIns: [ip: string, status: number][] = [
    ['203.0.113.7', 429],
    ['::ffff:203.0.113.7', 429],
    ['203.0.113.8', 200],
  ];
  for (const [ip, status] of signIns) {
    const res = await call('POST', apiPath(paths.Login), {
      body: { Email: config.testAccountEmail, Password: PASSWORD },
      ip,
    });
    assert.equal(res.statusCode, status, `sign-in from ${ip}`);
  }
});
