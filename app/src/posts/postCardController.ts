import { holdPendingWrite, releasePendingWrite } from '../platform/pageLifecycle';
import { logger } from '../util/logger';
import { Observable } from '../util/observable';
import { ratioOf, type AuthorInfo, type CardPost, type PostOutcome, type StartType } from './post';
import { type ToastColor } from '../config/designConfig';
import { LIKE_SYNC_DELAY_MS, lastLikeTimestamp, likeKey, shownLikeCount, type ReactionDeps } from './reactions';
import type { ModerationDeps } from './moderation';
import type { SharingDeps } from './sharing';
import type { RerunDeps } from './rerun';

const log = logger('PostCard');

/** App-wide state shared by every card. */
export const PostCardFlags = {
  /** Set while a full-screen zoomable image is open. */
  imageViewerOpen: false,
  /** Set while a profile page opened from a card is on the stack. */
  profileOpenedFromFeed: false,
  /** A profile page is being replaced by another one from a card: its closing keeps the flag. */
  profileReplacePending: false,
};

/** What every card needs, whatever it shows: the account, the author, toasts and the pages it opens. */
export interface CardBaseDeps {
  isLoggedInWithAccount(): boolean | Promise<boolean>;
  getUserInfo(userId: string): Promise<AuthorInfo>;
  toast(color: ToastColor, message: string): void;
  openSignIn(): void;
  openProfile(userId: string, replace: boolean): void;
}

/**
 * Collaborators of a card, one group per concern (each declared and wired in its own module); the
 * view wires the real services, tests hand in fakes.
 */
export type PostCardDeps<P extends CardPost = CardPost> = CardBaseDeps & ReactionDeps & ModerationDeps<P> & SharingDeps & RerunDeps;

/** Strength as its shortest decimal form with at least one decimal (7.5, 7.0). */
export function formatStrength(value: number): string {
  const s = String(value);
  return /[.e]/.test(s) ? s : `${s}.0`;
}

/** Noise as a whole percentage, cut towards zero. */
export function formatNoise(value: number): string {
  return `${Math.trunc(value * 100)}%`;
}

/** State and actions of one post card. */
export class PostCardController<P extends CardPost = CardPost> extends Observable {
  readonly post: P;
  private readonly deps: PostCardDeps<P>;

  allowDelete: boolean | undefined;
  userInfo: AuthorInfo | undefined;
  /** The like state the post's stored count includes: the count moves by what differs from it. */
  initialIsLiked: boolean | undefined;
  isLiked: boolean | undefined;
  /** The shown like state waits on the phone to be sent (no connection, or a reload cut it short). */
  likePending = false;
  toggleCount = 0;
  private _stopLikeWrites: (() => void) | undefined;
  deleting = false;
  reporting = false;
  copying = false;
  posting = false;

  constructor(post: P, deps: PostCardDeps<P>) {
    super();
    this.post = post;
    this.deps = deps;
  }

  /** Starts the allow-delete request and, for posts, the author and like-state requests. */
  start(): void {
    this.deps.allowDelete(this.post).then(
      (v) => { this.allowDelete = v; this.notify(); },
      (e) => { log.e('error fetching allowDelete: ' + e); this.allowDelete = false; this.notify(); },
    );
    const info = this.post.postInfo;
    if (!info) return;
    this.deps.getUserInfo(info.userId).then(
      (u) => { this.userInfo = u; this.notify(); },
      (e) => log.e('error fetching user info: ' + e),
    );
    const state = this.deps.likeState ? this.deps.likeState(info.postId) : this.deps.isLiked(info.postId).then((v) => ({ liked: v, stored: v, pending: false }));
    state.then(
      (v) => {
        if (this.disposed) return;
        this.initialIsLiked = v.stored;
        this.isLiked = v.liked;
        this.likePending = v.pending;
        this.notify();
      },
      (e) => {
        log.e('error fetching isLiked: ' + e);
        this.initialIsLiked = false;
        this.isLiked = false;
        this.notify();
      },
    );
    this._stopLikeWrites = this.deps.onLikeWrites?.((ended) => this._likeWriteNews(info.postId, ended));
  }

