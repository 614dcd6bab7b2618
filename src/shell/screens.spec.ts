/*
 * Checks where the redirects of the empty and the unknown address lead, depending on what is
 * stored under `authObj`. The redirect functions are taken from the real `routes` table and run
 * inside TestBed's injection context, because they call `inject`. The fakes must therefore be
 * filled and provided before a redirect runs.
 */
import { TestBed } from '@angular/core/testing';
import type { PartialMatchRouteSnapshot } from '@angular/router';
import { Session } from '../providers/session';
import { createFakes } from '../testing/fakes';
import { routes } from './screens';

describe('routes', () => {
  const redirectOf = (path: string) => {
    // A path that is missing or redirects to a fixed string fails with a clear message, and the
    // check narrows the type for the call below.
    const redirect = routes.find((route) => route.path === path)?.redirectTo;
    if (typeof redirect !== 'function') throw new Error(`no redirect function for "${path}"`);
    return () =>
      TestBed.runInInjectionContext(() => redirect({} as PartialMatchRouteSnapshot)) as
        string | Promise<string>;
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
    // Undefined leaves the key absent, which differs from the rows that store a record without a
    // token or broken text.
    if (stored !== undefined) fakes.store.items.set('authObj', stored);
    TestBed.configureTestingModule({ providers: fakes.providers });
    // The await accepts both forms of answer, a plain string or a promise, so this table does not
    // care which one comes.
    expect(await redirectOf(path)()).toBe(expected);
  });

  it('answers at once, without a promise, once the stored record has been read', async () => {
    const fakes = createFakes();
    fakes.store.items.set('authObj', '{"token":"t","userID":1}');
    TestBed.configureTestingModule({ providers: fakes.providers });
    await TestBed.inject(Session).ready;
    // Deliberately not awaited: `toBe` would fail on a promise, even one resolving to the same
    // address.
    expect(redirectOf('')()).toBe('/global-leaderboard');
  });
});
