/**
 * The game server's records as the app reads them. Their members are those of the server's
 * answers (contract/wire.ts), each named exactly as it travels; the app takes every member that
 * a screen does not rely on as possibly absent or null, as a record from any server may be.
 */
import type * as Wire from '../../contract/wire';

export { PickStatus } from '../../contract/wire';

/** The record `T` with only the members `Sure` as sent; every other may be absent or null. */
export type Received<T, Sure extends keyof T> = { [K in Sure]: T[K] } & {
  [K in Exclude<keyof T, Sure>]?: T[K] | null;
};

/** `T` with the members of `R`, each one of `T`'s, typed as `R` has them. */
export type Retyped<T, R extends { [K in keyof R]: K extends keyof T ? unknown : never }> = Omit<
  T,
  keyof R
> &
  R;

/** The JSON type of a manager's identifier is the server's choice; it is only compared and written into paths. */
export type UserId = number | string;

export type Player = Retyped<
  Received<Wire.Player, 'id' | 'firstname' | 'surname' | 'level'>,
  { squashLevelsID: number | string }
>;

export type PlayerPick = Retyped<
  Received<Wire.PlayerPick, 'buyPrice' | 'buyDate' | 'pointsEarned'>,
  {
    /** 1 ordered, 2 bought, 3 sold; any other value shows nowhere. */
    status: number;
    player?: Player | null;
  }
>;

export type User = Retyped<
  Received<Wire.User, 'name'>,
  { id: UserId; picks?: PlayerPick[] | null }
>;

export type AuthDetails = Retyped<
  Received<Wire.AuthDetails, 'token'>,
  { userID: UserId; user: User }
>;

export type Group = Retyped<
  Received<Wire.Group, 'id' | 'groupName'>,
  { owner?: Pick<User, 'name'> & Partial<User> }
>;

export type GroupManager = Retyped<Wire.GroupManager, { user: User }>;

export type Promotion = Received<Wire.Promotion, 'imageURL'>;