  /** A like of this post that waited on the phone ended, or what waits changed. */
  private _likeWriteNews(postId: string, ended?: { postId: string; liked: boolean; outcome: string }): void {
    if (this.disposed) return;
    if (ended && ended.postId === postId && (ended.outcome === 'refused' || ended.outcome === 'gone') && this.isLiked === ended.liked && this.toggleCount % 2 === 0) {
      // Refused by the server after the card showed it as tapped: the card goes back (the message is the queue's).
      this.isLiked = !ended.liked;
    }
    this.likePending = this.deps.likePending?.(postId) ?? false;
    this.notify();
  }

  override dispose(): void {
    this._stopLikeWrites?.();
    super.dispose();
  }

  get isSavedImage(): boolean {
    return !this.post.postInfo;
  }

  // Reactions (reactions.ts)

  getLikeCount(): number {
    return shownLikeCount(this.post.postInfo?.likes ?? 0, this.initialIsLiked, this.isLiked);
  }

  /** A tap on the like button. */
  likeImage(): void {
    const info = this.post.postInfo;
    if (!info || this.isLiked === undefined) return;
    this.isLiked = !this.isLiked;
    this.toggleCount += 1;
    lastLikeTimestamp.set(info.postId, Date.now());
    this.notify();
    setTimeout(() => void this._checkLikeSync(), LIKE_SYNC_DELAY_MS);
    // Leaving the page before the delay is over writes the like at once instead of losing it.
    holdPendingWrite(
      likeKey(info.postId),
      () => this._checkLikeSync(true),
      // An even number of taps changes nothing: nothing to redo.
      this.toggleCount % 2 === 1 ? { kind: this.isLiked ? 'like' : 'unlike', postId: info.postId, authorId: info.userId } : undefined,
    );
  }

  /** Writes the like state once the last tap is the delay old (or at once when `now`), if it changed. */
  private async _checkLikeSync(now = false): Promise<void> {
    const info = this.post.postInfo!;
    const last = lastLikeTimestamp.get(info.postId);
    if (last === undefined) return;
    const diff = Date.now() - last;
    log.i('like diff millis: ' + diff);
    if (diff < LIKE_SYNC_DELAY_MS && !now) return;
    // This is the write the taps waited for: leaving the page from now on has nothing to add.
    releasePendingWrite(likeKey(info.postId));
    const startCount = this.toggleCount;
    if (startCount % 2 === 0) return;
    lastLikeTimestamp.delete(info.postId);
    const liked = !!this.isLiked;
    let outcome: string;
    if (this.deps.setLiked) outcome = await this.deps.setLiked(info.userId, info.postId, liked);
    else outcome = (await (liked ? this.deps.likePost(info.userId, info.postId) : this.deps.unlikePost(info.userId, info.postId))) ? 'written' : 'refused';
    const answer = outcome === 'written' || outcome === 'queued';
    // A refused write stored nothing: the card shows the stored state again, unless the user tapped
    // on meanwhile (that tap has its own check). A post found gone leaves the screens with its own message.
    if (!answer && this.toggleCount === startCount) {
      this.isLiked = !this.isLiked;
      if (outcome !== 'gone') this.deps.toast('orange', 'Something went wrong!');
    }
    this.toggleCount = startCount + 29;
    this.likePending = this.deps.likePending?.(info.postId) ?? outcome === 'queued';
    log.i('like/unlike success: ' + answer);
    this.notify();
  }

  // The author and the account

  /** True when the user may act; a guest is sent to the sign-in page. */
  async requireAccount(): Promise<boolean> {
    if (await this.deps.isLoggedInWithAccount()) return true;
    this.deps.openSignIn();
    return false;
  }

  async openAuthorProfile(): Promise<void> {
    if (!this.userInfo) return;
    if (!(await this.requireAccount())) return;
    log.i('replace: ' + PostCardFlags.profileOpenedFromFeed);
    if (PostCardFlags.profileOpenedFromFeed) {
      PostCardFlags.profileReplacePending = true;
      this.deps.openProfile(this.userInfo.userId, true);
    } else {
      PostCardFlags.profileOpenedFromFeed = true;
      this.deps.openProfile(this.userInfo.userId, false);
    }
  }

  // Post, copy and re-run (rerun.tsx)

