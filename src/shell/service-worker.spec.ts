/*
 * Checks when the app registers its service worker and which of the worker's messages reload the
 * page. The start helper puts a fake container, platform and router in place and then starts the
 * real service, so its message listener is attached before a test sends anything. Registration is
 * read from the container's list, a reload from a mock function.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AppPlatform } from './app-platform';
import { AppServiceWorker, SERVICE_WORKER_HOST, SERVICE_WORKER_URL } from './service-worker';

/** The browser's worker container: registrations are recorded, messages are sent by the test. */
class FakeContainer extends EventTarget {
  readonly registered: string[] = [];
  async register(url: string) {
    this.registered.push(url);
  }
  startMessages() {}
  /**
   * Listeners run inside dispatchEvent, so a test can check the reload right after sending.
   */
  send(data: unknown) {
    this.dispatchEvent(new MessageEvent('message', { data }));
  }
}

function start(options: { installed?: boolean; enabled?: boolean; url?: string } = {}) {
  const container = new FakeContainer();
  const reload = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: SERVICE_WORKER_HOST, useValue: { container, reload } },
      { provide: AppPlatform, useValue: { isInstalledApp: () => options.installed ?? false } },
      { provide: Router, useValue: { url: options.url ?? '/login' } },
    ],
  });
  // The flag is passed outright; left out, the service would take it from isDevMode.
  TestBed.inject(AppServiceWorker).start(options.enabled ?? true);
  return { container, reload };
}

describe('AppServiceWorker', () => {
  // The cases share one document: a filled input left behind would make the next login screen look
  // touched.
  afterEach(() => document.querySelectorAll('app-login').forEach((el) => el.remove()));

  it.each([
    { build: 'a web release build', options: {}, registered: [SERVICE_WORKER_URL] },
    { build: 'the installed phone app', options: { installed: true }, registered: [] },
    { build: 'a development build', options: { enabled: false }, registered: [] },
  ])('$build registers $registered', (c) => {
    const { container } = start(c.options);
    expect(container.registered).toEqual(c.registered);
  });

  it.each([
    { when: 'a new version is ready on the untouched login screen', url: '/login', reloads: true },
    { when: 'the address carries a query', url: '/login?x=1', reloads: true },
    { when: 'something is typed on the login screen', url: '/login', typed: 'a', reloads: false },
    { when: 'another screen is shown', url: '/global-leaderboard', reloads: false },
    { when: 'another message comes', url: '/login', type: 'VERSION_DETECTED', reloads: false },
  ])('reloads: $reloads when $when', ({ url, typed, type, reloads }) => {
    const { container, reload } = start({ url });
    const screen = document.body.appendChild(document.createElement('app-login'));
    // The first input stays empty and the second gets the typed text, so looking at one input is
    // not enough.
    for (const value of ['', typed ?? '']) {
      const input = screen.appendChild(document.createElement('input'));
      input.value = value;
    }
    container.send({ type: type ?? 'VERSION_READY' });
    // A message without data must add no reload.
    container.send(null);
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });
});
