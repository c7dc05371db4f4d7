import { CommentConfig, CommentTexts } from '../../config/commentConfig';
import { PostComment } from '../../model/postComment';
import type { CommentOutcome, CommentPage } from '../../services/commentService';
import { Observable } from '../../util/observable';

export interface CommentAuthor {
  userId: string;
  username: string;
  profilePictureUrl?: string | null;
}

/** The post the comments are on, as far as the page needs it. */
export interface CommentedPost {
  postId: string;
  authorId: string;
  prompt: string;
  commentsOff: boolean;
  comments: number;
}

export interface CommentsPageDeps {
  currentUserId(): Promise<string>;
  /** Whether the user may write (an account, not an anonymous session). */
  canWrite(): boolean;
  getPost(postId: string): Promise<CommentedPost | null>;
  getComments(postId: string, after?: string): Promise<CommentPage>;
  postComment(postId: string, text: string, replyTo?: string): Promise<CommentOutcome<PostComment>>;
  deleteComment(commentId: string): Promise<CommentOutcome>;
  reportComment(comment: PostComment): Promise<boolean>;
  setCommentsOff(postId: string, off: boolean): Promise<boolean>;
  getUser(userId: string): Promise<CommentAuthor>;
  /** Users the current user blocks (their comments stay hidden, also the ones written after the page opened). */
  blockedUsers(): ReadonlySet<string>;
  toast(message: string, kind: 'error' | 'done'): void;
  /** The post's comment count changed here (other screens showing the post follow). */
  countChanged(postId: string, count: number): void;
  now(): Date;
}

/**
 * The comments page: the post's comments oldest first in pages of 20, the field to add one (or
 * answer someone), and deleting, reporting and switching comments off. A new comment shows at once
 * and stays when the server accepts it; a refused one goes back into the field with the server's
 * message.
 */
export class CommentsPageController extends Observable {
  post: CommentedPost | null = null;
  comments: PostComment[] = [];
  users = new Map<string, CommentAuthor>();
  userId = '';
  text = '';
  replyTo: CommentAuthor | null = null;
  loading = true;
  sending = false;
  postGone = false;
  loadFailed = false;
  exhausted = false;
  private _next: string | undefined;
  private _closed = false;

  constructor(
    readonly postId: string,
    private readonly deps: CommentsPageDeps,
  ) {
    super();
  }

  get isPostAuthor(): boolean {
    return !!this.post && this.post.authorId === this.userId;
  }

  get commentsOff(): boolean {
    return this.post?.commentsOff ?? false;
  }

  /** The send button is on only for a text the server would take, and not while one is being sent. */
  get canSend(): boolean {
    const t = this.text.trim();
    return !this.sending && !this.commentsOff && !this.postGone && t.length > 0 && [...t].length <= CommentConfig.maxCharacters;
  }

  get visibleComments(): PostComment[] {
    const blocked = this.deps.blockedUsers();
    return this.comments.filter((c) => !blocked.has(c.userId));
  }

  mayDelete(c: PostComment): boolean {
    return !c.pending && (c.userId === this.userId || this.isPostAuthor);
  }

  mayReport(c: PostComment): boolean {
    return !c.pending && c.userId !== this.userId;
  }

  async start(): Promise<void> {
    this.userId = await this.deps.currentUserId();
    const post = await this.deps.getPost(this.postId).catch(() => undefined);
    if (this._closed) return;
    if (post === null) {
      this.postGone = true;
      this.loading = false;
      this.notify();
      return;
    }
    this.post = post ?? null;
    this.notify();
    await this.loadMore();
  }

  close(): void {
    this._closed = true;
  }

