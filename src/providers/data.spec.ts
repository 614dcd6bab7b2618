/*
 * Checks DataProvider's endpoints against the exact requests they send and the values they yield.
 * The table covers calls whose parsed answer is handed on unchanged; each row goes to expectWire
 * with the provider made for that test. The question calls stand apart, because they turn records
 * into QuestionVM objects: those tests start the call, wait for the request, answer it by hand and
 * then inspect the model.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Constants } from '../models/constants';
import { QuestionType, QuestionVM } from '../models/question';
import { WireCase, expectWire, sentRequest, setupHttp } from '../testing/http-testing';
import { DataProvider } from './data';
import { apiPath, paths } from '../../contract/routes';

const base = Constants.APIURL_Live;
const player = {
  id: 7,
  firstname: 'Ana',
  surname: 'Lopez',
  level: 1450,
  squashLevelsID: 99,
  isBuyable: true,
};
const group = {
  id: 5,
  groupName: 'Friday',
  groupCode: 'AB12',
  owner: { name: 'ana' },
  startDate: '2024-05-01T00:00:00Z',
};
/**
 * usersAnswer 9 is the id of player2, which is why the answer text expected below is "Omar Farid".
 * The nulls are written out because toEqual tells a null member from an absent one.
 */
const question = {
  id: 12,
  questionType: QuestionType.PlayerAOrB,
  questionPoints: 5,
  usersAnswer: 9,
  usersAnswer2: null,
  player1: { id: 7, firstname: 'Ana', surname: 'Lopez' },
  player2: { id: 9, firstname: 'Omar', surname: 'Farid' },
  correctAnswer: null,
  correctAnswer2: null,
  title: 'Who wins the final?',
  questionDate: '2024-05-01T00:00:00Z',
};

