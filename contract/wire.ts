/**
 * The game server's answers as they travel: one JSON schema per record, and the record's type
 * read off it. The server declares these schemas on its routes and its tests check every answer
 * against them; the app and the end-to-end tests take their record types from here. A member is
 * added, renamed or removed here first, or the server's tests refuse the answer that carries it.
 *
 * Every schema refuses members it does not name (`additionalProperties: false`), so that an
 * answer cannot carry more than its type says.
 */
import type { FromSchema } from './from-schema.ts';
// ".js": the app's compiler takes no ".ts" in a value import; every resolver maps it to routes.ts.
import { paths } from './routes.js';

export type { FromSchema };

const text = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const number = { type: 'number' } as const;
const boolean = { type: 'boolean' } as const;

// Plain values rather than PickStatus's members in the schema below: the app's build keeps a
// member read, and with it the schema, where it drops an unused literal.
const ORDERED = 1;
const BOUGHT = 2;
const SOLD = 3;
export const PickStatus = { Ordered: ORDERED, Bought: BOUGHT, Sold: SOLD } as const;
export type PickStatus = (typeof PickStatus)[keyof typeof PickStatus];

/** A player on offer. Optional members are left out when the player has none. */
export const playerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'firstname', 'surname', 'level', 'squashLevelsID', 'isBuyable'],
  properties: {
    id: integer,
    firstname: text,
    surname: text,
    nickname: text,
    country: text,
    dob: text,
    racketSponsor: text,
    bio: text,
    isMale: boolean,
    level: number,
    imageURL: text,
    squashLevelsID: integer,
    isBuyable: boolean,
    /** The level's move with the last daily update; left out when it did not move. */
    levelChange: number,
    /** The results of the player's last matches (at most five), oldest first: "WWLWL"; left out before the first. */
    form: { type: 'string', pattern: '^[WL]{1,5}$' },
  },
} as const;
export type Player = FromSchema<typeof playerSchema>;

/** One player in a manager's team, now or in the past. */
export const pickSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'status',
    'player',
    'buyPrice',
    'buyDate',
    'sellPrice',
    'sellDate',
    'pointsEarned',
    'pointsLastUpdate',
  ],
  properties: {
    status: { type: 'integer', enum: [ORDERED, BOUGHT, SOLD] },
    player: playerSchema,
    buyPrice: number,
    buyDate: text,
    sellPrice: { type: ['number', 'null'] },
    sellDate: { type: ['string', 'null'] },
    pointsEarned: number,
    /** What the player earned the manager at the last daily update. */
    pointsLastUpdate: number,
  },
} as const;
export type PlayerPick = FromSchema<typeof pickSchema>;

/** A manager, with picks and this month's bonus-question points, as every leaderboard shows one. */
export const userSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'name', 'rank', 'score', 'bank', 'questionAnswerPoints', 'picks'],
  properties: {
    id: integer,
    name: text,
    rank: integer,
    score: number,
    bank: number,
    questionAnswerPoints: number,
    picks: { type: 'array', items: pickSchema },
    /** Only in the signed-in manager's own record. */
    referralCode: text,
    /** Score and rank before the last daily update, and when it ran; left out before the first one. */
    scoreBefore: number,
    rankBefore: integer,
    updatedAt: text,
    /**
     * Only in the signed-in manager's own record, with the values before the last update: the
     * referral bonuses credited since it ran, and the bonus-question points it awarded.
     */
    bonusSinceUpdate: {
      type: 'object',
      additionalProperties: false,
      required: ['referral', 'question'],
      properties: { referral: number, question: number },
    },
  },
} as const;
export type User = FromSchema<typeof userSchema>;

/** The signed-in manager's record, which the app stores whole. */
export const authDetailsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['token', 'userID', 'user', 'isSubscribedToEmail', 'isSubscribedToNotifications'],
  properties: {
    token: text,
    userID: integer,
    user: userSchema,
    isSubscribedToEmail: boolean,
    isSubscribedToNotifications: boolean,
  },
} as const;
export type AuthDetails = FromSchema<typeof authDetailsSchema>;

/**
 * A sign-in's answer: the record, and a token for the device, which it keeps apart from the
 * record (a sign-out keeps it) and sends as `DeviceToken` with every later sign-in.
 */
export const signInSchema = {
  ...authDetailsSchema,
  required: [...authDetailsSchema.required, 'deviceToken'],
  properties: { ...authDetailsSchema.properties, deviceToken: text },
} as const;
export type SignIn = FromSchema<typeof signInSchema>;

/** The body of "POST /User/Login"; `DeviceToken` is the one an earlier sign-in on the device gave. */
export interface SignInBody {
  Email: string;
  Password: string;
  TimezoneOffset?: number;
  DeviceToken?: string;
}

/** A private group; `owner` is left out once the owner's account is gone. */
export const groupSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'groupName', 'groupCode', 'startDate'],
  properties: {
    id: integer,
    groupName: text,
    groupCode: text,
    owner: userSchema,
    startDate: text,
  },
} as const;
export type Group = FromSchema<typeof groupSchema>;

/** One row of a group's leaderboard; the user's `score` holds the points since the group's start. */
export const groupManagerSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['user'],
  properties: { user: userSchema },
} as const;
export type GroupManager = FromSchema<typeof groupManagerSchema>;

/** Today's prize promotion. */
export const promotionSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['imageURL', 'linkURL', 'title', 'subtitle'],
  properties: { imageURL: text, linkURL: text, title: text, subtitle: text },
} as const;
export type Promotion = FromSchema<typeof promotionSchema>;

