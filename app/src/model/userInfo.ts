import { profilePictureDownloadUrl } from './imageUrls';

/** The public record of a user. */
export class UserInfo {
  constructor(
    readonly userId: string,
    readonly username: string,
    readonly profilePictureId: string | null,
  ) {}

  get profilePictureUrl(): string | null {
    return this.profilePictureId === null ? null : profilePictureDownloadUrl(this.profilePictureId);
  }

  toString(): string {
    return `UserInfo(userId: ${this.userId}, username: ${this.username}, profilePictureId: ${this.profilePictureId})`;
  }
}

/** A user's counters and bio. */
export class UserDetails {
  constructor(
    readonly totalLikes: number,
    readonly followerCount: number,
    readonly followingCount: number,
    readonly bio: string | null,
  ) {}

  copyWith(f: Partial<Pick<UserDetails, 'totalLikes' | 'followerCount' | 'followingCount' | 'bio'>>): UserDetails {
    return new UserDetails(f.totalLikes ?? this.totalLikes, f.followerCount ?? this.followerCount, f.followingCount ?? this.followingCount, 'bio' in f ? (f.bio ?? null) : this.bio);
  }

  toString(): string {
    return `UserDetails(totalLikes: ${this.totalLikes}, followerCount: ${this.followerCount}, followingCount: ${this.followingCount}, bio: ${this.bio})`;
  }
}

/** A user's info and details together (either may be absent). */
export class UserAll {
  constructor(
    readonly userInfo: UserInfo | null,
    readonly userDetails: UserDetails | null,
  ) {}

  toString(): string {
    return `UserAll(${this.userInfo}, ${this.userDetails})`;
  }
}

/** One follow relation. */
export class FollowInfo {
  constructor(
    readonly followerId: string,
    readonly followedId: string,
    readonly followTime: Date,
  ) {}
}

/**
 * The newest UserAll of the signed-in user: filled by the profile editor, taken over by the profile
 * header, and cleared whenever the signed-in user changes.
 */
export const latestUserAll: { value: UserAll | null } = { value: null };
