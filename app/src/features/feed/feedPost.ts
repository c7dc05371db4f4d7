/** Structural view of the post records the feed widgets work with. */
export interface FeedPostInfo {
  postId: string;
  imageId: string;
  userId: string;
  creationTime: Date;
  likes: number;
  likedTime?: Date | null;
}

export interface FeedGeneration {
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

export interface FeedPost {
  postInfo?: FeedPostInfo | null;
  generation: FeedGeneration;
}

/** The identity key of a post: its post id, or the output address of a saved image. */
export function postIdentity(post: FeedPost): string {
  return post.postInfo ? `p:${post.postInfo.postId}` : `s:${post.generation.getUrl}`;
}
