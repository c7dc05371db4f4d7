import type { FirebaseApp } from 'firebase/app';
import type { Firestore } from 'firebase/firestore/lite';
import { StorageService } from './storageService';
import { AccountDeletionRepository } from './database/accountDeletionRepository';
import { AppVersionRepository } from './database/appVersionRepository';
import { ActivityRepository } from './database/activityRepository';
import { BlockRepository } from './database/blockRepository';
import { CommentRepository } from './database/commentRepository';
import { FirestoreCore } from './database/firestoreCore';
import { FollowRepository } from './database/followRepository';
import { LikeRepository } from './database/likeRepository';
import { OverrideRepository } from './database/overrideRepository';
import { PostRepository } from './database/postRepository';
import { ReportRepository } from './database/reportRepository';
import { StatsRepository } from './database/statsRepository';
import { UserRepository } from './database/userRepository';

export { cursorTimestamp } from './database/firestoreCore';
export { MAX_BLOCKS, type BlockInfo } from './database/blockRepository';
export type { PostPage } from './database/postRepository';

/**
 * The one gateway to the document database: one repository per resource, all on one connection.
 * Repositories turn documents into app records and back; their writes answer yes/no.
 */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;
  static get instance(): DatabaseService {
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
  readonly comments: CommentRepository;
  readonly activity: ActivityRepository;

  constructor(storage: () => StorageService = () => StorageService.instance) {
    const core = (this.core = new FirestoreCore(storage));
    this.posts = new PostRepository(core);
    this.likes = new LikeRepository(core);
    this.reports = new ReportRepository(core);
    this.users = new UserRepository(core);
    this.follows = new FollowRepository(core);
    this.stats = new StatsRepository(core);
    this.overrides = new OverrideRepository(core);
    this.accountDeletions = new AccountDeletionRepository(core);
    this.appVersion = new AppVersionRepository(core);
    this.blocks = new BlockRepository(core);
    this.comments = new CommentRepository(core);
    this.activity = new ActivityRepository(core);
  }

  get db(): Firestore {
    return this.core.db;
  }

  init(app: FirebaseApp): Promise<void> {
    return this.core.init(app);
  }
}
