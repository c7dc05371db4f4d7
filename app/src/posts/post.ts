/** Structural view of the post records the post cards and lists work with. */
export interface CardPostInfo {
  postId: string;
  imageId: string;
  userId: string;
  creationTime: Date;
  likes: number;
  likedTime?: Date | null;
}

export interface CardGeneration {
  prompt: string;
  hiddenPrompt?: string | null;
  styleName: string;
  guidanceScale?: number | null;
  noise?: number | null;
  inputUrl?: string | null;
  getUrl: string;
  width: number;
  height: number;
  upscaleUrl?: string | null;
  savedAtTimestamp?: Date | null;
}

export type PostOutcome = 'error' | 'alreadyPosted' | 'blockedDueToNsfw' | 'success';
export type StartType = 'upscale' | 'variations';
export type RatioName = 'quadratic' | 'vertical' | 'horizontal';

/** The ratio of a picture from its pixel size. */
export function ratioOf(width: number, height: number): RatioName {
  if (width === height) return 'quadratic';
  return width < height ? 'vertical' : 'horizontal';
}

export interface CardPost {
  postInfo?: CardPostInfo | null;
  generation: CardGeneration;
}

/** The identity key of a post: its post id, or the output address of a saved image. */
export function postIdentity(post: CardPost): string {
  return post.postInfo ? `p:${post.postInfo.postId}` : `s:${post.generation.getUrl}`;
}

/** The author of a post as a card shows it. */
export interface AuthorInfo {
  userId: string;
  username: string;
  profilePictureId?: string | null;
  profilePictureUrl?: string | null;
}
