import type { FirebaseApp } from 'firebase/app';
import type { Firestore } from 'firebase/firestore/lite';
import { loadOnce } from '../util/loadOnce';
import { StorageService } from './storageService';
import type { AccountDeletionRepository } from './database/accountDeletionRepository';
import type { AppVersionRepository } from './database/appVersionRepository';
import type { ActivityRepository } from './database/activityRepository';
import { BlockRepository } from './database/blockRepository';
import type { CommentRepository } from './database/commentRepository';
import { FirestoreCore } from './database/firestoreCore';
import type { FollowRepository } from './database/followRepository';
import type { HistoryRepository } from './database/historyRepository';
import { LikeRepository } from './database/likeRepository';
import { OverrideRepository } from './database/overrideRepository';
import { PostRepository } from './database/postRepository';
import { ReportRepository } from './database/reportRepository';
import type { StatsRepository } from './database/statsRepository';
import { UserRepository } from './database/userRepository';

export { type BlockInfo } from './database/blockRepository';
export type { PostPage } from './database/postRepository';

/**
 * The one gateway to the document database: one repository per resource, all on one connection.
 * Repositories turn documents into app records and back; their writes answer yes/no.
 */
/**
 * A repository whose code loads at its first call: the first screen reads posts, users, likes and
 * blocks, and the others' code stays out of it. Every repository method answers a promise, so a call
 * waits for the code, then runs.
 */
function lazyRepository<T extends object>(load: () => Promise<T>): T {
  const loaded = loadOnce(load);
  // The target stays an empty object, and only reads are intercepted: Object.keys, "in" and
  // instanceof see nothing of the real repository.
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a promise itself, and nothing to inspect.
      if (name === 'then' || typeof name === 'symbol') return undefined;
      // Any string name gives a function, unchecked, so a plain field or a synchronous method
      // would not work as its type says. history.getRun('x') waits for loaded(), then calls
      // getRun('x') on the repository itself, which keeps "this" right. A failed import rejects
      // that call's promise.
      return (...args: unknown[]) => loaded().then((r) => (r as unknown as Record<string, (...a: unknown[]) => unknown>)[name]!(...args));
    },
  });
}

export class DatabaseService {
  private static _instance: DatabaseService | undefined;
  static get instance(): DatabaseService {
    // Created at first access and then kept; calling the constructor directly gives a separate
    // service with its own core.
    return (DatabaseService._instance ??= new DatabaseService());
  }

  private readonly core: FirestoreCore;
  readonly posts: PostRepository;
  readonly likes: LikeRepository;
  readonly reports: ReportRepository;
  readonly users: UserRepository;
  readonly follows: FollowRepository;
  readonly stats: StatsRepository;
  readonly overrides: OverrideRepository;
  readonly accountDeletions: AccountDeletionRepository;
  readonly appVersion: AppVersionRepository;
  readonly blocks: BlockRepository;
  readonly history: HistoryRepository;
  readonly comments: CommentRepository;
  readonly activity: ActivityRepository;

  /**
   * Storage comes as a function, so StorageService.instance is not touched while this constructor
   * runs.
   */
  constructor(storage: () => StorageService = () => StorageService.instance) {
    const core = (this.core = new FirestoreCore(storage));
    this.posts = new PostRepository(core);
    this.likes = new LikeRepository(core);
    this.reports = new ReportRepository(core);
    this.users = new UserRepository(core);
    // The class is imported at the top as a type only; a value import there would load its module
    // with this one and undo the delay.
    this.follows = lazyRepository(() => import('./database/followRepository').then((m) => new m.FollowRepository(core)));
    this.stats = lazyRepository(() => import('./database/statsRepository').then((m) => new m.StatsRepository(core)));
    this.overrides = new OverrideRepository(core);
    this.accountDeletions = lazyRepository(() => import('./database/accountDeletionRepository').then((m) => new m.AccountDeletionRepository(core)));
    this.appVersion = lazyRepository(() => import('./database/appVersionRepository').then((m) => new m.AppVersionRepository(core)));
    this.blocks = new BlockRepository(core);
    this.history = lazyRepository(() => import('./database/historyRepository').then((m) => new m.HistoryRepository(core)));
    this.comments = lazyRepository(() => import('./database/commentRepository').then((m) => new m.CommentRepository(core)));
    this.activity = lazyRepository(() => import('./database/activityRepository').then((m) => new m.ActivityRepository(core)));
  }

  get db(): Firestore {
    return this.core.db;
  }

  /**
   * The lazy repositories hold this same core, so one call serves them too, even those loaded
   * later.
   */
  init(app: FirebaseApp): Promise<void> {
    return this.core.init(app);
  }
}
