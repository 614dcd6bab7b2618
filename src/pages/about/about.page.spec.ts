import { Constants } from '../../models/constants';
import { registerIcons } from '../../shell/icons';
import { LevelChartComponent } from '../../shared/level-chart.component';
import { openScreen } from '../../testing/screen';
import { AboutPage, SAMPLE_CHART } from './about.page';

const FORWARD = 'arrow-round-forward';
const BACK = 'arrow-round-back';

/**
 * Waits for the first rendering before returning, so callers can query the page at once. `entries`
 * and `swiper` are functions because an element found earlier may have left the page after a tap.
 */
async function open() {
  const s = openScreen(AboutPage);
  await s.fixture.whenStable();
  /** Taps the entry whose heading reads so. */
  const tap = async (heading: string) => {
    // Matches the whole trimmed text, so an entry is found by its exact heading. A heading that
    // isn't shown taps nothing, and the expectations that follow then fail.
    [...s.el.querySelectorAll<HTMLElement>('ion-item')]
      .find((item) => item.textContent?.trim() === heading)
      ?.click();
    // The tap changes a signal; the DOM shows the result only after this wait.
    await s.fixture.whenStable();
  };
  return {
    ...s,
    tap,
    entries: () =>
      [...s.el.querySelectorAll('ion-item')].map((item) => [
        item.textContent?.trim(),
        item.querySelector('ion-icon')?.name,
      ]),
    swiper: () => s.el.querySelector('swiper-container'),
  };
}

