/**
 * A small observable base for screen controllers: views subscribe with
 * useSyncExternalStore(controller.subscribe, controller.getVersion) and read
 * the controller's fields directly.
 */
export class ObservableController {
  private _listeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  get disposed(): boolean {
    return this._disposed;
  }

  /** Redraws every subscribed view. */
  protected notify(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The meaning-carrying toast colours of the app. */
export type ToastColor = 'green' | 'orange' | 'blue';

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

/** Runs a callback after the current frame has been drawn. */
export function afterFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined') {
    requestAnimationFrame(() => setTimeout(cb, 0));
  } else {
    setTimeout(cb, 0);
  }
}

/** The fast-out-slow-in curve of collapsing headers. */
export const FAST_OUT_SLOW_IN = 'cubic-bezier(0.4, 0, 0.2, 1)';