describe('DataProvider', () => {
  let http: HttpTestingController;
  let provider: DataProvider;

  beforeEach(() => {
    // setupHttp comes before the injection: once TestBed has created a service, its providers can
    // no longer be configured.
    ({ http } = setupHttp());
    provider = TestBed.inject(DataProvider);
  });
  afterEach(() => http.verify());

  // The table is built while the tests are being collected, before any beforeEach has run, so each
  // call takes the provider as a parameter. Arguments to apiPath are written already encoded,
  // which keeps the expected encoding independent of encodePathValue.
  const cases: WireCase<DataProvider>[] = [
    {
      name: 'GetPlayers',
      call: (p) => p.GetPlayers(),
      method: 'GET',
      url: `${base}${apiPath(paths.GetPlayers)}`,
      body: null,
      answer: JSON.stringify([player]),
      result: [player],
    },
    {
      name: 'GetPlayersPicks',
      call: (p) => p.GetPlayersPicks(),
      method: 'GET',
      url: `${base}${apiPath(paths.GetPicks)}`,
      body: null,
      answer: '[]',
      result: [],
    },
    {
      name: 'BuyPlayer yields the message',
      // The answer is a JSON text, quotes included; the caller gets it without them.
      call: (p) => p.BuyPlayer(7),
      method: 'POST',
      url: `${base}${apiPath(paths.BuyPlayer, '7')}`,
      body: null,
      answer: '"Player bought"',
      result: 'Player bought',
    },
    {
      name: 'SellPlayer refused yields false',
      // A false answer is still a successful request, so the promise resolves with false and does
      // not reject.
      call: (p) => p.SellPlayer(7),
      method: 'POST',
      url: `${base}${apiPath(paths.SellPlayer, '7')}`,
      body: null,
      answer: 'false',
      result: false,
    },
    {
      name: 'GetTodaysPromotion',
      call: (p) => p.GetTodaysPromotion(),
      method: 'GET',
      url: `${base}${apiPath(paths.GetTodaysPromotion)}`,
      body: null,
      answer: '{"imageURL":"https://x.test/p.png","title":"T","subtitle":"S"}',
      result: { imageURL: 'https://x.test/p.png', title: 'T', subtitle: 'S' },
    },
    {
      name: 'SubmitAnswer with a second answer of 0',
      // Guards against a truthiness test on the second answer: 0 is a real answer and must travel
      // as answer2=0, while only undefined and null become the text "null".
      call: (p) => p.SubmitAnswer(12, 3, 0),
      method: 'POST',
      url: `${base}${apiPath(paths.AnswerQuestion, 'qid=12&answer=3&answer2=0')}`,
      body: null,
      answer: '',
      result: undefined,
    },
    {
      name: 'SubmitAnswer without a second answer',
      call: (p) => p.SubmitAnswer(12, 1),
      method: 'POST',
      url: `${base}${apiPath(paths.AnswerQuestion, 'qid=12&answer=1&answer2=null')}`,
      body: null,
      answer: '',
      result: undefined,
    },
    {
      name: 'SubmitAnswer with a null second answer',
      call: (p) => p.SubmitAnswer(57, 0, null),
      method: 'POST',
      url: `${base}${apiPath(paths.AnswerQuestion, 'qid=57&answer=0&answer2=null')}`,
      body: null,
      answer: 'true',
      result: true,
    },
    {
      name: 'GetGroup',
      call: (p) => p.GetGroup(5),
      method: 'GET',
      url: `${base}${apiPath(paths.GetGroup, '5')}`,
      body: null,
      answer: JSON.stringify(group),
      result: group,
    },
    {
      name: 'GetMyGroups with none is a success',
      // A manager without groups gets the empty list itself, not a failure or undefined.
      call: (p) => p.GetMyGroups(),
      method: 'GET',
      url: `${base}${apiPath(paths.GetMyGroups)}`,
      body: null,
      answer: '[]',
      result: [],
    },
    {
      name: 'GetLeaderboard',
      call: (p) => p.GetLeaderboard(5),
      method: 'GET',
      url: `${base}${apiPath(paths.GetGroupLeaderboard, '5')}`,
      body: null,
      answer: '[{"user":{"id":4,"name":"ana","score":3}}]',
      result: [{ user: { id: 4, name: 'ana', score: 3 } }],
    },
    {
      name: 'CreateGroup with a name and a day',
      // Date.UTC counts months from 0, so 4 is May and the value is midnight UTC on 1 May 2024.
      // The body is compared as text, so the order of its members matters too.
      call: (p) => p.CreateGroup('Friday Club', Date.UTC(2024, 4, 1)),
      method: 'POST',
      url: `${base}${apiPath(paths.CreateGroup)}`,
      body: '{"GroupName":"Friday Club","StartDateMillis":1714521600000}',
      answer: '12',
      result: 12,
    },
    {
      name: 'CreateGroup with neither',
      // JSON.stringify drops a member that is undefined, so GroupName disappears, while
      // StartDateMillis is turned into null first and therefore stays.
      call: (p) => p.CreateGroup(undefined, undefined),
      method: 'POST',
      url: `${base}${apiPath(paths.CreateGroup)}`,
      body: '{"StartDateMillis":null}',
      answer: '13',
      result: 13,
    },
    {
      name: 'JoinGroup with a space and "/" in the code',
      // Left unencoded, the space and the slash would change the address; they must arrive as %20
      // and %2F.
      call: (p) => p.JoinGroup('ab /c'),
      method: 'POST',
      url: `${base}${apiPath(paths.JoinGroup, 'groupCode=ab%20%2Fc')}`,
      body: null,
      answer: '5',
      result: 5,
    },
    {
      name: 'LeaveGroup',
      call: (p) => p.LeaveGroup(5),
      method: 'DELETE',
      url: `${base}${apiPath(paths.LeaveGroup, 'groupid=5')}`,
      body: null,
      answer: '',
      result: undefined,
    },
    {
      name: 'SendEmailInvites',
      // The comma stays as it is because the addresses travel in the JSON body, not in the path.
      call: (p) => p.SendEmailInvites('a@b.test,c@d.test', 5),
      method: 'POST',
      url: `${base}${apiPath(paths.SendEmailInvites)}`,
      body: '{"Emails":"a@b.test,c@d.test","GroupID":5}',
      answer: '',
      result: undefined,
    },
  ];
  it.each(cases)('$name', (c) => expectWire(http, provider, c));

  describe('questions', () => {
    it('GetTodaysQuestion yields a question model built from the record', async () => {
      // The promise is kept, not awaited: it cannot settle until the request is answered below.
      // Waiting for sentRequest is needed because the sending code loads asynchronously.
      const pending = provider.GetTodaysQuestion();
      const req = await sentRequest(http);
      expect([req.request.method, req.request.url]).toEqual([
        'GET',
        `${base}${apiPath(paths.GetTodaysQuestion)}`,
      ]);
      // The extra member shows that the model takes over only what it knows; copied along, it
      // would break the comparison of fields below.
      req.flush(JSON.stringify({ ...question, unknownMember: 1 }));
      const vm = await pending;
      expect(vm).toBeInstanceOf(QuestionVM);
      expect({ ...vm }).toEqual(question);
      expect(vm.getAnswerText()).toBe('Omar Farid');
    });

    // An empty body parses to undefined and the text "null" to null; the model's constructor has
    // to accept both in place of a record.
    it.each([
      ['an empty body', ''],
      ['null', 'null'],
    ])('GetTodaysQuestion with %s yields a model without values', async (_name, answer) => {
      const pending = provider.GetTodaysQuestion();
      (await sentRequest(http)).flush(answer);
      const vm = await pending;
      // Fields left undefined would fail here: a model without a record holds null in each of its
      // fields.
      expect(Object.values(vm).every((v) => v === null)).toBe(true);
      expect(vm.getAnswerText()).toBe('');
    });

    it.each([
      ['none', [], []],
      [
        'two, in the server order',
        [{ id: 2 }, question],
        [new QuestionVM({ id: 2 }), new QuestionVM(question)],
      ],
    ])('GetMonthsQuestions with %s', async (_name, records, expected) => {
      const pending = provider.GetMonthsQuestions();
      const req = await sentRequest(http);
      expect([req.request.method, req.request.url]).toEqual([
        'GET',
        `${base}${apiPath(paths.GetMonthsQuestions)}`,
      ]);
      req.flush(JSON.stringify(records));
      const list = await pending;
      expect(list).toEqual(expected);
      // toEqual ignores classes, so plain records with equal fields would pass the check above;
      // this one proves that each entry is a real model.
      expect(list.every((q) => q instanceof QuestionVM)).toBe(true);
    });
  });
});