  /** The next page, once the previous one has arrived; nothing after the last. */
  async loadMore(): Promise<void> {
    if (this.exhausted || (this.comments.length > 0 && this.loading)) return;
    this.loading = true;
    this.loadFailed = false;
    this.notify();
    try {
      const page = await this.deps.getComments(this.postId, this._next);
      if (this._closed) return;
      const known = new Set(this.comments.map((c) => c.id));
      this.comments = [...this.comments, ...page.comments.filter((c) => !known.has(c.id))];
      this._next = page.next;
      this.exhausted = page.next === undefined;
      await this._readUsers(page.comments);
    } catch {
      this.loadFailed = true;
    } finally {
      this.loading = false;
      if (!this._closed) this.notify();
    }
  }

  setText(text: string): void {
    this.text = text;
    if (this.replyTo && !text.startsWith(`@${this.replyTo.username}`)) this.replyTo = null;
    this.notify();
  }

  /** Answers the comment's author: the field starts with "@name ". */
  reply(c: PostComment): void {
    const author = this.users.get(c.userId);
    if (!author) return;
    this.replyTo = author;
    const mention = `@${author.username} `;
    this.text = this.text.startsWith(mention) ? this.text : mention + this.text;
    this.notify();
  }

  /** Sends the field's text once (a second tap while it is on its way does nothing). */
  async send(): Promise<void> {
    if (!this.canSend || !this.deps.canWrite()) return;
    const text = this.text.trim();
    const replyTo = this.replyTo?.userId;
    const shown = new PostComment(`pending-${Date.now()}`, this.postId, this.userId, text, this.deps.now(), replyTo ?? null, true);
    this.sending = true;
    this.comments = [...this.comments, shown];
    this.text = '';
    this.replyTo = null;
    this.notify();
    const outcome = await this.deps.postComment(this.postId, text, replyTo);
    this.sending = false;
    if ('ok' in outcome) {
      this.comments = this.comments.map((c) => (c === shown ? outcome.ok : c));
      await this._readUsers([outcome.ok]);
      this._moveCount(+1);
    } else {
      this.comments = this.comments.filter((c) => c !== shown);
      // What the user typed is not lost: it goes back into the field unless they typed anew meanwhile.
      if (this.text === '') this.text = text;
      if (outcome.postGone) this.postGone = true;
      this.deps.toast(outcome.error, 'error');
    }
    this.notify();
  }

  async deleteComment(c: PostComment): Promise<void> {
    if (!this.mayDelete(c)) return;
    const outcome = await this.deps.deleteComment(c.id);
    if ('error' in outcome) {
      this.deps.toast(outcome.error, 'error');
      return;
    }
    this.comments = this.comments.filter((x) => x.id !== c.id);
    this._moveCount(-1);
    this.deps.toast(CommentTexts.deleted, 'done');
    this.notify();
  }

  async reportComment(c: PostComment): Promise<void> {
    if (!this.mayReport(c)) return;
    if (!(await this.deps.reportComment(c))) {
      this.deps.toast(CommentTexts.failed, 'error');
      return;
    }
    this.comments = this.comments.filter((x) => x.id !== c.id);
    this.deps.toast(CommentTexts.reported, 'done');
    this.notify();
  }

  async toggleComments(): Promise<void> {
    if (!this.post || !this.isPostAuthor) return;
    const off = !this.post.commentsOff;
    if (!(await this.deps.setCommentsOff(this.postId, off))) {
      this.deps.toast(CommentTexts.failed, 'error');
      return;
    }
    this.post = { ...this.post, commentsOff: off };
    this.deps.toast(off ? CommentTexts.turnedOffToast : CommentTexts.turnedOnToast, 'done');
    this.notify();
  }

  private _moveCount(step: number): void {
    if (!this.post) return;
    this.post = { ...this.post, comments: Math.max(0, this.post.comments + step) };
    this.deps.countChanged(this.postId, this.post.comments);
  }

  private async _readUsers(comments: PostComment[]): Promise<void> {
    const missing = [...new Set(comments.map((c) => c.userId))].filter((id) => !this.users.has(id));
    const read = await Promise.all(missing.map((id) => this.deps.getUser(id).catch(() => undefined)));
    for (const u of read) if (u) this.users.set(u.userId, u);
  }
}
