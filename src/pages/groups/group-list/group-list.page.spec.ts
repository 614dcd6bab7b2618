/*
 * Tests the group list screen: showing and reloading the groups, joining by code, arriving through
 * a join link and creating a group. open() builds the page over fakes but does not enter it;
 * enter() plays the Ionic entry hooks, and the tests that look at loaded rows call it first.
 * Results are read from the rendered rows, the recorded alerts and the recorded navigation calls,
 * with data answers swapped on the mocks between steps where a test needs a change.
 */
import { TestBed } from '@angular/core/testing';
import { AlertInput } from '@ionic/angular';
import { Group } from '../../../models/records';
import { ApiError } from '../../../providers/base-provider';
import { DataProvider } from '../../../providers/data';
import { createFakes, deferred, settle } from '../../../testing/fakes';
import { GroupListPage } from './group-list.page';

/**
 * The order is neither by name nor by id, so any sorting on the way to the screen would change the
 * expected rows.
 */
const groups: Group[] = [
  { id: 31, groupName: 'Zed Squad' },
  { id: 4, groupName: 'Alpha' },
];

async function open(
  myGroups: () => Promise<Group[]> = async () => groups,
  params: Record<string, unknown> = {},
) {
  const fakes = createFakes();
  // Set before the component is created, so that the parameters are already there if the page
  // reads them during construction.
  fakes.nav.params = params;
  const data = {
    GetMyGroups: vi.fn(myGroups),
    JoinGroup: vi.fn<(code: string) => Promise<number>>(async () => 77),
  };
  TestBed.configureTestingModule({
    providers: [...fakes.providers, { provide: DataProvider, useValue: data }],
  });
  const fixture = TestBed.createComponent(GroupListPage);
  const page = fixture.componentInstance;
  const el: HTMLElement = fixture.nativeElement;
  const render = async () => {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  };
  // No Ionic outlet runs in this test, so the entry hooks are called by hand, in the order Ionic
  // fires them. Calling enter() again stands for returning to the screen.
  const enter = async () => {
    page.ionViewWillEnter();
    page.ionViewDidEnter();
    await render();
  };
  // Template line breaks and indentation collapse to single spaces, which lets the tests compare
  // whole texts.
  const text = (e: Element | null) => e?.textContent?.replace(/\s+/g, ' ').trim();
  const rows = () => [...el.querySelectorAll('.groups ion-item')].map(text);
  const tap = async (selector: string) => {
    el.querySelector<HTMLElement>(selector)!.click();
    await render();
  };
  await render();
  return { fixture, page, el, fakes, data, render, enter, rows, tap, text };
}

