/*
 * Checks with fake loads that `IdlePreloading` starts nothing before a real screen has entered,
 * skips unmarked routes and does not overlap loads. Entries are imitated by events on elements put
 * briefly into the document.
 */
import { Route } from '@angular/router';
import { Observable, defer } from 'rxjs';
import { IdlePreloading } from './preloading';
import { BLANK_ELEMENT } from './screens';

describe('IdlePreloading', () => {
  // The event does not bubble, so a listener on `document` hears it only in the capture phase, and
  // only while the element is attached.
  const enter = (localName: string) => {
    const element = document.body.appendChild(document.createElement(localName));
    element.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
    element.remove();
  };
  const idle = () => new Promise((resolve) => setTimeout(resolve, 150));

  it('loads only marked screens, after a real screen has entered, one at a time', async () => {
    const strategy = new IdlePreloading();
    const started: string[] = [];
    const loads: string[] = [];
    let running = 0;
    let most = 0;
    const route = (name: string, preload: boolean): [Route, () => Observable<void>] => [
      { path: name, data: preload ? { preload } : undefined },
      () =>
        defer(async () => {
          started.push(name);
          // Without the queue, `a` and `c` could both be running during the 150 ms wait, and
          // `most` would reach 2.
          most = Math.max(most, ++running);
          await idle();
          loads.push(name);
          running--;
        }),
    ];
    for (const [r, load] of [route('a', true), route('b', false), route('c', true)])
      strategy.preload(r, load).subscribe();

    // Well past the idle moment that follows an entry (a timer where the browser has no idle callback).
    enter(BLANK_ELEMENT);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(started).toEqual([]);

    enter('app-login');
    await vi.waitFor(() => expect(loads).toEqual(['a', 'c']), { timeout: 3000 });
    expect(most).toBe(1);
  });
});
