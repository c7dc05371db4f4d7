import { useEffect, useState, useSyncExternalStore } from 'react';
import { StringConfig } from '../config/stringConfig';
import { BlockService, type HiddenContent } from '../services/blockService';
import { TextSheet, TextSheets } from '../ui/textSheet';
import { ToastColor, ToastUtil } from '../ui/toastUtil';
import { PostService } from '../services/postService';
import { UserService } from '../services/userService';
import type { ImageGeneration } from '../model/imageGeneration';
import type { ImagePost } from '../model/imagePost';
import type { CardGeneration, CardPost } from './post';

/** What a card's delete, report and block need. */
export interface ModerationDeps<P extends CardPost = CardPost> {
  allowDelete(post: P): Promise<boolean>;
  reportPost(authorId: string, postId: string): Promise<boolean>;
  deletePost(imageId: string, inputImageId: string | null, postId: string): Promise<boolean>;
  deleteSavedGeneration(imageId: string, inputImageId: string | null): Promise<boolean>;
  getRegularImageId(generation: CardGeneration): string | null | undefined;
  getInputImageId(generation: CardGeneration): string | null | undefined;
  confirmReport(): Promise<boolean>;
  /** Asks before a post is deleted; yes to go on. */
  confirmDelete?(): Promise<boolean>;
}

export function moderationServices(): ModerationDeps<ImagePost> {
  const posts = PostService.instance;
  const gen = (g: CardGeneration) => g as ImageGeneration;
  return {
    allowDelete: (post) => PostService.instance.allowDelete(post),
    reportPost: (a, p) => posts.reportPost(a, p),
    deletePost: (i, j, p) => posts.deletePost(i, j ?? undefined, p),
    deleteSavedGeneration: (i, j) => posts.deleteSavedGeneration(i, j ?? undefined),
    getRegularImageId: (g) => gen(g).getRegularImageId(),
    getInputImageId: (g) => gen(g).getInputImageId(),
    confirmReport: async () => (await TextSheet.reportPost(() => undefined)) === true,
    confirmDelete: async () => (await TextSheets.deletePost()) === true,
  };
}

/** "Block user" of another user's post: asks and blocks the author, whose name is read when not known. */
export async function blockAuthor(authorId: string, knownUsername: string | undefined): Promise<void> {
  const username = knownUsername ?? (await UserService.instance.getUserInfo(authorId).catch(() => null))?.username;
  if (username !== undefined) await confirmAndBlockUser(authorId, username);
}

/**
 * Asks "Block <username>?" and blocks on "Block": toast "User blocked!", or "Something went wrong!"
 * when the write failed (nothing changed then). Answers whether the user is now blocked.
 */
export async function confirmAndBlockUser(userId: string, username: string, service: BlockService = BlockService.instance): Promise<boolean> {
  let blocked = false;
  await TextSheets.blockUser(username, async () => {
    blocked = await service.block(userId);
    ToastUtil.show(blocked ? ToastColor.green : ToastColor.orange, blocked ? StringConfig.userBlocked : StringConfig.somethingWentWrong);
  });
  return blocked;
}

/** Unblocks without a question: toast "User unblocked!", or "Something went wrong!". */
export async function unblockUserWithToast(userId: string, service: BlockService = BlockService.instance): Promise<boolean> {
  const ok = await service.unblock(userId);
  ToastUtil.show(ok ? ToastColor.green : ToastColor.orange, ok ? StringConfig.userUnblocked : StringConfig.somethingWentWrong);
  return ok;
}

/** What the current user hides, redrawn whenever it changes (and read once when not yet known). */
export function useHiddenContent(service: BlockService = BlockService.instance): HiddenContent {
  useSyncExternalStore(service.subscribe, () => service.version, () => service.version);
  useEffect(() => {
    void service.hidden();
  }, [service]);
  return service.hiddenNow();
}

/** Whether the current user blocks this user; undefined until the block list was read. */
export function useIsBlocked(userId: string, service: BlockService = BlockService.instance): boolean | undefined {
  const [known, setKnown] = useState(false);
  const hidden = useHiddenContent(service);
  useEffect(() => {
    let live = true;
    void service.hidden().then(() => {
      if (live) setKnown(true);
    });
    return () => {
      live = false;
    };
  }, [service, userId]);
  return known ? hidden.users.has(userId) : undefined;
}
