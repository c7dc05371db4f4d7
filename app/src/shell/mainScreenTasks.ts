import type { ProfileCounts } from '../services/stores/profileStats';
import { AuthService } from '../services/authService';
import { UserService } from '../services/userService';
import { onConnectionChange } from '../platform/network';
import { ToastColor, ToastUtil } from '../ui/toastUtil';
import { ShellStrings } from '../config/shellStrings';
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
 * Sends the likes and follows that wait on the phone: those a page closed before it could send them
 * (a like tapped just before a reload), those made offline, now and whenever the connection comes
 * back. A write that can no longer apply ends with a message, whichever screen is shown by then.
 */
export function startInterruptedWritesReplay(): void {
  void (async () => {
    const [{ PendingWrites }, { OfflineFeeds }, { keptLikes }, { keptFollows }, { keepUsersOnlyFor }] = await Promise.all([
      import('../services/pendingWrites'),
      import('../services/stores/offlineFeeds'),
      import('../services/postService'),
      import('../services/followService'),
      import('../services/userService'),
    ]);
    const queue = PendingWrites.instance;
    // What the phone keeps of a user (saved lists, writes not sent) goes with them: a sign-out or an
    // account deletion continues as another user.
    const keepOnlyFor = async (uid: string) => {
      OfflineFeeds.instance.keepOnly(uid);
      keepUsersOnlyFor(uid);
      const userId = await AuthService.instance.getUserId().catch(() => undefined);
      if (userId === undefined) return;
      keptLikes.keepOnly(userId);
      keptFollows.keepOnly(userId);
    };
    let uid = AuthService.instance.currentUid;
    if (uid !== undefined) void keepOnlyFor(uid);
    AuthService.instance.authStateStream((user) => {
      const next = user?.uid;
      if (next === undefined || next === uid) return;
      if (uid !== undefined) queue.clear();
      void keepOnlyFor(next);
      uid = next;
    });
    // A post found gone is said once by the notice below, whoever found it.
    queue.ended.subscribe(({ message, outcome }) => {
      if (message && outcome !== 'gone') ToastUtil.show(ToastColor.blue, message);
    });
    onConnectionChange((online) => {
      if (online) void queue.send();
    });
    // A page hidden and shown again (the phone woke up) tries what still waits.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && queue.writes.length > 0) void queue.send();
    });
    queue.adoptInterrupted(await AuthService.instance.getUserId());
    await queue.send();
  })().catch((e: unknown) => log.e('sending the waiting writes failed: ', e));
}

/**
 * "This post was deleted." when a post on screen turns out to be gone (a like, a report or an open
 * found it so), once per post, whichever screen found it; every list takes it away on its own.
 */
export function startPostGoneNotice(): void {
  void import('../services/postService')
    .then(({ PostService }) => {
      const told: string[] = [];
      PostService.instance.postGone.subscribe(({ postId, byMe }) => {
        if (byMe || told.includes(postId)) return;
        told.push(postId);
        if (told.length > 50) told.shift();
        ToastUtil.show(ToastColor.blue, ShellStrings.postDeleted);
      });
    })
    .catch((e: unknown) => log.e('post gone notice failed to start: ', e));
}

/** Registers the phone for push messages about activity (the phone app only; its code loads on demand). */
export function startPushRegistration(): void {
  void import('../services/pushService')
    .then(({ PushService }) => PushService.instance.start())
    .catch((e: unknown) => log.e('push registration failed to start: ', e));
}
