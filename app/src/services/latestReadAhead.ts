import type { ImagePost } from '../model/imagePost';
import { DatabaseService, type PostPage } from './databaseService';

/** How long a page read ahead at start-up stands in for reading it again. */
const FRESH_MS = 30_000;

let ahead: { page: Promise<PostPage>; at: number } | undefined;

/**
 * The first page of the newest posts, read at start-up before the user is signed in (posts are
 * public), so that the feed opened then finds it read or on its way.
 */
export const LatestReadAhead = {
  /** Starts the read; answers its posts. */
  start(): Promise<ImagePost[]> {
    const page = DatabaseService.instance.posts.getLatestPostsPage(10, null, null);
    ahead = { page, at: Date.now() };
    return page.then((p) => p.posts);
  },

  /** The page read ahead, once, while it is fresh; none otherwise. */
  take(): Promise<PostPage> | undefined {
    const taken = ahead;
    ahead = undefined;
    return taken && Date.now() - taken.at <= FRESH_MS ? taken.page : undefined;
  },
};
