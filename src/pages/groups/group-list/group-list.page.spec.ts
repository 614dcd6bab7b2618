/*
 * Checks the group list screen by what it renders and by the alerts and navigation calls it
 * causes. Each test builds the screen with open, which puts a fake DataProvider in the server's
 * place, and the groups are asked for only when enter is called, because the page loads on
 * entering and not on creation. Between the two a test can still change an answer on the returned
 * data mocks.
 */
import { TestBed } from '@angular/core/testing';
import { AlertInput } from '@ionic/angular';
import { Group } from '../../../models/records';
import { ApiError } from '../../../providers/base-provider';
import { DataProvider } from '../../../providers/data';
import { deferred } from '../../../testing/fakes';
import { openScreen } from '../../../testing/screen';
import { DownReason, OfflineCopies } from '../../../providers/offline-copies';
import { GroupListPage } from './group-list.page';

/**
 * The order runs against both the ids and the alphabet, so a page that sorted the rows or numbered
 * them by id would fail the expected "1) Zed Squad", "2) Alpha".
 */
const groups: Group[] = [
  { id: 31, groupName: 'Zed Squad' },
  { id: 4, groupName: 'Alpha' },
];

/**
 * Renders the screen without entering it. The page reads params while it is being constructed, so
 * a join code has to be given here and cannot be added later.
 */
async function open(
  myGroups: () => Promise<Group[]> = async () => groups,
  params: Record<string, unknown> = {},
) {
  // JoinGroup answers 77, an id missing from groups, so a push to 77 can only come from the join
  // answer.
  const data = {
    GetMyGroups: vi.fn(myGroups),
    JoinGroup: vi.fn<(code: string) => Promise<number>>(async () => 77),
  };
  const s = openScreen(GroupListPage, {
    params,
    providers: [{ provide: DataProvider, useValue: data }],
  });
  // Reads the DOM afresh on each call. The sentence for an empty list is also an ion-item under
  // .groups, so it counts as a row.
  const rows = () => [...s.el.querySelectorAll('.groups ion-item')].map((row) => s.text(row));
  await s.render();
  return { ...s, data, rows };
}

describe('GroupListPage', () => {
  it('numbers the groups by their place in the list and opens the tapped one', async () => {
    const s = await open();
    await s.enter();
    expect(s.rows()).toEqual(['1) Zed Squad', '2) Alpha']);
    await s.tap('.group-row:nth-child(2)');
    expect(s.fakes.nav.calls).toEqual([
      { action: 'push', name: 'GroupPage', params: { groupID: 4 } },
    ]);
    expect(s.fakes.loadings.shown()).toEqual([]);
  });

  // The columns are the case name, the answer, the rows, the load state, whether the buttons are
  // off, and the reason the server is down. A 500 alone leaves the buttons on; they go off when
  // the server is down and no list was ever shown.
  it.each<[string, () => Promise<Group[]>, string[], string | null, boolean, DownReason?]>([
    [
      'while the first answer is on its way',
      () => new Promise(() => undefined),
      [],
      'spinner',
      false,
    ],
    ['for a manager in no group', async () => [], ['You are in no groups.'], null, false],
    ['when the list fails alone', () => Promise.reject(new ApiError(500, 'x')), [], null, false],
    [
      'when the server cannot be reached and nothing is copied',
      () => Promise.reject(new ApiError(0, '')),
      [],
      'Offline: this screen has not been loaded yet',
      true,
      'offline',
    ],
    [
      'when the server is busy and nothing is copied',
      () => Promise.reject(new ApiError(503, '')),
      [],
      'The game server is busy: this screen has not been loaded yet',
      true,
      'busy',
    ],
  ])(
    '%s: rows %j, load state %j, buttons off %s',
    async (_name, answer, rows, state, off, down) => {
      const s = await open(answer);
      // The page's own catch only sets its failure flag, so the reason is reported to
      // OfflineCopies by hand.
      if (down) TestBed.inject(OfflineCopies).failed({ reason: down });
      await s.enter();
      await s.render();
      expect(s.rows()).toEqual(rows);
      const load = s.el.querySelector('app-load-state');
      // A null state means either no app-load-state element or one without text.
      expect(load && (load.querySelector('.loading') ? 'spinner' : s.text(load) || null)).toBe(
        state,
      );
      expect(
        [...s.el.querySelectorAll<HTMLElement & { disabled: boolean }>('ion-button')].map((b) => [
          s.text(b),
          b.disabled,
        ]),
      ).toEqual([
        ['Join A Group', off],
        ['Create A Group', off],
      ]);
    },
  );

  it('reloads on every entry, and a failed reload keeps the list shown', async () => {
    const s = await open();
    await s.enter();
    const again = deferred<Group[]>();
    s.data.GetMyGroups.mockReturnValue(again.promise);
    // The page does not await its load on entering, so enter returns with the second answer
    // pending and the rejection arrives afterwards.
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
      // The spaces and mixed case would expose any trimming or change of case.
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

    // The reason suffix brings its own leading space, so without a reason exactly one space
    // remains before "please".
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
      expect(s.fakes.nav.calls).toEqual([]);
    });
  });

  describe('opened by a join link', () => {
    it('opens the prompt once with the code filled in, and joins with it', async () => {
      const s = await open(undefined, { joinCode: 'AB12X' });
      await s.enter();
      expect(s.fakes.alerts.shown().map((a) => [a.header, a.inputs])).toEqual([
        ['Join A Group', [{ name: 'groupCode', placeholder: 'Group Code', value: 'AB12X' }]],
      ]);
      await s.fakes.alerts.tap('Join Group', { groupCode: 'AB12X' });
      await s.render();
      expect(s.data.JoinGroup).toHaveBeenCalledWith('AB12X');
      // The page drops the link's code on its first entry. The closed prompt still counts in
      // shown, so a length of 1 means no second one opened.
      await s.enter();
      expect(s.fakes.alerts.shown()).toHaveLength(1);
    });
  });

  describe('creating', () => {
    it('opens the new group when the modal closes with its id', async () => {
      const s = await open();
      // The modal resolves with 58, and any id other than null or undefined is opened.
      s.fakes.nav.modalResult = 58;
      await s.tap('ion-button.create');
      expect(s.fakes.nav.calls).toEqual([
        { action: 'openModal', name: 'GroupCreatePage', params: undefined },
        { action: 'push', name: 'GroupPage', params: { groupID: 58 } },
      ]);
    });

    it('does nothing when the manager backs out of the modal', async () => {
      const s = await open();
      await s.enter();
      await s.tap('ion-button.create');
      expect(s.fakes.nav.calls.map((c) => c.action)).toEqual(['openModal']);
      expect(s.rows()).toEqual(['1) Zed Squad', '2) Alpha']);
    });
  });
});
