import type { ImagePost } from '../model/imagePost';
import { Observable } from '../util/observable';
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
interface BlockStore {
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
  /**
   * Before the sign-in client is loaded: the account signed in when the app last ran (null for a
   * phone nobody was signed in on, undefined when not known) and the moment the client is here.
   * Undefined once it is loaded.
   */
  beforeSignIn: () => { uid: string | null | undefined; loaded: Promise<void>; loadNow(): void } | undefined;
  /** The lists of an account as the phone keeps them between runs. */
  kept: { load(uid: string): KeptHidden | undefined; save(uid: string, hidden: KeptHidden): void };
}

/** What the phone keeps of an account's lists between runs. */
export interface KeptHidden {
  userId: string;
  users: string[];
  posts: string[];
}

const EMPTY: HiddenContent = { users: new Set(), posts: new Set() };

/**
 * Blocks of the current user and the content they hide. The lists are read once per signed-in user
 * and kept in step with the user's own blocks, unblocks and reports, so feeds can filter on the phone
 * and screens showing such content drop it at once (they follow the service, which notifies after
 * every change of what is hidden).
 */
export class BlockService extends Observable {
  private static _instance: BlockService | undefined;
  static get instance(): BlockService {
    return (BlockService._instance ??= new BlockService());
  }

  private readonly _log = logger('BlockService');
  private readonly _deps: BlockServiceDeps;
  private _state: Promise<State> | undefined;
  private _loaded: State | undefined;

  constructor(deps: Partial<BlockServiceDeps> = {}) {
    super();
    this._deps = {
      userId: deps.userId ?? (() => AuthService.instance.getUserId()),
      currentUid: deps.currentUid ?? (() => AuthService.instance.currentUid),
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
      beforeSignIn: deps.beforeSignIn ?? (() => {
        const auth = AuthService.instance;
        if (!auth.clientLoading) return undefined;
        const before = auth.signedInBefore();
        return { uid: before ? before.uid : before, loaded: auth.whenClientLoaded(), loadNow: () => auth.loadClientNow() };
      }),
      kept: deps.kept ?? { load: loadKeptHidden, save: saveKeptHidden },
      onBlocked: deps.onBlocked ?? ((userId, blockedId) => {
        // The follows' code is not part of the first screen; a block is the first use here.
        void import('./followService').then((m) => m.FollowService.instance.forgetFollows(userId, blockedId));
        UserService.instance.forgetDetails(userId);
        UserService.instance.forgetDetails(blockedId);
      }),
    };
  }

  /**
   * The lists the first screen can filter on before the sign-in client is loaded: none for a phone
   * nobody was signed in on, the kept ones of the account signed in last time (read afresh, and
   * screens told, once the client is here). Undefined when they must be read.
   */
  private _beforeSignIn(): HiddenContent | undefined {
    const before = this._deps.beforeSignIn();
    if (!before) return undefined;
    if (before.uid === null) return EMPTY;
    const kept = before.uid === undefined ? undefined : this._deps.kept.load(before.uid);
    if (!kept || before.uid === undefined) {
      // The lists must be read, which needs the signed-in user.
      before.loadNow();
      return undefined;
    }
    const uid = before.uid;
    if (!this._loaded || this._loaded.uid !== uid) {
      this._loaded = { userId: kept.userId, uid, blocks: [], users: new Set(kept.users), posts: new Set(kept.posts) };
      void before.loaded.then(() => this._current()).catch((e: unknown) => this._log.e('getting hidden content error: ', e));
    }
    return this._loaded;
  }

  private _keep(state: State): void {
    if (state.uid !== undefined) this._deps.kept.save(state.uid, { userId: state.userId, users: [...state.users], posts: [...state.posts] });
  }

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
    this._keep(state);
    this.notify();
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
    this._keep(state);
  }

  /** What the signed-in user hides; nothing when it cannot be read (logged), so feeds still show. */
  async hidden(): Promise<HiddenContent> {
    const early = this._beforeSignIn();
    if (early) return early;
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
      this._keep(state);
      this.notify();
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
      this._keep(state);
      this.notify();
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
      this._keep(state);
      this.notify();
    } catch (e) {
      this._log.e('hide post error: ', e);
    }
  }
}

const KEPT_KEY = 'Vividry.hidden_content';

function loadKeptHidden(uid: string): KeptHidden | undefined {
  try {
    const kept = JSON.parse(globalThis.localStorage?.getItem(KEPT_KEY) ?? 'null') as (KeptHidden & { uid?: unknown }) | null;
    if (!kept || kept.uid !== uid || typeof kept.userId !== 'string' || !Array.isArray(kept.users) || !Array.isArray(kept.posts)) return undefined;
    return { userId: kept.userId, users: kept.users.filter((u) => typeof u === 'string'), posts: kept.posts.filter((p) => typeof p === 'string') };
  } catch {
    return undefined;
  }
}

/** One account's lists: another account's are replaced (what the phone keeps goes with its user). */
function saveKeptHidden(uid: string, hidden: KeptHidden): void {
  try {
    globalThis.localStorage?.setItem(KEPT_KEY, JSON.stringify({ uid, ...hidden }));
  } catch {
    // Without storage the next start reads the lists before filtering.
  }
}
