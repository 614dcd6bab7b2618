/*
 * Drives the group endpoints through requests to an app built afresh for each test, from creating
 * and joining a group to leaving it and inviting others. Registered managers supply the tokens,
 * and the id returned by creation feeds the later calls. The invitation tests also read the outbox
 * table, because its rows show what was really queued, which a status alone does not. Order
 * matters inside a test: membership, ownership and the day's invitation count carry over from one
 * request to the next.
 */
import { test } from 'node:test';
import type { Db } from '../src/db/db.ts';
import assert from 'node:assert/strict';
import type { Group, User } from '../../contract/wire.ts';
import { build, NOW } from './helper.ts';
import { apiPath, paths } from '../../contract/routes.ts';

/**
 * Months count from zero, so 2 is March. The value is 1740787200000, the number that one case
 * below sends as a string to show that digits in quotes are refused.
 */
const START = Date.UTC(2025, 2, 1);

test('creating a group checks the name and start date', async (t) => {
  const { call, register } = await build(t);
  const { token } = await register('Founder');
  // Each row holds a body, its status and a pattern for the message, so a body refused for the
  // wrong reason still fails. 1e20 is a number, but lies beyond the 8.64e15 milliseconds a Date
  // can hold, hence the message about the start date rather than the field.
  const cases: [unknown, number, RegExp][] = [
    [{ StartDateMillis: START }, 400, /GroupName/],
    [{ GroupName: 'Club', StartDateMillis: null }, 400, /StartDateMillis/],
    [{ GroupName: 'Club' }, 400, /StartDateMillis/],
    [{ GroupName: 'Club', StartDateMillis: '1740787200000' }, 400, /StartDateMillis/],
    [{ GroupName: '   ', StartDateMillis: START }, 400, /name/],
    [{ GroupName: 'x'.repeat(16), StartDateMillis: START }, 400, /15/],
    [
      { GroupName: 'x'.repeat(101), StartDateMillis: START },
      400,
      /^A group name can be at most 15 characters long$/,
    ],
    ...[
      'Club\u200b',
      'Cl\u200dub',
      '\u202ebulC',
      'Cl\u2067ub\u2069',
      'Cl\u00adub',
      'Cl\ufeffub',
      'Club\u{e0063}',
      '\u3164\u3164',
      'C\u1160lub',
      '\u2800\u2800',
      'Cl\u180eub',
    ].map((GroupName): [unknown, number, RegExp] => [
      { GroupName, StartDateMillis: START },
      400,
      /^The group name holds a character that cannot be seen/,
    ]),
    [
      { GroupName: '\u0301\u0302', StartDateMillis: START },
      400,
      /^The group name has no visible character$/,
    ],
    [{ GroupName: 'Club', StartDateMillis: 1e20 }, 400, /start date/],
  ];
  for (const [body, status, message] of cases) {
    const res = await call('POST', apiPath(paths.CreateGroup), { token, body });
    assert.equal(res.statusCode, status, JSON.stringify(body));
    assert.match(res.json(), message, JSON.stringify(body));
  }
  // Fifteen characters is the longest name accepted; the row with sixteen above pins the other
  // side of the limit.
  const created = await call('POST', apiPath(paths.CreateGroup), {
    token,
    body: { GroupName: 'x'.repeat(15), StartDateMillis: START },
  });
  assert.equal(created.statusCode, 200);
  assert.equal(typeof created.json(), 'number');
});

