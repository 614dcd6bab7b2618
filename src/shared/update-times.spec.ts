/*
 * Checks the countdown and purchase texts against fixed instants, then the component drawn over a
 * real UpdateTimes with only the settings request faked. The component tests hand a schedule to
 * take, move a faked clock where time matters, and wait for the fixture to settle before reading
 * the page.
 */
import { TestBed } from '@angular/core/testing';
import { Component } from '@angular/core';
import { SettingsProvider } from '../shell/settings.provider';
import { NextUpdateComponent } from './next-update.component';
import {
  UpdateTimes,
  countdownText,
  countsFromText,
  instantOf,
  longTimeText,
} from './update-times';

const at = (iso: string) => new Date(iso);

describe('the daily update countdown', () => {
  it.each([
    ['2025-03-14T17:38:00Z', 'Next update in 13 h 22 min'],
    ['2025-03-14T17:38:30Z', 'Next update in 13 h 22 min'],
    ['2025-03-15T06:00:00Z', 'Next update in 1 h 0 min'],
    ['2025-03-15T06:59:01Z', 'Next update in 1 min'],
    ['2025-03-15T06:38:00Z', 'Next update in 22 min'],
    ['2025-03-15T07:00:00Z', 'The daily update is running'],
    ['2025-03-15T09:00:00Z', 'The daily update is running'],
  ])('at %s reads "%s"', (now, text) => {
    // Part minutes round up: at 17:38:30 there are 801.5 minutes left, counted as 802, so the text
    // still says 13 h 22 min. With 59 seconds left it says 1 min, and from zero down the running
    // notice takes over.
    expect(countdownText(at('2025-03-15T07:00:00Z'), at(now))).toBe(text);
  });

  // Both times on one UTC day move the count a day on: at 06:00 on the 14th, with the update due
  // at 07:00, it starts on the 15th. At 10:00 the next update is already the 15th's and stands as
  // it is.
  it.each([
    [
      'after today’s update',
      '2025-03-15T07:00:00Z',
      '2025-03-14T10:00:00Z',
      '2025-03-15T07:00:00Z',
    ],
    [
      'before today’s update',
      '2025-03-14T07:00:00Z',
      '2025-03-14T06:00:00Z',
      '2025-03-15T07:00:00Z',
    ],
    ['while today’s runs', '2025-03-14T07:00:00Z', '2025-03-14T07:02:00Z', '2025-03-15T07:00:00Z'],
  ])('a purchase %s counts from the update after its day', (_label, next, now, counting) => {
    // The expected day and hour come from local getters because the text is in the device's time
    // zone. The month can be fixed, as 07:00 UTC on 15 March falls in March in every zone.
    const c = at(counting);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(countsFromText(at(next), at(now))).toBe(
      `Counts from the next update, ${c.getDate()} Mar ${two(c.getHours())}:${two(c.getMinutes())}`,
    );
  });

  it('says nothing of a purchase or the time without a schedule, or for an unreadable time', () => {
    expect(countsFromText(undefined, new Date())).toBe('');
    expect(instantOf('not a time')).toBeUndefined();
    expect(instantOf(undefined)).toBeUndefined();
  });

  it('names the time in full with the time zone in its long form', () => {
    const text = longTimeText(at('2025-03-15T07:00:00Z'));
    expect(text).toMatch(/Saturday/);
    expect(text).toMatch(/March/);
    // The zone's name depends on the machine that runs the test, so a part common to such names is
    // enough.
    expect(text).toMatch(/Time|GMT|UTC|Universal/);
  });
});

@Component({ imports: [NextUpdateComponent], template: '<app-next-update></app-next-update>' })
class Host {}

describe('NextUpdateComponent', () => {
  // Puts the real clock back even after a failed test, so that a frozen time does not reach the
  // next one.
  afterEach(() => vi.useRealTimers());

  // UpdateTimes is one root instance shared by the component and the test, so a schedule given to
  // the returned times is the one drawn.
  function render(settings: { Get: () => Promise<unknown> }) {
    TestBed.configureTestingModule({
      providers: [{ provide: SettingsProvider, useValue: settings }],
    });
    const fixture = TestBed.createComponent(Host);
    return { fixture, times: TestBed.inject(UpdateTimes) };
  }

  it('counts down to the minute, names the time in full on a tap, and goes back on another', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(at('2025-03-14T17:38:00Z'));
    const { fixture, times } = render({ Get: vi.fn() });
    times.take({ nextUpdateAt: '2025-03-15T07:00:00.000Z' });
    await fixture.whenStable();
    const button = () => (fixture.nativeElement as HTMLElement).querySelector('button')!;
    expect(button().textContent?.trim()).toBe('Next update in 13 h 22 min');
    // The tick is due 50 ms after the minute turns, 60,050 ms from 17:38:00, so 60,100 ms gets
    // past it. What then remains is just under 13 h 21 min and rounds up to it.
    await vi.advanceTimersByTimeAsync(60_100);
    await fixture.whenStable();
    expect(button().textContent?.trim()).toBe('Next update in 13 h 21 min');
    button().click();
    await fixture.whenStable();
    expect(button().textContent?.trim()).toBe(
      `Next update: ${longTimeText(at('2025-03-15T07:00:00Z'))}`,
    );
    button().click();
    await fixture.whenStable();
    expect(button().textContent?.trim()).toMatch(/^Next update in 13 h/);
  });

  it('once the time has come says the update is running and asks until the server names the next', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(at('2025-03-15T07:00:10Z'));
    // The first answer repeats the time already held, so it is not taken and the minute timer asks
    // again; the second names the next day and ends the asking.
    const answers = [
      { nextUpdateAt: '2025-03-15T07:00:00.000Z' },
      { nextUpdateAt: '2025-03-16T07:00:00.000Z' },
    ];
    const get = vi.fn(async () => answers.shift());
    const { fixture, times } = render({ Get: get });
    times.take({ nextUpdateAt: '2025-03-15T07:00:00.000Z' });
    await fixture.whenStable();
    const text = () => (fixture.nativeElement as HTMLElement).textContent?.trim();
    expect(text()).toBe('The daily update is running');
    // The first request goes out at once from take, the second 50,050 ms later, at the turn to
    // 07:01. Just under 23 h 59 min then remain until the new time.
    await vi.advanceTimersByTimeAsync(60_000);
    await fixture.whenStable();
    expect(get).toHaveBeenCalledTimes(2);
    expect(text()).toBe('Next update in 23 h 59 min');
  });

  it('shows nothing while the server publishes no schedule', async () => {
    const { fixture, times } = render({ Get: vi.fn() });
    times.take({});
    await fixture.whenStable();
    expect((fixture.nativeElement as HTMLElement).textContent?.trim()).toBe('');
  });
});