describe('GroupListPage', () => {
  it('numbers the groups by their place in the list and opens the tapped one', async () => {
    const s = await open();
    await s.enter();
    expect(s.rows()).toEqual(['1) Zed Squad', '2) Alpha']);
    // The second row is Alpha, so the expected groupID of 4 proves that the record's id is passed
    // on and not its place in the list.
    await s.tap('.group-row:nth-child(2)');
    expect(s.fakes.nav.calls).toEqual([
      { action: 'push', name: 'GroupPage', params: { groupID: 4 } },
    ]);
    expect(s.fakes.loadings.shown()).toEqual([]);
  });

  // Three different states must read the same: a promise that never settles, an empty answer and a
  // rejection. The empty text therefore doesn't tell a manager whether loading has finished.
  it.each<[string, () => Promise<Group[]>]>([
    ['while the first answer is on its way', () => new Promise(() => undefined)],
    ['for a manager in no group', async () => []],
    ['when the list cannot be loaded', () => Promise.reject(new ApiError(0, ''))],
  ])('reads "You are in no groups." %s, with both buttons', async (_name, answer) => {
    const s = await open(answer);
    await s.enter();
    expect(s.rows()).toEqual(['You are in no groups.']);
    expect([...s.el.querySelectorAll('ion-button')].map(s.text)).toEqual([
      'Join A Group',
      'Create A Group',
    ]);
  });

  it('reloads on every entry, and a failed reload keeps the list shown', async () => {
    const s = await open();
    await s.enter();
    // The second load is held open and then rejected by hand, after the first has filled the list.
    // The old rows must survive that, and no alert may appear.
    const again = deferred<Group[]>();
    s.data.GetMyGroups.mockReturnValue(again.promise);
    await s.enter();
    again.reject(new ApiError(500, 'Down'));
    await s.render();
    expect(s.data.GetMyGroups).toHaveBeenCalledTimes(2);
    expect(s.rows()).toEqual(['1) Zed Squad', '2) Alpha']);
    expect(s.fakes.alerts.shown()).toEqual([]);
  });

  describe('joining', () => {
    it('asks for the code and opens the joined group, sending the code exactly as typed', async () => {
      const s = await open();
      await s.enter();
      await s.tap('ion-button.join');
      const alert = s.fakes.alerts.last()!;
      expect(alert.header).toBe('Join A Group');
      expect(alert.inputs).toEqual([
        { name: 'groupCode', placeholder: 'Group Code' } satisfies AlertInput,
      ]);
      expect(alert.buttons?.map((b) => (typeof b === 'string' ? b : [b.text, b.role]))).toEqual([
        ['Cancel', 'cancel'],
        ['Join Group', 'join'],
      ]);
      // Presses the prompt's button with the values its input would have delivered. The spaces
      // around and inside the code check that it is neither trimmed nor otherwise changed on its
      // way to JoinGroup.
      await s.fakes.alerts.tap('Join Group', { groupCode: ' ab C1 ' });
      await s.render();
      expect(s.data.JoinGroup).toHaveBeenCalledWith(' ab C1 ');
      expect(s.fakes.nav.last()).toEqual({
        action: 'push',
        name: 'GroupPage',
        params: { groupID: 77 },
      });
      expect(s.fakes.loadings.shown()).toEqual([]);
    });

    // The reason sits in brackets inside the sentence; when the server gives none, the brackets
    // vanish and exactly one space remains between the code and "please".
    it.each([
      [
        'with the server reason',
        new ApiError(404, 'No group has this code'),
        "Couldn't join group XY12 (No group has this code) please check this group code is correct and try again",
      ],
      [
        'without a reason',
        new ApiError(0, ''),
        "Couldn't join group XY12 please check this group code is correct and try again",
      ],
    ])('tells of a failure %s', async (_name, error, message) => {
      const s = await open();
      s.data.JoinGroup.mockRejectedValue(error);
      await s.enter();
      await s.tap('ion-button.join');
      await s.fakes.alerts.tap('Join Group', { groupCode: 'XY12' });
      await s.render();
      expect(s.fakes.alerts.last()).toMatchObject({ header: 'Failed to join group', message });
      // A failed join must leave the manager on the list, so no navigation at all is recorded.
      expect(s.fakes.nav.calls).toEqual([]);
    });
  });

  describe('opened by a join link', () => {
    it('opens the prompt once with the code filled in, and joins with it', async () => {
      const s = await open(undefined, { joinCode: 'AB12X' });
      await s.enter();
      // Unlike the prompt opened by the button, this input has a value key holding the code from
      // the link.
      expect(s.fakes.alerts.shown().map((a) => [a.header, a.inputs])).toEqual([
        ['Join A Group', [{ name: 'groupCode', placeholder: 'Group Code', value: 'AB12X' }]],
      ]);
      await s.fakes.alerts.tap('Join Group', { groupCode: 'AB12X' });
      await s.render();
      expect(s.data.JoinGroup).toHaveBeenCalledWith('AB12X');
      // The join parameter is still set on the second entry, so the page itself must prevent a
      // repeated prompt; the count of alerts stays at one.
      await s.enter();
      expect(s.fakes.alerts.shown()).toHaveLength(1);
    });
  });

  describe('creating', () => {
    it('opens the new group when the modal closes with its id', async () => {
      const s = await open();
      // The fake modal closes with this value, which then has to turn up as the pushed groupID.
      s.fakes.nav.modalResult = 58;
      await s.tap('ion-button.create');
      expect(s.fakes.nav.calls).toEqual([
        { action: 'openModal', name: 'GroupCreatePage', params: undefined },
        { action: 'push', name: 'GroupPage', params: { groupID: 58 } },
      ]);
    });

    // With no modalResult set, the modal yields no id, so opening it must be the only navigation
    // and the rows stay as loaded.
    it('does nothing when the manager backs out of the modal', async () => {
      const s = await open();
      await s.enter();
      await s.tap('ion-button.create');
      expect(s.fakes.nav.calls.map((c) => c.action)).toEqual(['openModal']);
      expect(s.rows()).toEqual(['1) Zed Squad', '2) Alpha']);
    });
  });
});
