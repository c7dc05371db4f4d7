import { groupActivity, type ActivityGroup, type ActivityItem } from '../../model/activityItem';
import { Observable } from '../../util/observable';

export interface ActivityActor {
  userId: string;
  username: string;
  profilePictureUrl?: string | null;
}

export interface ActivityPost {
  postId: string;
  thumbnailUrl: string;
}

export interface ActivityPageDeps {
  /** The read mark before this visit (items newer than it are marked). */
  lastSeen(): Date | null;
  page(after?: ActivityItem): Promise<ActivityItem[]>;
  pageSize: number;
  markSeen(): Promise<void>;
  getActor(userId: string): Promise<ActivityActor>;
  /** The post an item tells of; null when it is gone or hidden from the user. */
  getPost(postId: string): Promise<ActivityPost | null>;
  getCommentText(commentId: string): Promise<string | null>;
  /** Users the current user blocks: their items are left out. */
  hiddenUsers(): ReadonlySet<string>;
}

/**
 * The Activity page: items newest first in pages, grouped into rows, with the actors' names and the
 * posts' thumbnails. Items whose post or actor is gone are left out, never shown broken. Opening the
 * page marks everything read.
 */
export class ActivityPageController extends Observable {
  items: ActivityItem[] = [];
  actors = new Map<string, ActivityActor>();
  posts = new Map<string, ActivityPost | null>();
  commentTexts = new Map<string, string | null>();
  loading = true;
  failed = false;
  exhausted = false;
  readonly lastSeen: Date | null;
  private _closed = false;

  constructor(private readonly deps: ActivityPageDeps) {
    super();
    this.lastSeen = deps.lastSeen();
  }

  get groups(): ActivityGroup[] {
    const hidden = this.deps.hiddenUsers();
    const shown = this.items.filter((i) => !hidden.has(i.actor) && this.actors.has(i.actor) && (i.postId === null || !!this.posts.get(i.postId)));
    return groupActivity(shown, this.lastSeen);
  }

  get empty(): boolean {
    return !this.loading && !this.failed && this.groups.length === 0 && this.exhausted;
  }

  async start(): Promise<void> {
    await this.loadMore();
    void this.deps.markSeen();
  }

  close(): void {
    this._closed = true;
  }

  async loadMore(): Promise<void> {
    if (this.exhausted || (this.items.length > 0 && this.loading)) return;
    this.loading = true;
    this.failed = false;
    this.notify();
    try {
      // Pages whose items all drop out (gone posts, blocked actors) are followed by the next one.
      for (let round = 0; round < 5; round++) {
        const page = await this.deps.page(this.items.at(-1));
        const known = new Set(this.items.map((i) => i.id));
        const fresh = page.filter((i) => !known.has(i.id));
        await this._readAround(fresh);
        if (this._closed) return;
        this.items = [...this.items, ...fresh];
        this.exhausted = page.length < this.deps.pageSize || fresh.length === 0;
        if (this.exhausted || this.groups.length > 0) break;
      }
    } catch {
      this.failed = true;
    } finally {
      this.loading = false;
      if (!this._closed) this.notify();
    }
  }

  private async _readAround(items: ActivityItem[]): Promise<void> {
    const actors = [...new Set(items.map((i) => i.actor))].filter((id) => !this.actors.has(id));
    const posts = [...new Set(items.map((i) => i.postId).filter((p): p is string => p !== null))].filter((id) => !this.posts.has(id));
    const comments = items.map((i) => i.commentId).filter((c): c is string => c !== null && !this.commentTexts.has(c));
    await Promise.all([
      ...actors.map(async (id) => {
        const a = await this.deps.getActor(id).catch(() => undefined);
        if (a) this.actors.set(id, a);
      }),
      ...posts.map(async (id) => this.posts.set(id, await this.deps.getPost(id).catch(() => null))),
      ...comments.map(async (id) => this.commentTexts.set(id, await this.deps.getCommentText(id).catch(() => null))),
    ]);
  }
}
