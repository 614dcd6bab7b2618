/*
 * Runs the redirects of the start and fallback routes against a faked store, checking which
 * address each stored sign-in record leads to.
 */
import { TestBed } from '@angular/core/testing';
import type { PartialMatchRouteSnapshot } from '@angular/router';
import { createFakes } from '../testing/fakes';
import { routes } from './screens';

describe('routes', () => {
  const redirectOf = (path: string) => {
    const redirect = routes.find((route) => route.path === path)?.redirectTo;
    if (typeof redirect !== 'function') throw new Error(`no redirect function for "${path}"`);
    // The redirect calls `inject` before its first await, which works only inside an injection
    // context, so it cannot be called bare.
    return () =>
      TestBed.runInInjectionContext(() =>
        redirect({} as PartialMatchRouteSnapshot),
      ) as Promise<string>;
  };

  it.each([
    ['', 'a signed-in manager', '/global-leaderboard', '{"token":"t","userID":1}'],
    ['', 'nothing stored', '/login', undefined],
    ['', 'a record without a token', '/login', '{"token":""}'],
    ['', 'a stored text that is not JSON', '/login', '{'],
    ['**', 'a signed-in manager', '/global-leaderboard', '{"token":"t","userID":1}'],
    ['**', 'nothing stored', '/login', undefined],
  ])('"%s" with %s leads to %s', async (path, _case, expected, stored) => {
    const fakes = createFakes();
    // Only `undefined` leaves the store without a record; any text, even one that is not JSON, is
    // stored as it stands.
    if (stored !== undefined) fakes.store.items.set('authObj', stored);
    TestBed.configureTestingModule({ providers: fakes.providers });
    expect(await redirectOf(path)()).toBe(expected);
  });
});