test('a group is joined by its code typed loosely, listed, viewed by members only, and left', async (t) => {
  const { call, register } = await build(t);
  const owner = await register('Owner');
  const friend = await register('Friend');
  const stranger = await register('Stranger');
  const id = (
    await call('POST', apiPath(paths.CreateGroup), {
      token: owner.token,
      body: { GroupName: 'Lunch League', StartDateMillis: START },
    })
  ).json<number>();
  const group = (
    await call('GET', apiPath(paths.GetGroup, id), { token: owner.token })
  ).json<Group>();
  assert.match(group.groupCode, /^[A-Z0-9]{6}$/);
  // The start date goes in as milliseconds and comes back as ISO text in UTC.
  assert.deepEqual(
    [group.id, group.groupName, group.owner?.name, group.startDate],
    [id, 'Lunch League', 'Owner', '2025-03-01T00:00:00.000Z'],
  );

  // A signed-in manager outside the group gets 403, not 404, which here is kept for a group that
  // no longer exists, as the end of this test shows.
  assert.equal(
    (await call('GET', apiPath(paths.GetGroup, id), { token: stranger.token })).statusCode,
    403,
  );
  assert.equal(
    (await call('GET', apiPath(paths.GetGroupLeaderboard, id), { token: stranger.token }))
      .statusCode,
    403,
  );
  // A code such as AB12CD is sent as %20ab12cd%20, so the match must ignore both letter case and
  // the spaces around it.
  const loose = encodeURIComponent(` ${group.groupCode.toLowerCase()} `);
  for (let i = 0; i < 2; i++) {
    const joined = await call('POST', apiPath(paths.JoinGroup, `groupCode=${loose}`), {
      token: friend.token,
    });
    assert.equal(joined.json(), id, 'joining twice is harmless');
  }
  const mine = (await call('GET', apiPath(paths.GetMyGroups), { token: friend.token })).json<
    Group[]
  >();
  assert.deepEqual(
    mine.map((g) => [g.id, g.groupName]),
    [[id, 'Lunch League']],
  );
  const board = (
    await call('GET', apiPath(paths.GetGroupLeaderboard, id), { token: friend.token })
  ).json<{ user: User }[]>();
  // Names are sorted because rank order is not the point here. The exact list also proves that
  // joining twice left a single row for the friend.
  assert.deepEqual(board.map((r) => r.user.name).sort(), ['Friend', 'Owner']);

  // The owner leaves: the friend takes over; the last to leave removes the group.
  assert.equal(
    (
      await call('DELETE', apiPath(paths.LeaveGroup, `groupid=${id}`), { token: owner.token })
    ).json(),
    true,
  );
  assert.equal(
    (await call('GET', apiPath(paths.GetGroup, id), { token: friend.token })).json<Group>().owner
      ?.name,
    'Friend',
  );
  // Having left, the former owner counts as an outsider, so leaving again is refused while the
  // friend still keeps the group alive.
  assert.equal(
    (await call('DELETE', apiPath(paths.LeaveGroup, `groupid=${id}`), { token: owner.token }))
      .statusCode,
    403,
  );
  await call('DELETE', apiPath(paths.LeaveGroup, `groupid=${id}`), { token: friend.token });
  assert.equal(
    (await call('GET', apiPath(paths.GetGroup, id), { token: friend.token })).statusCode,
    404,
  );
});

test("a group's code tells its name to anyone, signed in or not, and nothing else", async (t) => {
  const { call, register } = await build(t);
  const owner = await register('Owner');
  const id = (
    await call('POST', apiPath(paths.CreateGroup), {
      token: owner.token,
      body: { GroupName: 'Lunch League', StartDateMillis: START },
    })
  ).json<number>();
  const { groupCode } = (
    await call('GET', apiPath(paths.GetGroup, `${id}`), { token: owner.token })
  ).json<Group>();
  // A code that merely matches no group gives 404, even when empty or holding quotes and SQL
  // words. A NUL character, 5000 letters or a missing groupCode is refused as bad input with 400.
  // Rows without an answer check the status alone.
  const cases: [params: string, status: number, answer?: string][] = [
    [`groupCode=${groupCode}`, 200, 'Lunch League'],
    [`groupCode=${encodeURIComponent(` ${groupCode.toLowerCase()} `)}`, 200, 'Lunch League'],
    ['groupCode=ZZZZZZ', 404],
    ['groupCode=', 404],
    ['groupCode=%00AB', 400],
    [`groupCode=${'A'.repeat(5000)}`, 400],
    ["groupCode=' OR 1=1 --", 404],
    ['other=1', 400],
  ];
  for (const [params, status, answer] of cases) {
    // No token is passed, so the request carries no authtoken header at all.
    const res = await call('GET', apiPath(paths.GetInvitation, params));
    assert.equal(res.statusCode, status, `${params.slice(0, 40)} → ${res.body.slice(0, 80)}`);
    if (answer !== undefined) assert.equal(res.json(), answer);
  }
});

/**
 * Filters by subject to keep other mail out, and orders by id so that tests can compare addresses
 * in the order they were queued.
 */
const invitations = (db: Db) =>
  db.all<{ to_address: string; body: string }>(
    "SELECT to_address, body FROM outbox WHERE subject LIKE '% invites you %' ORDER BY id",
  );

