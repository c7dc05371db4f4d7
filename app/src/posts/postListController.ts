import { logger } from '../util/logger';
import { PostCardFlags } from './postCardController';
import { afterFrame } from '../util/afterFrame';
import { Observable } from '../util/observable';
import { postIdentity, type CardPost } from './post';
import { type ToastColor } from '../config/designConfig';

const log = logger('PostList');

export type LoadFunction<P extends CardPost> = (isInitial: boolean, offset: number) => Promise<P[]>;

export interface PostListOptions<P extends CardPost> {
  /** Identity of the view, for the diagnostic log. */
  id: string;
  stopRetryThreshold: number;
  loadMore: LoadFunction<P>;
  onPostRemoved?: (post: P) => void;
  onGridViewChanged?: (grid: boolean) => void;
  startInGridView?: boolean;
  gridViewDisabled?: boolean;
  onHeaderHidden?: (hidden: boolean) => void;
  toast?: (color: ToastColor, message: string) => void;
  /** Posts the user does not want to see (a blocked author's, a reported one): never shown. */
  isHidden?: (post: P) => boolean;
  /** Schedules a callback after the current frame (tests run it at once or with timers). */
  afterFrame?: (cb: () => void) => void;
}

/** How many posts before the end of the list the next load is triggered. */
const LOAD_MORE_OFFSET = 5;

/** How many more answers a load asks for while every post it got is hidden. */
const MAX_HIDDEN_ONLY_ANSWERS = 5;

/** Paging, duplicate removal, stop rule, removal, header hiding and grid switching of a feed view. */
export class PostListController<P extends CardPost = CardPost> extends Observable {
  private readonly opts: PostListOptions<P>;
  private readonly _keys = new Set<string>();
  posts: P[] = [];
  loading = true;
  stopped = false;
  failed = false;
  showEmptyText = false;
  emptyAnswerCount = 0;
  headerHidden = false;
  displayGridView: boolean;

  constructor(opts: PostListOptions<P>) {
    super();
    this.opts = opts;
    this.displayGridView = opts.gridViewDisabled ? false : !!opts.startInGridView;
    log.i('PostList ' + opts.id);
  }

  /** Called once after the first frame. */
  start(): Promise<void> {
    return this.loadMore(true);
  }

  /**
   * The connection came back after a load failed: that load is tried again (the first one, when
   * nothing was shown yet), so an empty screen fills without a tap.
   */
  retry(): void {
    if (!this.failed || this.disposed) return;
    this.failed = false;
    this.loading = false;
    void this.loadMore(this.posts.length === 0);
  }

  async loadMore(isInitial: boolean): Promise<void> {
    // A load scheduled just before the owner replaced this view (a tab change) must not reach the
    // owner's load function, which by then serves the new view's source.
    if (this.disposed) return;
    if (!isInitial && (this.loading || this.stopped)) return;
    this.loading = true;
    this.notify();
    log.i('requesting more posts offset=' + this.posts.length + ' ...');
    let answer: P[];
    try {
      answer = await this._visibleAnswer(isInitial);
    } catch (e) {
      // The view keeps its loading state: no further load starts until a new view is made.
      log.e('loading posts failed: ' + e);
      this.failed = true;
      this.notify();
      return;
    }
    if (this.disposed) return;
    log.i('new posts length: ' + answer.length);
    const fresh: P[] = [];
    for (const p of answer) {
      const k = postIdentity(p);
      if (this._keys.has(k)) continue;
      this._keys.add(k);
      fresh.push(p);
    }
    log.i('ACTUALLY new posts length: ' + fresh.length);
    if (answer.length === 0) {
      this.emptyAnswerCount += 1;
      if (this.emptyAnswerCount >= this.opts.stopRetryThreshold) {
        log.i('stopping to load more, after getting empty result for ' + this.emptyAnswerCount + ' times!');
        this.stopped = true;
      }
      if (isInitial) this.showEmptyText = true;
    }
    this.posts = [...this.posts, ...fresh];
    this.loading = false;
    this.notify();
  }

  /**
   * The next answer without hidden posts. An answer whose posts are all hidden is no end of the
   * source: the next one is asked for (a few times at most, for sources that repeat themselves).
   */
  private async _visibleAnswer(isInitial: boolean): Promise<P[]> {
    const hidden = this.opts.isHidden;
    let answer = await this.opts.loadMore(isInitial, this.posts.length);
    if (!hidden) return answer;
    for (let k = 0; ; k++) {
      const visible = answer.filter((p) => !hidden(p));
      if (visible.length > 0 || answer.length === 0 || k >= MAX_HIDDEN_ONLY_ANSWERS || this.disposed) return visible;
      answer = await this.opts.loadMore(false, this.posts.length);
    }
  }

