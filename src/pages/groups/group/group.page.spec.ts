/*
 * Checks one group's screen: its heading, code, leaderboard, leaving and invitation link. The page
 * asks for the group and the leaderboard as soon as it is created, so their answers must be passed
 * to open; replacing those mocks afterwards would be too late for the first load. Tests then
 * compare the flattened result of view, or the recorded navigation calls. A last block repeats the
 * scoring date in a time zone west of UTC.
 */
import { TestBed } from '@angular/core/testing';
import { AuthDetails, Group, GroupManager } from '../../../models/records';
import { ApiError } from '../../../providers/base-provider';
import { DataProvider } from '../../../providers/data';
import { deferred } from '../../../testing/fakes';
import { openScreen } from '../../../testing/screen';
import { useTimeZone } from '../../../testing/time-zone';
import { GroupPage } from './group.page';

const ME = 7;
const stored: AuthDetails = { token: 't', userID: ME, user: { id: ME, name: 'Me' } };
/**
 * The start date names no zone and is therefore read as local time, which gives 5 Mar 2018
 * wherever the tests run.
 */
const group: Group = {
  id: 12,
  groupName: 'Racket Club',
  groupCode: 'RC42XY',
  owner: { id: 3, name: 'Ann' },
  startDate: '2018-03-05T10:00:00',
};
/**
 * The ranks 9 and 1 disagree with the places 1 and 2, so numbering by rank instead of position
 * would show. The second member has the signed-in user's id, which is what earns the highlight.
 */
const members: GroupManager[] = [
  { user: { id: 3, name: 'Ann', score: 40, rank: 9 } },
  { user: { id: ME, name: 'Me', score: 25, rank: 1 } },
];

interface Answers {
  group?: () => Promise<Group>;
  board?: () => Promise<GroupManager[]>;
}

async function open(answers: Answers = {}, params: Record<string, unknown> = { groupID: 12 }) {
  const data = {
    GetGroup: vi.fn(answers.group ?? (async () => group)),
    GetLeaderboard: vi.fn(answers.board ?? (async () => members)),
    LeaveGroup: vi.fn<(id: number) => Promise<unknown>>(async () => true),
  };
  const s = openScreen(GroupPage, {
    stored,
    params,
    providers: [{ provide: DataProvider, useValue: data }],
  });
  // Flattens the screen into plain values for one comparison. A row reads "2) Me [25] *": place
  // and name, score, and a star when the row has the highlight class. For the code only the first
  // child node is read, which leaves out anything nested after it.
  const view = () => ({
    title: s.text('ion-title'),
    heading: s.text('.group-heading'),
    code: s.el.querySelector('.group-code')?.firstChild?.textContent?.trim(),
    rows: [...s.el.querySelectorAll('.member-row')].map(
      (r) =>
        `${r.querySelector('ion-label')?.textContent?.trim()} [${r.querySelector('ion-note')?.textContent?.trim()}]` +
        (r.classList.contains('highlight') ? ' *' : ''),
    ),
    empty: s.text('.empty-group') ?? null,
    waiting: s.el.querySelector('app-load-state .loading') !== null,
    admin: s.text('.admin'),
    from: s.text('.scoring-from'),
  });
  await s.render();
  return { ...s, data, view };
}

/**
 * The screen before any answer: labels with nothing behind them. Tests spread it and override only
 * what an answer should change.
 */
const unloaded = {
  title: '',
  heading: 'Leaderboard',
  code: 'Group Code:',
  rows: [] as string[],
  empty: null as string | null,
  waiting: true,
  admin: 'Admin:',
  from: 'Scoring from:',
};