describe('AboutPage', () => {
  // Registered once for the whole suite, before a screen is opened.
  beforeAll(registerIcons);
  afterEach(() => {
    // Repeated here although the chart test restores the clock itself: if that test fails early,
    // later tests would otherwise wait on a clock that stands still.
    vi.useRealTimers();
    // `Constants` is shared by the tests in this file, so values left behind would show up in the
    // next screen created.
    Constants.PLAYER_MATCH_WIN_POINTS = undefined;
    Constants.PLAYER_BAGEL_BONUS = undefined;
  });

  describe('the list', () => {
    it('shows every entry in order with forward arrows and the Twitter footer', async () => {
      const s = await open();
      expect(s.entries()).toEqual([
        ['How do I play?', FORWARD],
        ['Where do the ratings come from?', FORWARD],
        ["I bought a player but they haven't earned me points?", FORWARD],
        ['Monthly Prize Contest Official Rules', FORWARD],
        ['How can I help?', FORWARD],
        ['Contact/Suggestions', FORWARD],
      ]);
      const follow = s.el.querySelector('ion-footer a');
      expect(follow?.textContent?.trim()).toBe('Follow @Rallivo to hear the latest updates!');
      expect(follow?.getAttribute('title')).toBe('Get us on twitter');
    });

    it.each([
      ['Where do the ratings come from?', 2, 'SquashLevels'],
      ["I bought a player but they haven't earned me points?", 3, '7 am GMT'],
      ['Monthly Prize Contest Official Rules', 9, 'Apple and Google'],
      ['How can I help?', 7, 'squash club'],
      ['Contact/Suggestions', 6, 'hello@rallivo.app'],
    ])(
      'opens "%s" alone with a back arrow, and tapping it again brings the list back',
      async (heading, number, answer) => {
        const s = await open();
        await s.tap(heading);
        expect(s.page.activeQuestion()).toBe(number);
        // With an entry open, `visibleEntries` filters the list down to the one whose number is
        // active, so a single row remains to tap for the way back.
        expect(s.entries()).toEqual([[heading, BACK]]);
        expect(s.el.querySelector('.answer')?.textContent).toContain(answer);
        expect(s.el.querySelector('ion-footer')).toBeNull();

        // `selectQuestion` gets the number that is already active and sets it back to -1, which
        // brings all six entries back.
        await s.tap(heading);
        expect(s.page.activeQuestion()).toBe(-1);
        expect(s.entries().map(([, icon]) => icon)).toEqual(Array(6).fill(FORWARD));
        expect(s.el.querySelector('.answer')).toBeNull();
        expect(s.el.querySelector('ion-footer a')).not.toBeNull();
      },
    );

    it('links to the contact address with the subject, and to Twitter and Facebook', async () => {
      const s = await open();
      await s.tap('Contact/Suggestions');
      const links = [...s.el.querySelectorAll('.answer a')].map((a) => [
        a.textContent?.trim(),
        a.getAttribute('href'),
      ]);
      expect(links).toEqual([
        ['hello@rallivo.app', 'mailto:hello@rallivo.app?subject=Rallivo'],
        ['@Rallivo', 'https://twitter.com/Rallivo'],
        ['Facebook page', 'https://www.facebook.com/Rallivo'],
      ]);
    });

    it('opens the link outside the app instead of navigating the app away', async () => {
      // The stub keeps a real window from opening and records the arguments for the check below.
      const opened = vi.spyOn(window, 'open').mockReturnValue(null);
      const s = await open();
      // Dispatching an own event instead of calling `click()` leaves the object at hand to
      // inspect. It must be cancelable, or `preventDefault` would have no effect and
      // `defaultPrevented` would stay false.
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      s.el.querySelector('ion-footer a')?.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(opened).toHaveBeenCalledWith('https://twitter.com/Rallivo', '_blank', 'noopener');
      opened.mockRestore();
    });
  });

  describe('the walkthrough', () => {
    it('replaces the list with five slides, and draws the sample chart 100 ms later', async () => {
      const s = await open();
      // Switched on after `open`, which waits in real time, but before the click, so that the
      // timeout set by `setupChartCanvas` falls under the held clock.
      vi.useFakeTimers();
      s.el.querySelector<HTMLElement>('ion-item')?.click();
      // Renders directly rather than through `tap`, whose wait for stability is not suited to a
      // clock that is held.
      s.fixture.detectChanges();
      expect(s.el.querySelector('ion-list')).toBeNull();
      expect([...s.el.querySelectorAll('swiper-slide h2')].map((h) => h.textContent)).toEqual([
        'I agree, Rallivo. Now how do I play?',
        'How do points work?',
        'How do I buy?',
        'Please bear in mind',
        'And Lastly...',
      ]);
      // One millisecond short of `CHART_DELAY_MS`: `historyCanvas` is still undefined and no chart
      // may be in the page. The single millisecond added next reaches 100 and fires the timer.
      vi.advanceTimersByTime(99);
      s.fixture.detectChanges();
      expect(s.el.querySelector('app-level-chart')).toBeNull();

      vi.advanceTimersByTime(1);
      s.fixture.detectChanges();
      vi.useRealTimers();
      // Looks up the component instance so that the data handed to the chart can be compared,
      // rather than what it draws.
      const chart = s.fixture.debugElement.query(
        (d) => d.componentInstance instanceof LevelChartComponent,
      )?.componentInstance as LevelChartComponent;
      expect(chart.labels()).toEqual(SAMPLE_CHART.labels);
      expect(chart.values()).toEqual([32000, 30500, 29000, 31000, 35000, 38500]);
      expect(chart.pointRadius()).toBe(2);
    });

    it('starts at slide 1 every time it is shown', async () => {
      const s = await open();
      await s.tap('How do I play?');
      const first = s.swiper();
      expect(first?.swiper.activeIndex).toBe(0);
      // The index moves as soon as the slide change starts, so the 500 ms transition need not be
      // waited for.
      s.page.nextslide();
      expect(first?.swiper.activeIndex).toBe(1);

      // The first call closes the walkthrough and the second opens it again. The wait between them
      // is needed: without a rendering in between, the signal would go from 1 to -1 and back
      // unseen, and the old slide container would stay.
      s.page.selectQuestion(1);
      await s.fixture.whenStable();
      s.page.selectQuestion(1);
      await s.fixture.whenStable();
      expect(s.swiper()).not.toBe(first);
      expect(s.swiper()?.swiper.activeIndex).toBe(0);
    });

    it('shows the scoring values on slide 2, with placeholders until the settings arrive', async () => {
      const s = await open();
      await s.tap('How do I play?');
      const points = () => s.el.querySelector('.points')!;
      const text = () => points().textContent?.replace(/\s+/g, ' ');
      expect(points().querySelectorAll('ion-skeleton-text')).toHaveLength(2);
      expect(text()).toContain('You get points');
      Constants.PLAYER_MATCH_WIN_POINTS = 10;
      Constants.PLAYER_BAGEL_BONUS = 0;
      await s.fixture.whenStable();
      expect(points().querySelectorAll('ion-skeleton-text')).toHaveLength(0);
      expect(text()).toContain('You get 10 points');
      expect(text()).toContain('earns you 0 bonus points');
    });

    it('"Ok-ok! Let me pick my team!" makes My Team the root', async () => {
      const s = await open();
      await s.tap('How do I play?');
      const finish = s.el.querySelector<HTMLElement>('ion-button.finish');
      expect(finish?.textContent?.trim()).toBe('Ok-ok! Let me pick my team!');
      finish?.click();
      // `finishedSlides` passes a page name alone, hence the undefined `params` in the recorded
      // call.
      expect(s.fakes.nav.calls).toEqual([
        { action: 'setRoot', name: 'ManagerDetailsPage', params: undefined },
      ]);
    });
  });
});