const nullablePlayer = { anyOf: [playerSchema, { type: 'null' }] } as const;
const nullableInteger = { type: ['integer', 'null'] } as const;
const nullableNumber = { type: ['number', 'null'] } as const;

/** A bonus question with the signed-in manager's answers; the answers are null until given. */
export const questionSchema = {
  type: 'object',
  additionalProperties: false,
  required: [
    'id',
    'questionType',
    'questionPoints',
    'usersAnswer',
    'usersAnswer2',
    'player1',
    'player2',
    'correctAnswer',
    'correctAnswer2',
    'title',
    'questionDate',
  ],
  properties: {
    id: integer,
    questionType: integer,
    questionPoints: number,
    usersAnswer: nullableNumber,
    usersAnswer2: nullableNumber,
    player1: nullablePlayer,
    player2: nullablePlayer,
    correctAnswer: nullableInteger,
    correctAnswer2: nullableInteger,
    title: text,
    questionDate: text,
  },
} as const;
export type Question = FromSchema<typeof questionSchema>;

/** The game's settings that the app reads at start. */
export const settingsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['matchVictoryPoints', 'bagelBonusPoints'],
  properties: {
    matchVictoryPoints: number,
    bagelBonusPoints: number,
    /** The team limits the server enforces. */
    maxPlayers: integer,
    maxSales: integer,
    salesWindowDays: integer,
    /** When the next daily update runs by itself (past while it is due or running); left out when it is run by hand only. */
    nextUpdateAt: text,
    /** When the last daily update ran; left out before the first. */
    lastUpdateAt: text,
  },
} as const;
export type Settings = FromSchema<typeof settingsSchema>;

/** A manager's score and rank after one daily update. */
export const managerDaySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['day', 'score', 'rank'],
  properties: { day: text, score: number, rank: integer },
} as const;
export type ManagerDay = FromSchema<typeof managerDaySchema>;

/** What one player of a manager's team won at one daily update. */
export const pickDaySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['playerID', 'firstname', 'surname', 'wins', 'bagels', 'points'],
  properties: {
    playerID: integer,
    firstname: text,
    surname: text,
    wins: integer,
    bagels: integer,
    points: number,
  },
} as const;
export type PickDay = FromSchema<typeof pickDaySchema>;

/**
 * A manager's season: the score and rank after each daily update, oldest first, and what each
 * player earned at the last one (null before the first update).
 */
export const historySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['days', 'lastUpdate'],
  properties: {
    days: { type: 'array', items: managerDaySchema },
    lastUpdate: {
      anyOf: [
        {
          type: 'object',
          additionalProperties: false,
          required: ['day', 'players'],
          properties: { day: text, players: { type: 'array', items: pickDaySchema } },
        },
        { type: 'null' },
      ],
    },
  },
} as const;
export type History = FromSchema<typeof historySchema>;

// Object literals only, no calls: the app's build then drops every schema it does not use.
const users = { type: 'array', items: userSchema } as const;

/**
 * The answer of every game route, by method and path as the server registers it under "/api".
 * A JSON string answer is a message for the manager; `true` only says that the request was done.
 */
export const answers = {
  [`GET ${paths.Settings}` as const]: settingsSchema,
  [`POST ${paths.Login}` as const]: signInSchema,
  [`POST ${paths.Register}` as const]: authDetailsSchema,
  [`GET ${paths.GetAuthDetails}` as const]: authDetailsSchema,
  [`POST ${paths.Logout}` as const]: boolean,
  [`POST ${paths.DeleteAccount}` as const]: boolean,
  [`PUT ${paths.ToggleSubscription}` as const]: boolean,
  [`GET ${paths.RequestPasswordReset}` as const]: boolean,
  [`PUT ${paths.SetFirebaseToken}` as const]: boolean,
  [`GET ${paths.GetUsersRanked}` as const]: users,
  [`GET ${paths.FindUser}` as const]: users,
  [`GET ${paths.GetUsersAroundUserID}` as const]: users,
  [`GET ${paths.GetBonusPointsLeaderboard}` as const]: users,
  [`GET ${paths.GetHistory}` as const]: historySchema,
  [`GET ${paths.GetPlayers}` as const]: { type: 'array', items: playerSchema },
  [`GET ${paths.GetPicks}` as const]: { type: 'array', items: pickSchema },
  [`POST ${paths.BuyPlayer}` as const]: text,
  [`POST ${paths.SellPlayer}` as const]: boolean,
  [`GET ${paths.GetTodaysQuestion}` as const]: { anyOf: [questionSchema, { type: 'null' }] },
  [`GET ${paths.GetMonthsQuestions}` as const]: { type: 'array', items: questionSchema },
  [`POST ${paths.AnswerQuestion}` as const]: boolean,
  [`GET ${paths.GetTodaysPromotion}` as const]: promotionSchema,
  [`POST ${paths.CreateGroup}` as const]: integer,
  [`POST ${paths.JoinGroup}` as const]: integer,
  [`GET ${paths.GetInvitation}` as const]: text,
  [`GET ${paths.GetMyGroups}` as const]: { type: 'array', items: groupSchema },
  [`GET ${paths.GetGroup}` as const]: groupSchema,
  [`GET ${paths.GetGroupLeaderboard}` as const]: { type: 'array', items: groupManagerSchema },
  [`DELETE ${paths.LeaveGroup}` as const]: boolean,
  [`POST ${paths.SendEmailInvites}` as const]: boolean,
} as const;
export type Route = keyof typeof answers;
