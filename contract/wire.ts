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
  },
} as const;
export type Player = FromSchema<typeof playerSchema>;

/** One player in a manager's team, now or in the past. */
export const pickSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['status', 'player', 'buyPrice', 'buyDate', 'sellPrice', 'sellDate', 'pointsEarned'],
  properties: {
    status: { type: 'integer', enum: [ORDERED, BOUGHT, SOLD] },
    player: playerSchema,
    buyPrice: number,
    buyDate: text,
    sellPrice: { type: ['number', 'null'] },
    sellDate: { type: ['string', 'null'] },
    pointsEarned: number,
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
  },
} as const;
export type Settings = FromSchema<typeof settingsSchema>;

// Object literals only, no calls: the app's build then drops every schema it does not use.
const users = { type: 'array', items: userSchema } as const;

/**
 * The answer of every game route, by method and path as the server registers it under "/api".
 * A JSON string answer is a message for the manager; `true` only says that the request was done.
 */
export const answers = {
  'GET /Settings': settingsSchema,
  'POST /User/Login': authDetailsSchema,
  'POST /User/Register': authDetailsSchema,
  'GET /User/GetAuthDetails': authDetailsSchema,
  'POST /User/Logout': boolean,
  'POST /User/DeleteAccount': boolean,
  'PUT /User/ToggleSubscription/:params': boolean,
  'GET /User/RequestPasswordReset/:params': boolean,
  'PUT /User/SetFirebaseToken/:token': boolean,
  'GET /User/GetUsersRanked/:params': users,
  'GET /User/FindUser/:params': users,
  'GET /User/GetUsersAroundUserID/:params': users,
  'GET /User/GetBonusPointsLeaderboard': users,
  'GET /Player/GetList': { type: 'array', items: playerSchema },
  'GET /PlayerPick/GetList': { type: 'array', items: pickSchema },
  'POST /PlayerPick/BuyPlayer/:playerId': text,
  'POST /PlayerPick/SellPlayer/:playerId': boolean,
  'GET /Question/GetTodays': { anyOf: [questionSchema, { type: 'null' }] },
  'GET /Question/GetMonthsQuestions': { type: 'array', items: questionSchema },
  'POST /Question/Answer/:params': boolean,
  'GET /Promotion/GetTodays': promotionSchema,
  'POST /Group': integer,
  'POST /Group/JoinGroup/:params': integer,
  'GET /Group/GetInvitation/:params': text,
  'GET /Group/GetMyGroups': { type: 'array', items: groupSchema },
  'GET /Group/GetGroup/:groupId': groupSchema,
  'GET /Group/GetLeaderboard/:groupId': { type: 'array', items: groupManagerSchema },
  'DELETE /Group/LeaveGroup/:params': boolean,
  'POST /Group/SendEmailInvites': boolean,
} as const;
export type Route = keyof typeof answers;
