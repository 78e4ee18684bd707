// The process-wide login status.
import { ServiceApi } from '../helpers/service_helpers';
import { SpUtils } from './shared_preference';
import { loginStatus, UserStatus } from './user_status';

export { UserStatus };

export class UserDelegate {
  /** The login status of this run; GUEST at every launch. */
  static get userStatus(): UserStatus {
    return loginStatus.current;
  }

  static set userStatus(status: UserStatus) {
    loginStatus.current = status;
  }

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
