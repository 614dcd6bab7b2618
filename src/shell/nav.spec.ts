/*
 * Drives Nav against Angular's real router with stub screens, while the modal controller and,
 * where needed, the Ionic stack are small fakes. The first group follows parameters from a push or
 * an address into the screen being created, and checks when a new root passes through the empty
 * screen. The second holds a navigation at chosen points with promises the test settles itself, to
 * see what isOnlyScreen answers before the screen has loaded. Stub constructors log to a shared
 * list, which the first group's setup empties.
 */
import { Component, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import type { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Player } from '../models/records';
import { deferred } from '../testing/fakes';
import { Nav } from './nav';
import { BLANK_SEGMENT, SCREENS } from './screens';

/**
 * Screens in the order they were constructed; a reused screen adds no entry, which is how the
 * tests tell a fresh one from one kept.
 */
const created: string[] = [];

@Component({ selector: 'app-about-stub', template: '' })
class AboutStub {
  constructor() {
    created.push('about');
  }
}

/** Reads its parameter the way screens do: while it is being created. */
@Component({ selector: 'app-details-stub', template: '' })
class DetailsStub {
  /**
   * A field initialiser runs while the navigation is still current, the only time param can find
   * its state; with neither state nor a found record it is undefined.
   */
  readonly player = inject(Nav).param('PlayerDetailsPage', 'Player');
  constructor() {
    created.push('details');
  }
}

/**
 * Without an attached outlet setRoot assumes the stack may hold the screen and goes through the
 * blank segment first, so that address needs a route here.
 */
@Component({ selector: 'app-blank-stub', template: '' })
class BlankStub {}

const found = { id: 9 } as Player;

/** The details screen opened by its address finds its player as the app's routes do. */
const byIdRoute = {
  path: `${SCREENS.PlayerDetailsPage.segment}/:id`,
  component: DetailsStub,
  resolve: {
    byId: () => {
      // A pushed screen brings its player in the navigation's state; only one opened by its
      // address gets the found record, which openedWith ties to this navigation's id.
      const nav = TestBed.inject(Nav);
      if (!nav.hasState()) nav.openedWith({ Player: found });
      return null;
    },
  },
};

describe('Nav', () => {
  const modals: { component: unknown; componentProps?: unknown }[] = [];
  // What the fake modal reports on closing. The setup does not reset it, so a test sets it before
  // opening a modal.
  let closeWith: unknown;
  let dismissed: unknown[];

  async function setup() {
    created.length = 0;
    modals.length = 0;
    dismissed = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([
          { path: SCREENS.AboutPage.segment, component: AboutStub },
          { path: SCREENS.PlayerDetailsPage.segment, component: DetailsStub },
          byIdRoute,
          { path: BLANK_SEGMENT, component: BlankStub },
        ]),
        {
          provide: ModalController,
          useValue: {
            // Nav's injector finds this fake under the ModalController token, so Nav builds no
            // controller of its own; the options are kept for comparison.
            create: async (options: (typeof modals)[number]) => {
              modals.push(options);
              return {
                present: async () => undefined,
                onWillDismiss: async () => ({ data: closeWith }),
              };
            },
            dismiss: async (value: unknown) => dismissed.push(value),
          },
        },
      ],
    });
    // The harness supplies the router outlet that renders the stubs, so it is made before a test
    // navigates.
    const harness = await RouterTestingHarness.create();
    return { harness, nav: TestBed.inject(Nav), router: TestBed.inject(Router) };
  }

  const shownPlayer = (harness: RouterTestingHarness) =>
    (harness.routeDebugElement?.componentInstance as { player?: unknown } | undefined)?.player;

  it('pushes a screen by name whose constructor reads the named parameter, its id in the address', async () => {
    const { harness, nav, router } = await setup();
    const player = { id: 7 } as Player;
    await nav.push('PlayerDetailsPage', { Player: player });
    // toBe rather than toEqual: the very object pushed must arrive, not a copy or a record looked
    // up by id 7.
    expect(router.url).toBe('/player-details/7');
    expect(shownPlayer(harness)).toBe(player);
  });

  it('opens a screen by its address with what was found by the id, as if pushed', async () => {
    const { harness, router } = await setup();
    await router.navigateByUrl('/player-details/9');
    expect(shownPlayer(harness)).toBe(found);
    // The next navigation is not given it again.
    await router.navigateByUrl('/player-details');
    // Nav still holds the record from the previous navigation, but under that navigation's id, so
    // param ignores it here.
    expect(shownPlayer(harness)).toBeUndefined();
  });

  // No outlet is attached, so both calls pass through the empty screen; that detour destroys the
  // first AboutStub and makes the second call construct another.
  it('sets a root by name and opens the shown screen anew, keeping its address', async () => {
    const { nav, router } = await setup();
    await nav.setRoot('AboutPage');
    await nav.setRoot('AboutPage');
    expect(created).toEqual(['about', 'about']);
    expect(router.url).toBe('/about');
  });

  // Columns are the stack's depth, its root address, its top address and whether the empty screen
  // is expected. Depth 2 is still judged by root and top, since canGoBack(2) is 2 > 2, false; at
  // depth 3 it is true and the addresses are not consulted.
  it.each([
    ['a stack without it goes straight to it', 1, '/player-details', '/player-details', false],
    ['the screen shown passes through the empty screen', 1, '/about', '/about', true],
    ['the screen under the one shown passes through it too', 2, '/about', '/player-details', true],
    ['a deeper stack, whose middle Ionic does not tell, passes through it', 3, '/x', '/y', true],
  ])('as a new root, %s', async (_case, depth, root, top, throughBlank) => {
    const { nav, router } = await setup();
    nav.attach({
      canGoBack: (deep = 1) => depth > deep,
      getRootView: () => ({ url: root }),
      getLastRouteView: () => ({ url: top }),
    } as unknown as IonRouterOutlet);
    const visited: string[] = [];
    // The empty screen leaves the browser's address alone but still ends a navigation, so it shows
    // up in this list.
    router.events.subscribe((event) => event instanceof NavigationEnd && visited.push(event.url));
    await nav.setRoot('AboutPage');
    expect(visited).toEqual([...(throughBlank ? [`/${BLANK_SEGMENT}`] : []), '/about']);
    expect(created).toEqual(['about']);
  });

  it.each([
    ['the value it closes with', 12, 12],
    ['nothing when it closes without a value', undefined, undefined],
  ])('a modal page resolves with %s', async (_name, value, expected) => {
    const { nav } = await setup();
    closeWith = value;
    expect(await nav.openModal('GroupPage', { groupID: 3 })).toBe(expected);
    // toEqual skips undefined properties, so the htmlAttributes key that openModal leaves
    // undefined without a label does not matter.
    expect(modals).toEqual([
      { component: await SCREENS.GroupPage.load(), componentProps: { groupID: 3 } },
    ]);
    await nav.closeModal(5);
    expect(dismissed).toEqual([5]);
  });

  it('has the compiler refuse parameters that do not fit the screen', () => {
    // Never run: each call must fail to compile, so building this file is the check.
    const refused = (nav: Nav, player: Player) => [
      // @ts-expect-error a misspelt key
      nav.push('PlayerDetailsPage', { player }),
      // @ts-expect-error a screen that takes parameters opened without them
      nav.push('PlayerDetailsPage'),
      // @ts-expect-error a value of the wrong record
      nav.push('GroupPage', { groupID: player }),
      // @ts-expect-error parameters for a screen that takes none
      nav.setRoot('LoginPage', { Player: player }),
      // @ts-expect-error a key the screen does not declare
      nav.param('GroupPage', 'Group'),
    ];
    void refused;
  });
});