  /** Posts a saved image. */
  async postImage(): Promise<void> {
    if (this.posting) return;
    const g = this.post.generation;
    if (g.inputUrl && this.deps.askBeforePostingWithInputImage()) {
      if (!(await this.deps.confirmPostingWithInputImage())) return;
      if (this.posting) return;
    }
    this.posting = true;
    this.notify();
    let outcome: PostOutcome;
    try {
      outcome = await this.deps.postGeneration(g);
    } catch (e) {
      log.e('post error: ' + e);
      outcome = 'error';
    }
    let holdMs = 0;
    switch (outcome) {
      case 'error':
        this.deps.toast('orange', 'Something went wrong!');
        break;
      case 'alreadyPosted':
        this.deps.toast('blue', 'Already posted!');
        holdMs = 30000;
        break;
      case 'blockedDueToNsfw':
        this.deps.showPostBlocked();
        holdMs = 30000;
        break;
      case 'success':
        this.deps.toast('green', 'Post created!');
        this.deps.requestReviewIfAppropriate();
        break;
    }
    if (holdMs > 0) await new Promise((r) => setTimeout(r, holdMs));
    this.posting = false;
    this.notify();
  }

  async copyToInputs(): Promise<void> {
    if (this.copying) return;
    this.copying = true;
    this.notify();
    const g = this.post.generation;
    let ok = true;
    try {
      const picture = await this.deps.getInputImage(g);
      if (!picture) {
        await this.deps.updateTextToImageInputs(g.guidanceScale, ratioOf(g.width, g.height), g.prompt, g.styleName);
      } else {
        await this.deps.updateImageToImageInputs(g.guidanceScale, g.noise, picture, g.prompt, g.styleName);
      }
    } catch (e) {
      log.e('copy to inputs failed: ' + e);
      ok = false;
    }
    this.copying = false;
    this.notify();
    if (ok) this.deps.toast('green', 'Updated inputs!');
    else this.deps.toast('orange', 'Something went wrong!');
  }

  /** The description text handed to the result page when starting from this card. */
  launchDebugText(): string {
    const info = this.post.postInfo;
    const t = info ? info.creationTime.toISOString() : '';
    return `_launchGeneration; u=${info?.userId ?? ''}; p=${info?.postId ?? ''}; i=${info?.imageId ?? ''}; t=${t};`;
  }

  launchGeneration(startingType: StartType): void {
    this.deps.launchGeneration(this.post.generation, startingType, this.launchDebugText());
  }

  // Sharing (sharing.ts)

  private async _bestBytes(): Promise<Uint8Array | null> {
    return (await this.deps.getBestQualityImageBytes(this.post.generation)) ?? null;
  }

  /** Shares the picture; guests may share too. */
  async share(): Promise<void> {
    const bytes = await this._bestBytes();
    if (!bytes) return;
    await this.deps.shareFile(bytes);
  }

  async download(): Promise<void> {
    if (!(await this.requireAccount())) return;
    const bytes = await this._bestBytes();
    if (!bytes) return;
    const ok = await this.deps.downloadImageToPhone(bytes);
    if (ok) this.deps.toast('green', 'Image saved to gallery!');
    else this.deps.toast('orange', 'No permission!');
  }

  // Moderation (moderation.ts)

  /** Deletes the image; answers whether it is gone (the caller then removes the card). */
  async delete(): Promise<boolean> {
    if (!(await this.requireAccount())) return false;
    if (this.deleting) return false;
    // A post is gone for everyone and cannot come back: asked first.
    if (this.post.postInfo && this.deps.confirmDelete && !(await this.deps.confirmDelete())) return false;
    if (this.deleting) return false;
    this.deleting = true;
    this.notify();
    const g = this.post.generation;
    const inputId = this.deps.getInputImageId(g) ?? null;
    let ok: boolean;
    const info = this.post.postInfo;
    if (!info) {
      const imageId = this.deps.getRegularImageId(g);
      ok = imageId ? await this.deps.deleteSavedGeneration(imageId, inputId) : true;
    } else {
      ok = await this.deps.deletePost(info.imageId, inputId, info.postId);
    }
    if (!ok) {
      this.deps.toast('green', 'Already deleted!');
      this.deleting = false;
      this.notify();
    }
    return ok;
  }

  async report(): Promise<void> {
    const info = this.post.postInfo;
    if (!info) return;
    if (!(await this.requireAccount())) return;
    if (this.reporting) return;
    const confirmed = await this.deps.confirmReport();
    if (!confirmed || this.reporting) return;
    this.reporting = true;
    this.notify();
    const ok = await this.deps.reportPost(info.userId, info.postId);
    if (ok) this.deps.toast('green', 'Thank you for reporting!');
    else this.deps.toast('blue', 'Something went wrong!');
    this.reporting = false;
    this.notify();
  }
}
