/**
 * Every game route's path under "/api", as the server registers it; a ":name" segment stands for
 * the value the app puts there. The server's routes, the app's requests, the answers in wire.ts
 * and the tests all take their paths from here, so that a path is renamed in one place.
 */
export const paths = {
  Settings: '/Settings',
  Login: '/User/Login',
  Register: '/User/Register',
  GetAuthDetails: '/User/GetAuthDetails',
  Logout: '/User/Logout',
  DeleteAccount: '/User/DeleteAccount',
  ToggleSubscription: '/User/ToggleSubscription/:params',
  RequestPasswordReset: '/User/RequestPasswordReset/:params',
  SetFirebaseToken: '/User/SetFirebaseToken/:token',
  GetUsersRanked: '/User/GetUsersRanked/:params',
  FindUser: '/User/FindUser/:params',
  GetUsersAroundUserID: '/User/GetUsersAroundUserID/:params',
  GetBonusPointsLeaderboard: '/User/GetBonusPointsLeaderboard',
  GetHistory: '/User/GetHistory/:params',
  GetPlayers: '/Player/GetList',
  GetPicks: '/PlayerPick/GetList',
  BuyPlayer: '/PlayerPick/BuyPlayer/:playerId',
  SellPlayer: '/PlayerPick/SellPlayer/:playerId',
  GetTodaysQuestion: '/Question/GetTodays',
  GetMonthsQuestions: '/Question/GetMonthsQuestions',
  AnswerQuestion: '/Question/Answer/:params',
  GetTodaysPromotion: '/Promotion/GetTodays',
  CreateGroup: '/Group',
  JoinGroup: '/Group/JoinGroup/:params',
  GetInvitation: '/Group/GetInvitation/:params',
  GetMyGroups: '/Group/GetMyGroups',
  GetGroup: '/Group/GetGroup/:groupId',
  GetGroupLeaderboard: '/Group/GetLeaderboard/:groupId',
  LeaveGroup: '/Group/LeaveGroup/:params',
  SendEmailInvites: '/Group/SendEmailInvites',
} as const;

/** One value for each ":name" segment of `P`. */
type Values<P extends string> = P extends `${string}/:${string}/${infer Rest}`
  ? [string | number, ...Values<`/${Rest}`>]
  : P extends `${string}/:${string}`
    ? [string | number]
    : [];

/**
 * `path` as the app asks for it, after the API base (which ends in "/"): its ":name" segments
 * replaced, in order, by `values`, which go as they are (the caller encodes them).
 */
export function apiPath<P extends string>(path: P, ...values: Values<P>): string {
  let next = 0;
  return path.slice(1).replace(/:[^/]+/g, () => String(values[next++] ?? ''));
}