describe('Nav.isOnlyScreen', () => {
  /** A start whose redirect and screen code arrive when the test says. */
  function setup() {
    // Two holding points: until the redirect settles the navigation has no final address, and
    // until aboutCode settles the address is known but the screen is not loaded.
    const redirect = deferred<string>();
    const aboutCode = deferred<typeof AboutStub>();
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter([
          { path: '', pathMatch: 'full', redirectTo: () => redirect.promise },
          { path: SCREENS.AboutPage.segment, loadComponent: () => aboutCode.promise },
          { path: SCREENS.PlayerDetailsPage.segment, component: DetailsStub },
          byIdRoute,
        ]),
      ],
    });
    // No outlet is attached, so canGoBack is false throughout and the answers depend on the
    // address alone.
    return { redirect, aboutCode, nav: TestBed.inject(Nav), router: TestBed.inject(Router) };
  }

  it.each([
    ['lands on it', '/about', true],
    ['lands elsewhere', '/player-details', false],
  ])(
    'judges a start whose redirect is still being worked out by where it %s',
    async (_name, target, expected) => {
      const { redirect, aboutCode, nav, router } = setup();
      const navigated = router.navigateByUrl('/');
      // Asked before the redirect settles, so the answer has to wait for the router to recognise
      // the target; awaiting it here would hang the test.
      const only = nav.isOnlyScreen('AboutPage');
      redirect.resolve(target);
      expect(await only).toBe(expected);
      // Released only after the answer is in, which shows that isOnlyScreen does not wait for the
      // screen's code.
      aboutCode.resolve(AboutStub);
      await navigated;
    },
  );

  it('judges a navigation that is still loading the screen by its address', async () => {
    const { aboutCode, nav, router } = setup();
    const navigated = router.navigateByUrl('/about');
    // Gives the router a turn to recognise the address; the next check confirms that the
    // navigation is still under way with its final address known.
    await new Promise((resolve) => setTimeout(resolve));
    expect(router.currentNavigation()?.finalUrl?.toString()).toBe('/about');
    expect([await nav.isOnlyScreen('AboutPage'), await nav.isOnlyScreen('LoginPage')]).toEqual([
      true,
      false,
    ]);
    aboutCode.resolve(AboutStub);
    await navigated;
  });

  // The navigation has ended, so the answer comes from the router's current address instead of a
  // pending one.
  it('judges a settled stack by the address shown', async () => {
    const { nav, router } = setup();
    await router.navigateByUrl('/player-details');
    expect([
      await nav.isOnlyScreen('PlayerDetailsPage'),
      await nav.isOnlyScreen('AboutPage'),
    ]).toEqual([true, false]);
  });
});
