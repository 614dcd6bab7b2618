/*
 * Checks the requests that BaseProvider's verbs put on the wire and the two pure helpers beside
 * it. Each row of the wire table holds a call and the method, address, body, raw answer and parsed
 * result expected of it, and expectWire runs it through a bare subclass. The helpers need no
 * injector, so their tables compare plain inputs and outputs.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../models/constants';
import { WireCase, expectWire, setupHttp } from '../testing/http-testing';
import { ApiError, BaseProvider, encodePathValue, messageText } from './base-provider';
import { Globals } from './globals';
import { apiPath, paths } from '../../contract/routes';

/**
 * BaseProvider is abstract, so a concrete class must stand in for it; providing it in root lets
 * TestBed create it inside an injection context, which the base's inject() fields need.
 */
@Injectable({ providedIn: 'root' })
class Api extends BaseProvider {}

describe('BaseProvider', () => {
  let http: HttpTestingController;

  beforeEach(() => ({ http } = setupHttp()));
  afterEach(() => http.verify());

  const base = Constants.APIURL_Live;
  const cases: WireCase<Api>[] = [
    {
      name: 'get',
      call: (p) => p.get(apiPath(paths.GetPlayers)),
      method: 'GET',
      url: `${base}${apiPath(paths.GetPlayers)}`,
      body: null,
      answer: '[]',
      result: [],
    },
    {
      name: 'post with a body',
      call: (p) => p.post(apiPath(paths.CreateGroup), '{"GroupName":"A"}'),
      method: 'POST',
      url: `${base}${apiPath(paths.CreateGroup)}`,
      body: '{"GroupName":"A"}',
      answer: '3',
      result: 3,
    },
    {
      name: 'post without a body',
      call: (p) => p.post(apiPath(paths.SellPlayer, '4')),
      method: 'POST',
      url: `${base}${apiPath(paths.SellPlayer, '4')}`,
      body: null,
      answer: 'true',
      result: true,
    },
    {
      name: 'put',
      call: (p) => p.put(apiPath(paths.ToggleSubscription, 'isSubscribed=true')),
      method: 'PUT',
      url: `${base}${apiPath(paths.ToggleSubscription, 'isSubscribed=true')}`,
      body: null,
      answer: 'true',
      result: true,
    },
    {
      name: 'delete',
      // An empty answer must come out as undefined, not as an empty text.
      call: (p) => p.delete(apiPath(paths.LeaveGroup, 'groupid=2')),
      method: 'DELETE',
      url: `${base}${apiPath(paths.LeaveGroup, 'groupid=2')}`,
      body: null,
      answer: '',
      result: undefined,
    },
  ];
  it.each(cases)('$name sends one request to the base followed by the path', (c) =>
    expectWire(http, TestBed.inject(Api), c),
  );

  it('reads the base in use at the time of each call', async () => {
    // The provider holds the shared Globals object and joins APIURL with the path inside each
    // call, so changing the field is enough. The base ends in "/" because the path brings none.
    TestBed.inject(Globals).APIURL = 'https://dev.rallivo.test/api/';
    await expectWire(http, TestBed.inject(Api), {
      name: 'changed base',
      call: (p) => p.get(apiPath(paths.Settings)),
      method: 'GET',
      url: 'https://dev.rallivo.test/api/Settings',
      body: null,
      answer: '{}',
      result: {},
    });
  });
});

describe('encodePathValue', () => {
  // encodeURIComponent leaves ! ' ( ) * as they are, so a second step encodes them: "'" has code
  // 39, hex 27, giving %27. "ë" becomes its two UTF-8 bytes, and 0 and false become text instead
  // of vanishing.
  it.each([
    ['a b&c/d', 'a%20b%26c%2Fd'],
    ["it's (very) fine!*", 'it%27s%20%28very%29%20fine%21%2A'],
    ['A-z_0.9~', 'A-z_0.9~'],
    ['x?y#z=%', 'x%3Fy%23z%3D%25'],
    ['Zoë', 'Zo%C3%AB'],
    [12, '12'],
    [0, '0'],
    [false, 'false'],
  ])('%s → %s', (value, encoded) => {
    expect(encodePathValue(value)).toBe(encoded);
  });
});

describe('messageText', () => {
  // The number 0 must survive as "0", so only null and undefined count as no message. A plain
  // Error gives "" because its own text is not meant for display.
  it.each([
    ['a text message', new ApiError(400, 'Too many sales'), 'Too many sales'],
    ['a JSON value', new ApiError(400, { reason: 'x' }), '{"reason":"x"}'],
    ['a number', new ApiError(400, 0), '0'],
    ['no message', new ApiError(0, ''), ''],
    ['a null message', new ApiError(500, null), ''],
    ['something that is not a request failure', new Error('boom'), ''],
  ])('%s', (_name, error, text) => {
    expect(messageText(error)).toBe(text);
  });
});
