import { Injectable } from '@angular/core';
import { AuthDetails, User, UserId } from '../models/records';
import { BaseProvider, encodePathValue } from './base-provider';

/** The device's offset from UTC in whole minutes, UTC minus local time, at this moment. */
export const timezoneOffset = () => new Date().getTimezoneOffset();

/** The game server's account endpoints. */
@Injectable({ providedIn: 'root' })
export class UserProvider extends BaseProvider {
  /** The address and password go exactly as typed. */
  Login(email: string, password: string): Promise<AuthDetails> {
    return this.post(
      'User/Login',
      JSON.stringify({ Email: email, Password: password, TimezoneOffset: timezoneOffset() }),
    );
  }

  /** An empty referral code is sent as "". */
  Register(
    email: string,
    password: string,
    name: string,
    referralCode: string,
  ): Promise<AuthDetails> {
    const body = {
      Email: email,
      Password: password,
      Name: name,
      ReferralCode: referralCode ?? '',
      TimezoneOffset: timezoneOffset(),
    };
    return this.post('User/Register', JSON.stringify(body));
  }

  /** The sign-in token never goes into the answer's offline copy: it lives in the secure store only. */
  GetAuthDetails(): Promise<AuthDetails> {
    return this.read('User/GetAuthDetails', { secret: ['token'] });
  }

  FindUser(keyword: string): Promise<User[]> {
    return this.get(`User/FindUser/keyword=${encodePathValue(keyword)}`);
  }

  GetUsersRanked(startAt: number, take: number): Promise<User[]> {
    // A further page comes as the list is read on: shown at once, an offline copy would have the
    // whole screen load again when it is replaced.
    return this.read(
      `User/GetUsersRanked/startat=${encodePathValue(startAt)}&take=${encodePathValue(take)}`,
      { atOnce: startAt === 0 },
    );
  }

  GetBonusPointsLeaderboard(): Promise<User[]> {
    return this.read('User/GetBonusPointsLeaderboard');
  }

  GetUsersAroundUserID(userID: UserId): Promise<User[]> {
    return this.get(`User/GetUsersAroundUserID/userID=${encodePathValue(userID)}`);
  }

  /** Yields the subscription now in force. */
  ToggleEmailSubscription(isSubscribed: boolean): Promise<boolean> {
    return this.put(`User/ToggleSubscription/isSubscribed=${isSubscribed ? 'true' : 'false'}`);
  }

  RequestPasswordReset(email: string): Promise<unknown> {
    return this.get(`User/RequestPasswordReset/email=${encodePathValue(email)}`);
  }

  /** The push token goes into the path as the push service gave it, percent-encoded. */
  SetFirebaseToken(token: string): Promise<unknown> {
    return this.put(`User/SetFirebaseToken/${encodePathValue(token)}`);
  }

  /** Deletes the signed-in manager's account for good; a wrong password is refused (400). */
  DeleteAccount(password: string): Promise<unknown> {
    return this.post('User/DeleteAccount', JSON.stringify({ Password: password }));
  }

  /**
   * Tells the server to end this sign-in, without waiting for it; the caller then signs out on
   * the device (`Globals.LogOut`), and the request has taken the token as it left. Its failure (an
   * older server, no connection, a sign-in already ended) changes nothing and shows nothing.
   */
  Logout(): void {
    this.post('User/Logout', undefined, { noLogoutEvent: true }).catch(() => undefined);
  }
}
