import { Injectable, inject } from '@angular/core';
import type { History } from '../../contract/wire';
import { AuthDetails, User, UserId } from '../models/records';
import { BaseProvider, encodePathValue } from './base-provider';
import { apiPath, paths } from '../../contract/routes';
import { DeviceToken } from './device-token';

/** The device's offset from UTC in whole minutes, UTC minus local time, at this moment. */
export const timezoneOffset = () => new Date().getTimezoneOffset();

/** The game server's account endpoints. */
@Injectable({ providedIn: 'root' })
export class UserProvider extends BaseProvider {
  private readonly device = inject(DeviceToken);

  /**
   * The address and password go exactly as typed, with the device's token from an earlier
   * sign-in; the token answered is kept on the device, never in the sign-in record.
   */
  async Login(email: string, password: string): Promise<AuthDetails> {
    const body = {
      Email: email,
      Password: password,
      TimezoneOffset: timezoneOffset(),
      DeviceToken: await this.device.get(),
    };
    const { deviceToken, ...details } = await this.post<AuthDetails & { deviceToken?: unknown }>(
      apiPath(paths.Login),
      JSON.stringify(body),
    );
    this.device.keep(deviceToken);
    return details;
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
    return this.post(apiPath(paths.Register), JSON.stringify(body));
  }

  /** The sign-in token never goes into the answer's offline copy: it lives in the secure store only. */
  GetAuthDetails(): Promise<AuthDetails> {
    return this.read(apiPath(paths.GetAuthDetails), { secret: ['token'] });
  }

  FindUser(keyword: string): Promise<User[]> {
    return this.get(apiPath(paths.FindUser, `keyword=${encodePathValue(keyword)}`));
  }

  GetUsersRanked(startAt: number, take: number): Promise<User[]> {
    // A further page comes as the list is read on: shown at once, an offline copy would have the
    // whole screen load again when it is replaced.
    return this.read(
      apiPath(
        paths.GetUsersRanked,
        `startat=${encodePathValue(startAt)}&take=${encodePathValue(take)}`,
      ),
      { atOnce: startAt === 0 },
    );
  }

  GetBonusPointsLeaderboard(): Promise<User[]> {
    return this.read(apiPath(paths.GetBonusPointsLeaderboard));
  }

  GetUsersAroundUserID(userID: UserId): Promise<User[]> {
    return this.get(apiPath(paths.GetUsersAroundUserID, `userID=${encodePathValue(userID)}`));
  }

  /** A manager's season: score and rank after each daily update, and the last update's points per player. */
  GetHistory(userID: UserId): Promise<History> {
    return this.get(apiPath(paths.GetHistory, `userID=${encodePathValue(userID)}`));
  }

  /** Yields the subscription now in force. */
  ToggleEmailSubscription(isSubscribed: boolean): Promise<boolean> {
    return this.put(
      apiPath(paths.ToggleSubscription, `isSubscribed=${isSubscribed ? 'true' : 'false'}`),
    );
  }

  RequestPasswordReset(email: string): Promise<unknown> {
    return this.get(apiPath(paths.RequestPasswordReset, `email=${encodePathValue(email)}`));
  }

  /** The push token goes into the path as the push service gave it, percent-encoded. */
  SetFirebaseToken(token: string): Promise<unknown> {
    return this.put(apiPath(paths.SetFirebaseToken, encodePathValue(token)));
  }

  /** Deletes the signed-in manager's account for good; a wrong password is refused (400). */
  DeleteAccount(password: string): Promise<unknown> {
    return this.post(apiPath(paths.DeleteAccount), JSON.stringify({ Password: password }));
  }

  /**
   * Tells the server to end this sign-in, without waiting for it; the caller then signs out on
   * the device (`Globals.LogOut`), and the request has taken the token as it left. Its failure (an
   * older server, no connection, a sign-in already ended) changes nothing and shows nothing.
   */
  Logout(): void {
    this.post(apiPath(paths.Logout), undefined, { noLogoutEvent: true }).catch(() => undefined);
  }
}
