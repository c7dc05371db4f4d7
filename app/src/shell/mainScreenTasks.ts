import type { ProfileCounts } from '../services/stores/profileStats';
import { AuthService } from '../services/authService';
import { UserService } from '../services/userService';
import { takeInterruptedWrites } from '../platform/pageLifecycle';
import { logger } from '../util/logger';

const log = logger('MainScreen');

/**
 * The fetch of the signed-in user's own details that the main screen starts once
 * (`_futureUserDetails`): the user id, then the user's details; the user service also records the
 * counters the Profile tab's mark compares against. A failure leaves the mark off.
 */
export async function startOwnUserDetailsFetch(): Promise<ProfileCounts | null> {
  try {
    const userId = await AuthService.instance.getUserId();
    return await UserService.instance.getUserDetails(userId);
  } catch (e) {
    log.e('error fetching own user details: ', e);
    return null;
  }
}

/**
 * The one-time move of legacy locally kept generations into the saved generations, started without
 * waiting. Its code (the posting services) loads on demand: the first screen does not wait for it.
 */
export function startLocalGenerationsMigration(): void {
  void import('../services/stores/generations')
    .then(({ AppUserGenerations }) => AppUserGenerations.instance.migrateLocalGenerationsToOnlineGenerations())
    .catch((e: unknown) => log.e('local generations migration failed: ', e));
}

/**
 * Keeps the prompt history with the signed-in account from now on (merge at sign-in, empty at
 * sign-out). Its code loads on demand, like the migration's.
 */
export function startPromptHistorySync(): void {
  void import('../services/promptHistorySync')
    .then(({ PromptHistorySync }) => PromptHistorySync.instance.start())
    .catch((e: unknown) => log.e('prompt history sync failed to start: ', e));
}

/**
 * Writes a page closed before it could send them (a like tapped just before a reload): done now,
 * one after another. One that did reach the database before is refused there, which changes nothing.
 */
export function startInterruptedWritesReplay(): void {
  const writes = takeInterruptedWrites();
  if (writes.length === 0) return;
  void (async () => {
    const [{ PostService }, { FollowService }] = await Promise.all([import('../services/postService'), import('../services/followService')]);
    for (const w of writes) {
      if ((w.kind === 'like' || w.kind === 'unlike') && w.postId && w.authorId) {
        await (w.kind === 'like' ? PostService.instance.likePost(w.authorId, w.postId) : PostService.instance.unlikePost(w.authorId, w.postId));
      } else if ((w.kind === 'follow' || w.kind === 'unfollow') && w.userId) {
        await (w.kind === 'follow' ? FollowService.instance.follow(w.userId) : FollowService.instance.unfollow(w.userId));
      }
    }
  })().catch((e: unknown) => log.e('redoing interrupted writes failed: ', e));
}

/** Registers the phone for push messages about activity (the phone app only; its code loads on demand). */
export function startPushRegistration(): void {
  void import('../services/pushService')
    .then(({ PushService }) => PushService.instance.start())
    .catch((e: unknown) => log.e('push registration failed to start: ', e));
}
