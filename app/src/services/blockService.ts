import type { ImagePost } from '../model/imagePost';
import { Emitter } from '../util/observable';
import { logger } from '../util/logger';
import { AuthService } from './authService';
import { DatabaseService, type BlockInfo } from './databaseService';
import { UserService } from './userService';

/** What the current user does not want to see: the users they block and the posts they reported. */
export interface HiddenContent {
  readonly users: ReadonlySet<string>;
  readonly posts: ReadonlySet<string>;
}

interface State {
  userId: string;
  /** The account signed in when the lists were read. */
  uid: string | undefined;
  blocks: BlockInfo[];
  users: Set<string>;
  posts: Set<string>;
}

/** The database operations behind blocks and hidden posts. */
export interface BlockStore {
  getBlocks(userId: string): Promise<BlockInfo[]>;
  getReportedPostIds(userId: string): Promise<string[]>;
  blockUser(blockerId: string, blockedId: string): Promise<boolean>;
  unblockUser(blockerId: string, blockedId: string): Promise<boolean>;
}

export interface BlockServiceDeps {
  userId: () => Promise<string>;
  database: () => BlockStore;
  /** The account signed in now (none while nobody is). */
  currentUid: () => string | undefined;
  /** Told about a new block, so that cached follow states and counts of the two users are not shown again. */
  onBlocked: (userId: string, blockedId: string) => void;
}

const EMPTY: HiddenContent = { users: new Set(), posts: new Set() };

/**
 * Blocks of the current user and the content they hide. The lists are read once per signed-in user
 * and kept in step with the user's own blocks, unblocks and reports, so feeds can filter on the phone
 * and screens showing such content drop it at once (they listen to `changes`).
 */
export class BlockService {
  private static _instance: BlockService | undefined;
  static get instance(): BlockService {
    return (BlockService._instance ??= new BlockService());
  }

  private readonly _log = logger('BlockService');
  private readonly _deps: BlockServiceDeps;
  private _state: Promise<State> | undefined;
  private _loaded: State | undefined;
  private _version = 0;
  /** Emits after every change of what is hidden. */
  readonly changes = new Emitter<void>();

  constructor(deps: Partial<BlockServiceDeps> = {}) {
    this._deps = {
      userId: deps.userId ?? (() => AuthService.instance.getUserId()),
      currentUid: deps.currentUid ?? (() => AuthService.instance.currentUser?.uid),
      database:
        deps.database ??
        (() => {
          const db = DatabaseService.instance;
          return {
            getBlocks: (u) => db.blocks.getBlocks(u),
            getReportedPostIds: (u) => db.reports.getReportedPostIds(u),
            blockUser: (u, o) => db.blocks.blockUser(u, o),
            unblockUser: (u, o) => db.blocks.unblockUser(u, o),
          };
        }),
      onBlocked: deps.onBlocked ?? ((userId, blockedId) => {
        // The follows' code is not part of the first screen; a block is the first use here.
        void import('./followService').then((m) => m.FollowService.instance.forgetFollows(userId, blockedId));
        UserService.instance.forgetDetails(userId);
        UserService.instance.forgetDetails(blockedId);
      }),
    };
  }

  /** Grows with every change; screens use it to redraw (useSyncExternalStore). */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => this.changes.subscribe(listener);

  /** The state of the signed-in user, read when it is missing or belongs to someone else. Errors reach the caller. */
  private async _current(): Promise<State> {
    const userId = await this._deps.userId();
    const pending = this._state;
    if (pending) {
      const state = await pending.catch(() => undefined);
      if (state && state.userId === userId) return state;
    }
    const loading = this._load(userId);
    this._state = loading;
    loading.catch(() => {
      if (this._state === loading) this._state = undefined;
    });
    return loading;
  }

