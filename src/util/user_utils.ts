// The process-wide login status.
import { ServiceApi } from '../helpers/service_helpers';
import { SpUtils } from './shared_preference';

export enum UserStatus {
  /** Logged out. */
  GUEST = 'GUEST',
  /** Logged in. */
  GENERAL = 'GENERAL',
}

export class UserDelegate {
  /** The login status of this run; GUEST at every launch. */
  static userStatus: UserStatus = UserStatus.GUEST;

  /** Revalidates the stored token: no request without one; a refused token logs the user out. */
  static async getUserInfo(): Promise<void> {
    const token = await SpUtils.getUserToken();
    if (token === null || token === '') return;
    const answer = await ServiceApi.getUserInfo(token);
    UserDelegate.userStatus = answer.code === ServiceApi.ok ? UserStatus.GENERAL : UserStatus.GUEST;
  }

  static getUserState(): UserStatus {
    return UserDelegate.userStatus;
  }
}
