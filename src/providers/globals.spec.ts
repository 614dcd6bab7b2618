/*
 * Checks Globals with its device services replaced by fakes: the sign-in calls it delegates to the
 * session, the switch of API base, the toasts and alerts, and the date texts. Each test builds its
 * own injector through setup and looks at the fake store, toasts or alerts for the effect. The
 * date tests run in two time zones, one on each side of UTC, since the texts follow local time.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../models/constants';
import { Fakes, createFakes, settle } from '../testing/fakes';
import { useTimeZone } from '../testing/time-zone';
import { Globals, isSignedInManager } from './globals';
import { Session } from './session';

/**
 * The member named extra is there to show that the record is stored whole, not cut down to known
 * members.
 */
const auth = { token: 'tok-1', userID: 4, user: { id: 4, name: 'ana' }, extra: 'kept' };

function setup(): { globals: Globals; fakes: Fakes } {
  const fakes = createFakes();
  TestBed.configureTestingModule({ providers: fakes.providers });
  return { globals: TestBed.inject(Globals), fakes };
}

describe('Globals sign-in calls', () => {
  it('IsLoggedIn answers from the record the session has just been given', async () => {
    const { globals, fakes } = setup();
    TestBed.inject(Session).set(auth);
    expect(await globals.IsLoggedIn()).toBe(true);
    expect(fakes.store.items.get('authObj')).toBe(JSON.stringify(auth));
  });

  it.each([
    ['nothing stored', undefined, false],
    ['the JSON text null', 'null', false],
    ['text that is not JSON', '{"token":', false],
    ['an empty token', '{"token":""}', false],
    ['any non-empty token', '{"token":" "}', true],
  ])('with %s, IsLoggedIn answers and never fails', async (_n, stored, inside) => {
    const { globals, fakes } = setup();
    // No await stands between setup and this line, so the stored text is in place before any
    // promise callback can run.
    if (stored !== undefined) fakes.store.items.set('authObj', stored);
    expect(await globals.IsLoggedIn()).toBe(inside);
  });

  // Both sides are compared as text, so 4 and "4" match. A missing id is ruled out first, since
  // String would turn it into the word "undefined" or "null".
  it.each([
    ['the same number', 4, true],
    ['the same id as text', '4', true],
    ['another id', 5, false],
    ['no id', undefined, false],
    ['a null id', null, false],
  ])("a row with %s is the signed-in manager's own: %s", (_name, id, expected) => {
    expect(isSignedInManager(id, auth)).toBe(expected);
    expect(isSignedInManager(id, undefined)).toBe(false);
  });

  it('LogOut erases every key and the plain local storage', async () => {
    const { globals, fakes } = setup();
    TestBed.inject(Session).set(auth);
    fakes.store.items.set('other', '1');
    localStorage.setItem('plain', 'x');
    globals.LogOut();
    expect(await globals.IsLoggedIn()).toBe(false);
    // LogOut returns before the store has been emptied, so the test lets the session's pending
    // work finish before it counts the keys.
    await TestBed.inject(Session).ready;
    await settle();
    expect(fakes.store.items.size).toBe(0);
    expect(localStorage.length).toBe(0);
  });
});

describe('Globals API base', () => {
  it('switches to the development base and back, and a new run starts on the live one', () => {
    const { globals } = setup();
    expect(globals.APIURL).toBe(Constants.APIURL_Live);
    globals.SetAPIUrl(true);
    expect(globals.APIURL).toBe(Constants.APIURL_Dev);
    globals.SetAPIUrl(false);
    expect(globals.APIURL).toBe(Constants.APIURL_Live);
    globals.SetAPIUrl(true);
    // Resetting discards the root services, so the next setup creates a new Globals, as a new run
    // of the app would. The development base is chosen just before, to prove that the choice does
    // not carry over.
    TestBed.resetTestingModule();
    expect(setup().globals.APIURL).toBe(Constants.APIURL_Live);
  });
});

describe('Globals messages', () => {
  it('shows a toast for 3000 ms at the top unless told otherwise', async () => {
    const { globals, fakes } = setup();
    await globals.showToast('Saved');
    // Explicit arguments replace both defaults, whereas the call before leaves them out.
    await globals.showToast('Gone', 1500, 'bottom');
    expect(fakes.toasts.shown()).toEqual([
      { message: 'Saved', duration: 3000, position: 'top' },
      { message: 'Gone', duration: 1500, position: 'bottom' },
    ]);
  });

  it('shows an alert with the title, the text and one "OK" button', async () => {
    const { globals, fakes } = setup();
    await globals.showAlert('Information', 'Player bought');
    expect(fakes.alerts.shown()).toEqual([
      { header: 'Information', message: 'Player bought', buttons: ['OK'] },
    ]);
  });
});

describe('Globals date texts', () => {
  const texts = (time: number | string) => {
    const { globals } = setup();
    // The module is reset at once so that texts can be called again within a test; the Globals
    // object stays usable because its date methods touch no injected service.
    TestBed.resetTestingModule();
    return [globals.getShortDateText(time), globals.getShortDateYearText(time)];
  };

  describe('ahead of UTC (Auckland, +13 in January)', () => {
    useTimeZone('Pacific/Auckland', -720);
    // At +13, 11:30 UTC on 31 December is 00:30 on 1 January, so day and year both move on. The
    // text without a zone is taken as local time and stays on 31 December.
    it.each([
      ['5 March, no leading zero', Date.UTC(2018, 2, 5, 0), '5 Mar', '5 Mar 2018'],
      [
        '00:30 local on 1 January, still 31 December in UTC',
        Date.UTC(2023, 11, 31, 11, 30),
        '1 Jan',
        '1 Jan 2024',
      ],
      ['a text with Z', '2023-12-31T11:30:00Z', '1 Jan', '1 Jan 2024'],
      ['a text without zone is local time', '2023-12-31T23:59:00', '31 Dec', '31 Dec 2023'],
      ['a date alone is midnight UTC', '2018-03-05', '5 Mar', '5 Mar 2018'],
    ])('%s', (_name, time, day, withYear) => {
      expect(texts(time)).toEqual([day, withYear]);
    });
  });

  describe('behind UTC (New York, -5 in winter)', () => {
    useTimeZone('America/New_York', 300);
    // At -5, 04:59 UTC on 1 January is 23:59 on 31 December. The text with +13:00 means 11:30 UTC
    // on 31 December, 06:30 here, and midnight UTC on 5 March is 19:00 on the 4th.
    it.each([
      [
        'just before local midnight on 31 December, already 1 January in UTC',
        Date.UTC(2024, 0, 1, 4, 59),
        '31 Dec',
        '31 Dec 2023',
      ],
      ['a text with an offset', '2024-01-01T00:30:00+13:00', '31 Dec', '31 Dec 2023'],
      [
        'a date alone is midnight UTC, the evening before here',
        '2018-03-05',
        '4 Mar',
        '4 Mar 2018',
      ],
      ['00:30 local on 1 January', '2024-01-01T00:30:00', '1 Jan', '1 Jan 2024'],
    ])('%s', (_name, time, day, withYear) => {
      expect(texts(time)).toEqual([day, withYear]);
    });
  });
});