describe('GroupPage', () => {
  it('shows the group, its code and its leaderboard numbered by position, the own row highlighted', async () => {
    const s = await open();
    expect(s.data.GetGroup).toHaveBeenCalledWith(12);
    expect(s.data.GetLeaderboard).toHaveBeenCalledWith(12);
    expect(s.view()).toEqual({
      title: 'Racket Club',
      heading: 'Racket Club Leaderboard',
      code: 'Group Code: RC42XY',
      rows: ['1) Ann [40]', '2) Me [25] *'],
      empty: null,
      waiting: false,
      admin: 'Admin: Ann',
      from: 'Scoring from: 5 Mar 2018',
    });
    expect(s.fakes.loadings.shown()).toEqual([]);
  });

  it('asks for both at once and fills each part when its own answer arrives', async () => {
    const groupAnswer = deferred<Group>();
    const boardAnswer = deferred<GroupManager[]>();
    const s = await open({
      group: () => groupAnswer.promise,
      board: () => boardAnswer.promise,
    });
    expect(s.data.GetGroup).toHaveBeenCalledTimes(1);
    expect(s.data.GetLeaderboard).toHaveBeenCalledTimes(1);
    expect(s.view()).toEqual(unloaded);
    // The leaderboard answers first although the group is asked for first, so a page that awaited
    // one before the other would fail. The spinner belongs to the leaderboard alone: waiting turns
    // false while the title is still empty.
    boardAnswer.resolve(members);
    await s.render();
    expect(s.view()).toEqual({
      ...unloaded,
      rows: ['1) Ann [40]', '2) Me [25] *'],
      waiting: false,
    });
    groupAnswer.resolve(group);
    await s.render();
    expect(s.view().title).toBe('Racket Club');
  });

  // A failed leaderboard stays unset, which ends the waiting without claiming the group is empty;
  // only an answered empty list brings the sentence.
  it.each<[string, Answers, Partial<typeof unloaded>]>([
    [
      'both requests fail',
      {
        group: () => Promise.reject(new ApiError(500, 'x')),
        board: () => Promise.reject(new ApiError(500, 'y')),
      },
      { waiting: false },
    ],
    [
      'the leaderboard is empty',
      { group: () => new Promise(() => undefined), board: async () => [] },
      { waiting: false, empty: 'This group is empty.' },
    ],
  ])(
    'shows empty values, and the empty sentence only for an empty answer, when %s',
    async (_name, answers, shown) => {
      const s = await open(answers);
      expect(s.view()).toEqual({ ...unloaded, ...shown });
      expect(s.fakes.alerts.shown()).toEqual([]);
    },
  );

  // A groupID of 0 is falsy, so the page treats it like a missing one and returns before any
  // request.
  it.each([[{}], [{ groupID: 0 }]])(
    'opened with %j makes the group list the only screen and asks nothing',
    async (params) => {
      const s = await open({}, params);
      expect(s.fakes.nav.calls).toEqual([
        { action: 'setRoot', name: 'GroupListPage', params: undefined },
      ]);
      expect(s.data.GetGroup).not.toHaveBeenCalled();
      expect(s.data.GetLeaderboard).not.toHaveBeenCalled();
    },
  );

  it('opens a member with the row user and the group id', async () => {
    const s = await open();
    // The first row is Ann. The push carries her user record, not the whole row with its wrapper.
    await s.tap('.member-row');
    expect(s.fakes.nav.last()).toEqual({
      action: 'push',
      name: 'ManagerDetailsPage',
      params: { Manager: members[0].user, GroupID: 12 },
    });
  });

  describe('leaving', () => {
    it('leaves at the first tap, with nothing asked, and lands on the group list', async () => {
      const s = await open();
      await s.tap('ion-button.leave');
      expect(s.data.LeaveGroup).toHaveBeenCalledWith(12);
      expect(s.fakes.alerts.shown()).toEqual([]);
      expect(s.fakes.nav.last()).toEqual({
        action: 'setRoot',
        name: 'GroupListPage',
        params: undefined,
      });
    });

    it('stays on the group when leaving fails', async () => {
      const s = await open();
      // The page returns from its catch before setRoot, so a failure changes neither the screen
      // nor the alerts.
      s.data.LeaveGroup.mockRejectedValue(new ApiError(500, 'No'));
      await s.tap('ion-button.leave');
      expect(s.fakes.nav.calls).toEqual([]);
      expect(s.fakes.alerts.shown()).toEqual([]);
    });
  });

  it('the invitation link waits for the group record, then hands it over', async () => {
    const groupAnswer = deferred<Group>();
    const s = await open({ group: () => groupAnswer.promise });
    expect(s.el.querySelector('.invite-link')?.getAttribute('aria-disabled')).toBe('true');
    await s.tap('.invite-link');
    expect(s.fakes.nav.calls).toEqual([]);
    groupAnswer.resolve(group);
    await s.render();
    // Once the record is there the attribute is removed altogether, not set to "false".
    expect(s.el.querySelector('.invite-link')?.hasAttribute('aria-disabled')).toBe(false);
    await s.tap('.invite-link');
    expect(s.fakes.nav.calls).toEqual([
      { action: 'push', name: 'GroupInvitePage', params: { Group: group } },
    ]);
  });
});

describe('GroupPage scoring date west of UTC', () => {
  useTimeZone('America/New_York', 300);

  // Midnight UTC is a whole multiple of 86,400,000 ms, so the page rebuilds it as local 1 May. At
  // 02:00 UTC a remainder of 7,200,000 ms is left, the value passes unchanged, and New York reads
  // it as 22:00 on 30 April.
  it.each([
    [
      'a start day sent as 00:00 UTC shows that day',
      '2026-05-01T00:00:00.000Z',
      'Scoring from: 1 May 2026',
    ],
    [
      'any other time keeps the local reading',
      '2026-05-01T02:00:00.000Z',
      'Scoring from: 30 Apr 2026',
    ],
  ])('%s', async (_name, startDate, expected) => {
    TestBed.resetTestingModule();
    const s = await open({ group: async () => ({ ...group, startDate }) });
    expect(s.view().from).toBe(expected);
  });
});
