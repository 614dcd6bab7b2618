import { AuthDetails, User } from '../../models/records';
import { Globals } from '../../providers/globals';

/** The stored sign-in record, or undefined when there is none or it cannot be read. */
export async function readSignIn(globals: Globals): Promise<AuthDetails | undefined> {
  try {
    const auth = await globals.GetAuthObj();
    return auth === '' ? undefined : auth;
  } catch {
    return undefined;
  }
}

/** Whether a leaderboard row is the signed-in manager's own; ids may travel as numbers or text. */
export function isOwnRow(row: Pick<User, 'id'> | null | undefined, auth: AuthDetails | undefined) {
  return !!row && !!auth && String(row.id) === String(auth.userID);
}

/** A list answer as rows: anything but an array shows as an empty list. */
export function rowsOf<T>(answer: T[] | null | undefined): T[] {
  return Array.isArray(answer) ? answer : [];
}
