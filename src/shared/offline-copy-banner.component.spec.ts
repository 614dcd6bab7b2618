/*
 * Checks the banner's wording for both reasons, with dates built in local time so that the
 * expected hours hold in whatever time zone the tests run.
 */
import { TestBed } from '@angular/core/testing';
import { Globals } from '../providers/globals';
import { createFakes } from '../testing/fakes';
import { offlineCopyBannerText } from './offline-copy-banner.component';

describe('the offline copy banner', () => {
  let globals: Globals;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: createFakes().providers });
    globals = TestBed.inject(Globals);
  });
  // Months count from zero, so this is 5 March, 18:30. The last case is less than a day older, yet
  // shows its date because the calendar day differs.
  const now = new Date(2026, 2, 5, 18, 30);
  it.each([
    {
      reason: 'offline' as const,
      at: new Date(2026, 2, 5, 9, 7),
      text: 'Offline: showing what was loaded at 09:07',
    },
    {
      reason: 'busy' as const,
      at: new Date(2026, 2, 5, 14, 45),
      text: 'The game server is busy: showing what was loaded at 14:45',
    },
    {
      reason: 'offline' as const,
      at: new Date(2026, 2, 4, 23, 59),
      text: 'Offline: showing what was loaded at 4 Mar 23:59',
    },
  ])('$text', ({ reason, at, text }) => {
    expect(offlineCopyBannerText({ reason, at: at.getTime() }, globals, now)).toBe(text);
  });
});