  /** Takes out the posts that became hidden (the user blocked their author or reported them), and reads on when few are left. */
  dropHidden(): void {
    const hidden = this.opts.isHidden;
    if (!hidden || this.disposed) return;
    const kept = this.posts.filter((p) => !hidden(p));
    if (kept.length === this.posts.length) return;
    for (const p of this.posts) if (hidden(p)) this._keys.delete(postIdentity(p));
    this.posts = kept;
    if (kept.length === 0 && this.stopped) this.showEmptyText = true;
    this.notify();
    if (kept.length < LOAD_MORE_OFFSET) void this.loadMore(false);
  }

  /** Called whenever the card or tile at `index` is built. */
  triggerLoadMore(index: number): void {
    const n = this.posts.length;
    if (index + LOAD_MORE_OFFSET === n || (index === 0 && n < LOAD_MORE_OFFSET)) {
      (this.opts.afterFrame ?? afterFrame)(() => {
        log.i('item ' + index + ' / ' + this.posts.length + ' triggers more');
        void this.loadMore(false);
      });
    }
  }

  /**
   * The end of the list is near the viewport (its sentinel is watched), however the user got there:
   * a fling or a scrollbar drag past the cards that would have triggered the next page. The view
   * calls it again after each load while the end stays near.
   */
  endIsNear(): void {
    if (this.loading || this.stopped || this.disposed) return;
    (this.opts.afterFrame ?? afterFrame)(() => {
      log.i('the end of the list triggers more');
      void this.loadMore(false);
    });
  }

  /**
   * A post that is gone (deleted on another screen or phone, found gone by a like or an open) leaves
   * the list; the owner is told, as after a delete, and the message is the finder's.
   */
  dropPost(postId: string): void {
    const post = this.posts.find((p) => p.postInfo?.postId === postId);
    if (!post || this.disposed) return;
    this._keys.delete(postIdentity(post));
    this.posts = this.posts.filter((p) => p !== post);
    this._removed(post);
  }

  /** After a post left the list: an emptied list says so (with its header shown), and the owner is told. */
  private _removed(post: P): void {
    if (this.posts.length === 0) {
      this.showEmptyText = true;
      this.headerHidden = false;
      this.opts.onHeaderHidden?.(false);
    }
    this.notify();
    this.opts.onPostRemoved?.(post);
  }

  /** Called by a card after a successful delete. */
  removePost(post: P): void {
    const k = postIdentity(post);
    if (this._keys.delete(k)) this.posts = this.posts.filter((p) => postIdentity(p) !== k);
    this._removed(post);
    this.opts.toast?.('green', post.postInfo ? 'Deleted post!' : 'Deleted saved image!');
  }

  /** The scroll direction turned: towards the end of the list (down) or back towards the start. */
  onScrollDirection(down: boolean): void {
    if (down && !this.headerHidden) {
      this.headerHidden = true;
      this.opts.onHeaderHidden?.(true);
      this.notify();
    } else if (!down && this.headerHidden) {
      this.headerHidden = false;
      this.opts.onHeaderHidden?.(false);
      this.notify();
    }
  }

  /** The entry the list shows at its top once it is drawn (after a grid tile was tapped). */
  listStartIndex: number | undefined;

  /** A tap on the grid tile at `index`: the list opens with that post at the top. */
  openListAt(index: number): void {
    if (!this.displayGridView) return;
    this.listStartIndex = index;
    this.toggleGridView();
  }

  toggleGridView(): void {
    this.displayGridView = !this.displayGridView;
    this.notify();
    this.opts.onGridViewChanged?.(this.displayGridView);
  }

  /** A back press; answers whether the view took it (switching to the grid). */
  displayGridViewOnBackButton(): boolean {
    log.i('grid view: ' + this.displayGridView);
    let taken = false;
    if (!PostCardFlags.imageViewerOpen && !this.opts.gridViewDisabled && !this.displayGridView) {
      this.toggleGridView();
      taken = true;
    }
    log.i('avoidParentPop: ' + taken);
    return taken;
  }
}
