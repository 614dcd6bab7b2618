/** JSON records of the game server, member names exactly as they travel. */

/** The JSON type of a manager's identifier is the server's choice; it is only compared and written into paths. */
export type UserId = number | string;

export interface Player {
  id: number;
  firstname: string;
  surname: string;
  nickname?: string | null;
  country?: string | null;
  dob?: string | null;
  racketSponsor?: string | null;
  bio?: string | null;
  /** Absent: neither men nor women. */
  isMale?: boolean | null;
  level: number;
  imageURL?: string | null;
  squashLevelsID: number | string;
  /** Absent or false: the player can only be ordered. */
  isBuyable?: boolean | null;
  /** How far `level` moved with the last daily update; absent when it did not move. */
  levelChange?: number | null;
}

export const PickStatus = { Ordered: 1, Bought: 2, Sold: 3 } as const;
export type PickStatus = (typeof PickStatus)[keyof typeof PickStatus];

export interface PlayerPick {
  /** 1 ordered, 2 bought, 3 sold; any other value shows nowhere. */
  status: number;
  player?: Player | null;
  buyPrice: number;
  buyDate: string;
  sellPrice?: number | null;
  sellDate?: string | null;
  pointsEarned: number;
}

export interface User {
  id: UserId;
  name: string;
  rank?: number;
  score?: number;
  bank?: number;
  picks?: PlayerPick[] | null;
  referralCode?: string;
  questionAnswerPoints?: number;
  /** Score and rank before the last daily update, and the instant it ran (ISO text). */
  scoreBefore?: number | null;
  rankBefore?: number | null;
  updatedAt?: string | null;
}

export interface AuthDetails {
  token: string;
  userID: UserId;
  user: User;
  isSubscribedToEmail?: boolean;
  isSubscribedToNotifications?: boolean;
}

export interface Group {
  id: number;
  groupName: string;
  groupCode?: string;
  owner?: Pick<User, 'name'> & Partial<User>;
  startDate?: string;
}

export interface GroupManager {
  user: User;
}

export interface Promotion {
  imageURL: string;
  linkURL?: string | null;
  title?: string;
  subtitle?: string;
}
