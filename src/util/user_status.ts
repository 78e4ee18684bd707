// The login status on its own, so that the account client that sets it on login and the delegate
// that revalidates it through that client do not import each other.

export enum UserStatus {
  /** Logged out. */
  GUEST = 'GUEST',
  /** Logged in. */
  GENERAL = 'GENERAL',
}

/** The login status of this run; GUEST at every launch. Read and written as `UserDelegate.userStatus`. */
export const loginStatus: { current: UserStatus } = { current: UserStatus.GUEST };
