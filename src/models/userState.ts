import type { SignedInUser as User } from '../platform/identity/contract';

export enum UserStatus {
  Online = 'Online',
}

/** The signed-in user and the user counters, as the identity holder keeps them. */
export class UserState {
  private constructor(
    readonly user: User | undefined,
    readonly noUser: boolean,
    readonly onlineUserCount: number,
    readonly userStatus: UserStatus,
    readonly totalUserCount: number,
    readonly isSocialAuth: boolean,
  ) {}

  /** The first state after the start-up sign-in; `noUser` is fixed here for the holder's life. */
  static initial(user: User | undefined): UserState {
    return new UserState(user, user === undefined, 0, UserStatus.Online, 0, isSocial(user));
  }

  /** The signed-in user's id, for screens that only need to know who it is. */
  get uid(): string | undefined {
    return this.user?.uid;
  }

  copyWith(
    changes: {
      user?: User | undefined;
      onlineUserCount?: number;
      totalUserCount?: number;
      isSocialAuth?: boolean;
    } = {},
  ): UserState {
    return new UserState(
      'user' in changes ? changes.user : this.user,
      this.noUser,
      changes.onlineUserCount ?? this.onlineUserCount,
      UserStatus.Online,
      changes.totalUserCount ?? this.totalUserCount,
      changes.isSocialAuth ?? this.isSocialAuth,
    );
  }
}

export function isSocial(user: User | null | undefined): boolean {
  return user !== null && user !== undefined && !user.isAnonymous;
}