test('invitation addresses are counted per manager and day, letter case aside, and a send past the limit is refused whole', async (t) => {
  const { call, register, db, clock } = await build(t, {
    settings: { RALLIVO_INVITES_PER_DAY: '5' },
  });
  const owner = await register('Inviter');
  const id = (
    await call('POST', apiPath(paths.CreateGroup), {
      token: owner.token,
      body: { GroupName: 'Squad', StartDateMillis: START },
    })
  ).json<number>();
  const send = (Emails: string, token = owner.token) =>
    call('POST', apiPath(paths.SendEmailInvites), { token, body: { Emails, GroupID: id } });
  const cases: [string, number, string | null][] = [
    ['x@y.z, X@Y.Z ,a@b.cd', 200, null],
    ['c@d.ef,g@h.ij,k@l.mn,o@p.qr', 429, 'You have 3 left today'],
    ['C@D.EF,g@h.ij,k@l.mn', 200, null],
    ['s@t.uv', 429, 'Try again tomorrow'],
  ];
  for (const [emails, status, text] of cases) {
    const res = await send(emails);
    assert.equal(res.statusCode, status, emails);
    if (text) {
      assert.match(
        res.json(),
        new RegExp(`^You can invite at most 5 addresses a day\\. .*${text}`),
      );
      // The fixed now is 10:00 UTC, so the next day starts 14 hours later, or 50400 seconds.
      assert.equal(res.headers['retry-after'], String(14 * 3600));
    }
  }
  assert.deepEqual(
    (await invitations(db)).map((m) => m.to_address),
    ['x@y.z', 'a@b.cd', 'C@D.EF', 'g@h.ij', 'k@l.mn'],
  );
  // Moves to exactly midnight UTC. The app reads the clock through a function, so the change takes
  // effect at once; a new Date is assigned because clock.now starts as the NOW object that other
  // tests share.
  clock.now = new Date(NOW.getTime() + 14 * 3_600_000);
  assert.equal((await send('s@t.uv')).statusCode, 200, 'a new day, a new count');

  // Sends at the same moment never pass the limit together.
  const other = await register('Racer');
  // Only members may invite, so the second manager joins first; the limit is per manager, so this
  // one starts with a full count.
  await call(
    'POST',
    `Group/JoinGroup/groupCode=${(await call('GET', apiPath(paths.GetGroup, id), { token: owner.token })).json<Group>().groupCode}`,
    { token: other.token },
  );
  const before = (await invitations(db)).length;
  // Two sends of three make six, one more than the limit, so both cannot succeed. Which one loses
  // is left open.
  const raced = await Promise.all(
    ['a1@r.test,a2@r.test,a3@r.test', 'b1@r.test,b2@r.test,b3@r.test'].map((emails) =>
      send(emails, other.token),
    ),
  );
  assert.ok(raced.some((r) => r.statusCode === 429));
  assert.ok((await invitations(db)).length - before <= 5);
});

test('invitations go to the outbox, one per address, from members only', async (t) => {
  const { call, register, db } = await build(t);
  const owner = await register('Inviter');
  const stranger = await register('Outsider');
  const id = (
    await call('POST', apiPath(paths.CreateGroup), {
      token: owner.token,
      body: { GroupName: 'Squad', StartDateMillis: START },
    })
  ).json<number>();
  // Only the first row may queue mail. The second mixes a good address with a bad one and must
  // queue neither. 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER, and is refused with
  // 400, unlike 999999, which is a possible id without a group.
  const cases: [string, unknown, number][] = [
    [owner.token, { Emails: 'a@b.cd,e@f.gh', GroupID: id }, 200],
    [owner.token, { Emails: 'a@b.cd,not-an-address', GroupID: id }, 400],
    [owner.token, { Emails: '', GroupID: id }, 400],
    [owner.token, { Emails: 'a@b.cd', GroupID: '1' }, 400],
    [owner.token, { Emails: 'a@b.cd', GroupID: 999999 }, 404],
    // Beyond the ids the database can hold: refused, never sent to it.
    [owner.token, { Emails: 'a@b.cd', GroupID: 1.2345678901234568e29 }, 400],
    [owner.token, { Emails: 'a@b.cd', GroupID: 2 ** 53 }, 400],
    [stranger.token, { Emails: 'a@b.cd', GroupID: id }, 403],
  ];
  for (const [token, body, status] of cases) {
    assert.equal(
      (await call('POST', apiPath(paths.SendEmailInvites), { token, body })).statusCode,
      status,
      JSON.stringify(body),
    );
  }
  const mail = await invitations(db);
  assert.deepEqual(
    mail.map((m) => m.to_address),
    ['a@b.cd', 'e@f.gh'],
  );
  const code = (
    await call('GET', apiPath(paths.GetGroup, id), { token: owner.token })
  ).json<Group>().groupCode;
  // The space after the code matters: it proves that the link ends there, with no punctuation
  // stuck to it.
  assert.ok(mail[0].body.includes(`https://rallivo.app/join/${code} `), mail[0].body);
});