  private async _load(userId: string): Promise<State> {
    const db = this._deps.database();
    // Reported posts that cannot be read stay visible; the blocks are what the follow rules hold to.
    const [blocks, reported] = await Promise.all([
      db.getBlocks(userId),
      db.getReportedPostIds(userId).catch((e: unknown) => {
        this._log.e('getting reported posts error: ', e);
        return [] as string[];
      }),
    ]);
    const state: State = { userId, uid: this._deps.currentUid(), blocks, users: new Set(blocks.map((b) => b.blockedId)), posts: new Set(reported) };
    this._loaded = state;
    this._changed();
    return state;
  }

  /**
   * The user is an account created just now, which cannot have blocked or reported anything yet:
   * its lists are known without reading them (the first feed page need not wait for them).
   */
  startsEmpty(userId: string): void {
    if (this._state) return;
    const state: State = { userId, uid: this._deps.currentUid(), blocks: [], users: new Set(), posts: new Set() };
    this._state = Promise.resolve(state);
    this._loaded = state;
  }

  private _changed(): void {
    this._version++;
    this.changes.emit();
  }

  /** What the signed-in user hides; nothing when it cannot be read (logged), so feeds still show. */
  async hidden(): Promise<HiddenContent> {
    try {
      return await this._current();
    } catch (e) {
      this._log.e('getting hidden content error: ', e);
      return EMPTY;
    }
  }

  /** What is hidden as far as it is known now, without waiting (nothing before the first read). */
  hiddenNow(): HiddenContent {
    const loaded = this._loaded;
    // Another account signed in since: its own lists are read at its next look.
    return loaded && loaded.uid === this._deps.currentUid() ? loaded : EMPTY;
  }

  /** Whether a post is hidden: reported by the user, or by an author the user blocks. */
  static isHidden(post: ImagePost, hidden: HiddenContent): boolean {
    const info = post.postInfo;
    return !!info && (hidden.users.has(info.userId) || hidden.posts.has(info.postId));
  }

  async visible(posts: ImagePost[]): Promise<ImagePost[]> {
    const hidden = await this.hidden();
    return posts.filter((p) => !BlockService.isHidden(p, hidden));
  }

  async isBlocked(userId: string): Promise<boolean> {
    return (await this.hidden()).users.has(userId);
  }

  /** The users the signed-in user blocks, newest first, read afresh (blocks made on other devices too). */
  async getBlocks(): Promise<BlockInfo[]> {
    this._state = undefined;
    return (await this._current()).blocks;
  }

  /**
   * Blocks a user and removes the follows between the two. Blocking oneself is refused; blocking
   * again is harmless. No on failure, and then nothing changed.
   */
  async block(targetId: string): Promise<boolean> {
    try {
      const state = await this._current();
      this._log.i('block: ' + state.userId + ' -> ' + targetId + ' ...');
      if (targetId === state.userId) return false;
      if (!(await this._deps.database().blockUser(state.userId, targetId))) return false;
      if (!state.users.has(targetId)) {
        state.users.add(targetId);
        state.blocks.unshift({ blockedId: targetId, blockTime: new Date() });
      }
      this._deps.onBlocked(state.userId, targetId);
      this._changed();
      return true;
    } catch (e) {
      this._log.e('block error: ', e);
      return false;
    }
  }

  /** Unblocks a user; unblocking someone not blocked is harmless. */
  async unblock(targetId: string): Promise<boolean> {
    try {
      const state = await this._current();
      this._log.i('unblock: ' + state.userId + ' -> ' + targetId + ' ...');
      if (!(await this._deps.database().unblockUser(state.userId, targetId))) return false;
      state.users.delete(targetId);
      state.blocks = state.blocks.filter((b) => b.blockedId !== targetId);
      this._changed();
      return true;
    } catch (e) {
      this._log.e('unblock error: ', e);
      return false;
    }
  }

  /** Hides a post the user just reported. */
  async hidePost(postId: string): Promise<void> {
    try {
      const state = await this._current();
      state.posts.add(postId);
      this._changed();
    } catch (e) {
      this._log.e('hide post error: ', e);
    }
  }
}
