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

/** A user found by the start of their name: the public record and the follower count. */
export class FoundUser {
  constructor(
    readonly info: UserInfo,
    readonly followerCount: number,
  ) {}

  /** Reads one entry of the server's answer; undefined when it is not one. */
  static fromJson(json: unknown): FoundUser | undefined {
    const o = json as { userId?: unknown; username?: unknown; pictureId?: unknown; followers?: unknown } | null;
    if (!o || typeof o.userId !== 'string' || typeof o.username !== 'string') return undefined;
    const picture = typeof o.pictureId === 'string' ? o.pictureId : null;
    const followers = typeof o.followers === 'number' && Number.isFinite(o.followers) ? o.followers : 0;
    return new FoundUser(new UserInfo(o.userId, o.username, picture), followers);
  }
}

/** A user worth following, with their newest post. */
export class SuggestedUser {
  constructor(
    readonly user: FoundUser,
    readonly post: { postId: string; imageId: string; width: number; height: number; prompt: string },
  ) {}

  static fromJson(json: unknown): SuggestedUser | undefined {
    const user = FoundUser.fromJson(json);
    const p = (json as { post?: { postId?: unknown; imageId?: unknown; width?: unknown; height?: unknown; prompt?: unknown } } | null)?.post;
    if (!user || !p || typeof p.postId !== 'string' || typeof p.imageId !== 'string') return undefined;
    const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 1);
    return new SuggestedUser(user, { postId: p.postId, imageId: p.imageId, width: size(p.width), height: size(p.height), prompt: typeof p.prompt === 'string' ? p.prompt : '' });
  }
}
