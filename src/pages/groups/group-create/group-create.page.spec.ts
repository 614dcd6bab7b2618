/*
 * Tests the group creation screen together with the day conversion it relies on. Each screen test
 * calls open(), which builds the page over fakes and returns helpers that type, pick a day and
 * tap. The outcome is read from two places: the arguments CreateGroup received and the navigation
 * calls the fake recorded. Every helper re-renders before it resolves, so the awaits must stay in
 * sequence.
 */
import { TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ApiError } from '../../../providers/base-provider';
import { DataProvider } from '../../../providers/data';
import { createFakes, deferred, settle } from '../../../testing/fakes';
import { useTimeZone } from '../../../testing/time-zone';
import { calendarDayToUtcMillis } from './calendar-day';
import { GroupCreatePage } from './group-create.page';

/** 1 May 2019, 00:00 UTC. */
const MAY_FIRST = 1556668800000;

/**
 * By default creation succeeds with id 58 and the page believes it is inside a modal. Passing
 * false for modal leaves IonModalToken unprovided, so the page's optional inject gives null and it
 * takes the root screen path.
 */
async function open(create: () => Promise<number> = async () => 58, modal = true) {
  const fakes = createFakes();
  const data = { CreateGroup: vi.fn(create) };
  TestBed.configureTestingModule({
    providers: [
      ...fakes.providers,
      { provide: DataProvider, useValue: data },
      modal ? [{ provide: IonModalToken, useValue: document.createElement('ion-modal') }] : [],
    ],
  });
  const fixture = TestBed.createComponent(GroupCreatePage);
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // Ionic inputs report their value in the event's detail, so a plain CustomEvent of the same
  // shape drives the template's handler without real typing.
  const emit = async (selector: string, type: string, value: unknown) => {
    el.querySelector(selector)!.dispatchEvent(new CustomEvent(type, { detail: { value } }));
    await render();
  };
  const tap = async (selector: string) => {
    el.querySelector<HTMLElement>(selector)!.click();
    await render();
  };
  await render();
  return {
    fixture,
    el,
    fakes,
    data,
    render,
    tap,
    typeName: (value: string) => emit('ion-input.group-name', 'ionInput', value),
    chooseDay: (value: string) => emit('ion-datetime', 'ionChange', value),
  };
}

describe('GroupCreatePage', () => {
  // The zones lie on either side of UTC because a conversion through local midnight would go wrong
  // differently in each: midnight of 1 May in Tokyo is still 30 April, 15:00 UTC.
  describe.each([
    ['America/Los_Angeles', 480],
    ['Asia/Tokyo', -540],
  ])('in the zone %s', (zone, offset) => {
    useTimeZone(zone, offset);

    // Only the leading date counts, so 23:30 on 1 May gives the same instant as the bare day. The
    // month is lowered by one for Date.UTC, making "05" month 4.
    it.each([
      ['2019-05-01', MAY_FIRST],
      ['2019-05-01T23:30:00', MAY_FIRST],
      ['2020-02-29', Date.parse('2020-02-29T00:00:00Z')],
    ])('sends the day %s as its 00:00 UTC', async (day, millis) => {
      expect(calendarDayToUtcMillis(day)).toBe(millis);
      const s = await open();
      await s.typeName('Racket Club');
      await s.chooseDay(day);
      await s.tap('ion-button.create');
      expect(s.data.CreateGroup).toHaveBeenCalledWith('Racket Club', millis);
    });
  });

  it.each([[undefined], [null], [''], ['not a day']])('turns %j into no start date', (value) => {
    expect(calendarDayToUtcMillis(value)).toBeNull();
  });

  it('sends untouched fields as no name and a null start date', async () => {
    const s = await open();
    await s.tap('ion-button.create');
    expect(s.data.CreateGroup).toHaveBeenCalledWith(undefined, null);
    expect(s.fakes.loadings.shown()).toEqual([]);
  });

  it('takes at most 15 characters of name', async () => {
    const s = await open();
    expect(s.el.querySelector('ion-input.group-name')?.getAttribute('maxlength')).toBe('15');
  });

  // The answers arrive in reverse: the second tap's 91 closes the modal, then 90 finds the page
  // already closed and is dropped. The queue is a copy because shift() empties it while the test
  // still needs both entries by index.
  it('closes with the new group id at the first success, however often "Create" was tapped', async () => {
    const answers = [deferred<number>(), deferred<number>()];
    const pending = [...answers];
    const s = await open(() => pending.shift()!.promise);
    await s.tap('ion-button.create');
    await s.tap('ion-button.create');
    expect(s.data.CreateGroup).toHaveBeenCalledTimes(2);
    answers[1].resolve(91);
    answers[0].resolve(90);
    await s.render();
    expect(s.fakes.nav.calls).toEqual([{ action: 'closeModal', value: 91 }]);
  });

  it('stays open with its fields as they were when creation fails', async () => {
    const s = await open(() => Promise.reject(new ApiError(400, 'Name taken')));
    await s.typeName('Club');
    await s.tap('ion-button.create');
    expect(s.fakes.nav.calls).toEqual([]);
    expect(s.fakes.alerts.shown()).toEqual([]);
    expect(s.fakes.toasts.shown()).toEqual([]);
    // A failure must not mark the page as closed, or this second tap could never finish the job.
    await s.tap('ion-button.create');
    expect(s.data.CreateGroup).toHaveBeenLastCalledWith('Club', null);
  });

  it('the back arrow closes the modal with no value', async () => {
    const s = await open();
    await s.tap('ion-button.back');
    expect(s.fakes.nav.calls).toEqual([{ action: 'closeModal', value: undefined }]);
  });

  describe('opened by its address, not as a modal', () => {
    it.each([
      ['the back arrow makes the group list the root', 'ion-button.back', []],
      [
        'a successful "Create" opens the new group over the group list',
        'ion-button.create',
        [{ action: 'push', name: 'GroupPage', params: { groupID: 58 } }],
      ],
    ])('%s', async (_case, button, after) => {
      // Each button is tapped twice to show that leaving happens once. The list must become the
      // root before the group is pushed, otherwise the push would be lost under the new root.
      const s = await open(async () => 58, false);
      await s.tap(button);
      await s.tap(button);
      expect(s.fakes.nav.calls).toEqual([
        { action: 'setRoot', name: 'GroupListPage', params: undefined },
        ...after,
      ]);
    });
  });
});
