/*
 * Two write flows for a generated picture: one makes a post of it, the other keeps it in the
 * user's saved pictures. Both get their collaborators through the writer object and keep no module
 * state; what has been uploaded so far is tracked in local variables that the failure paths read.
 * Pictures are uploaded before the database entry that refers to them is created. Posting answers
 * a result value that tells the reasons for failure apart, while saving answers a plain boolean.
 */
import { v4 as uuidv4 } from 'uuid';
import type { ImageGeneration } from '../model/imageGeneration';
import { PostGenerationResult } from '../model/postGenerationResult';
import type { Logger } from '../util/logger';
import type { DatabaseService } from './databaseService';
import type { PostServiceDeps } from './postService';
import type { StorageService } from './storageService';

/**
 * Posting and saving pictures, apart from the post service's reading code: the first screen reads
 * posts, and this comes with the first post or save.
 */
export interface PostWriter {
  deps: Pick<PostServiceDeps, 'userId' | 'images' | 'functions'>;
  db: DatabaseService;
  storage: StorageService;
  log: Logger;
  /** Tells the feeds about the new post. */
  announceCreated(postId: string): Promise<void>;
  /** The post of a remix went without its link (the original was gone). */
  droppedRemixLink(): void;
  /**
   * A failed post calls this without awaiting it, so an implementation has to handle its own
   * errors: a rejection would have no one to catch it.
   */
  safeDeleteInputImage(id: string): Promise<void>;
}

/** Posts a picture: the checks, the uploads and the post document; every failing path cleans up what it made. */
export async function postGeneration(w: PostWriter, generation: ImageGeneration): Promise<PostGenerationResult> {
  // Stays undefined until the copy's upload has succeeded, so a failure before that has no copy to
  // delete.
  let inputCopyId: string | undefined;
  const fail = (result: PostGenerationResult): PostGenerationResult => {
    if (inputCopyId !== undefined) void w.safeDeleteInputImage(inputCopyId);
    return result;
  };
  try {
    const images = await w.deps.images();
    const functions = await w.deps.functions();

    // These bytes are kept for the upload further down, which therefore doesn't depend on the
    // address still answering by then.
    const bytes = await images.getImageBytes(generation.getUrl);
    if (!bytes) return fail(PostGenerationResult.error);

    const imageId = generation.getRegularImageId();
    if (imageId === undefined) return fail(PostGenerationResult.error);
    w.log.i('image id: ' + imageId);

    // Asked before the first upload, so a picture that is already in use leaves nothing in
    // storage.
    if (await w.db.posts.imageIdIsInUse(imageId)) return fail(PostGenerationResult.alreadyPosted);

    if (generation.inputUrl !== undefined) {
      if (generation.getInputImageId() === undefined) return fail(PostGenerationResult.error);
      // The answer has three states: undefined means the check gave no verdict and ends as an
      // error, not as a pass.
      const inputNsfw = await functions.isNsfw(generation.inputUrl, generation.prompt);
      if (inputNsfw === undefined) return fail(PostGenerationResult.error);
      if (inputNsfw) return fail(PostGenerationResult.blockedDueToNsfw);
      const inputBytes = await images.getImageBytes(generation.inputUrl);
      if (!inputBytes) return fail(PostGenerationResult.error);
      const extension = await w.storage.getInputImageExtension(generation);
      if (extension === undefined) return fail(PostGenerationResult.error);
      w.log.i('input image extension: ' + extension);
      // A fresh id for each attempt means the copy belongs to this post alone, and deleting it on
      // failure can't touch another post's input.
      const copyId = uuidv4();
      if (!(await w.storage.uploadInputImage(extension, copyId, inputBytes))) return fail(PostGenerationResult.error);
      inputCopyId = copyId;
    }

    const active = await images.imageUrlIsActive(generation.getUrl);
    w.log.i('image url is active: ' + active);
    if (active === undefined) return fail(PostGenerationResult.error);

    let uploaded = false;
    let urlToCheck = generation.getUrl;
    // The content check works on an address, not on bytes. When the original address is dead, the
    // picture has to be uploaded first so that the check has the storage address to look at; when
    // it is alive, the upload waits until the check has passed.
    if (!active) {
      if (!(await w.storage.uploadPostImage(imageId, bytes))) return fail(PostGenerationResult.error);
      uploaded = true;
      urlToCheck = w.storage.getPostImageDownloadUrl(imageId);
    }
    w.log.i('activeImageUrl: ' + urlToCheck);

    const nsfw = await functions.isNsfw(urlToCheck, generation.prompt);
    w.log.i('isNsfw: ' + nsfw);
    if (nsfw === undefined || nsfw) {
      // Here the picture was uploaded only to be checked, so it is taken back when it is blocked
      // or when no verdict came.
      if (uploaded) await w.storage.deletePostImage(imageId);
      return fail(nsfw === undefined ? PostGenerationResult.error : PostGenerationResult.blockedDueToNsfw);
    }

    if (!uploaded && !(await w.storage.uploadPostImage(imageId, bytes))) return fail(PostGenerationResult.error);

    const userId = await w.deps.userId();
    // A remix whose original was deleted since the run is posted without the line back to it.
    let remixOf = generation.remixOf;
    // A lookup that fails counts the same as a missing original: the post goes ahead without the
    // link instead of failing.
    if (remixOf !== undefined && !(await w.db.posts.getPost(remixOf).catch(() => null))) {
      remixOf = undefined;
      w.droppedRemixLink();
    }
    const postId = await w.db.posts.createPostWithId(generation, imageId, inputCopyId ?? null, userId, remixOf);
    w.log.i('create post success: ' + (postId !== undefined));
    if (postId === undefined) return fail(PostGenerationResult.error);
    await w.announceCreated(postId);
    return PostGenerationResult.success;
  } catch (e) {
    w.log.e('post generation error: ', e);
    return fail(PostGenerationResult.error);
  }
}

/** Saves a picture (and a copy of its input picture) privately to the current user's profile. */
export async function saveGeneration(w: PostWriter, generation: ImageGeneration, { localImageBytes }: { localImageBytes?: Uint8Array } = {}): Promise<boolean> {
  const storage = w.storage;
  // Declared outside the try block because the cleanup after the catch needs to know what was
  // made.
  let imageId: string | undefined;
  let uploaded = false;
  let inputCopyId: string | undefined;
  try {
    const images = await w.deps.images();
    imageId = generation.getRegularImageId();
    // Bytes handed in by the caller win, and then nothing is downloaded for the main picture.
    const bytes = localImageBytes ?? (await images.getImageBytes(generation.getUrl));
    if (imageId === undefined || !bytes) return false;
    if (!(await storage.uploadSavedImage('png', imageId, bytes))) return false;
    uploaded = true;

    // From here on a failure sets this flag instead of returning, so that control reaches the
    // cleanup at the end.
    let ok = true;
    if (generation.inputUrl !== undefined) {
      const inputBytes = await images.getImageBytes(generation.inputUrl);
      const extension = inputBytes ? await storage.getInputImageExtension(generation) : undefined;
      if (!inputBytes || extension === undefined) {
        ok = false;
      } else {
        const copyId = uuidv4();
        ok = await storage.uploadSavedImage(extension, copyId, inputBytes);
        if (ok) inputCopyId = copyId;
      }
    }
    if (ok) {
      const userId = await w.deps.userId();
      ok = await w.db.posts.createSavedGeneration(generation, imageId, inputCopyId ?? null, userId);
      w.log.i('save generation success: ' + ok);
    }
    if (ok) return true;
  } catch (e) {
    w.log.e('save generation error: ', e);
  }
  // Reached only on failure, by a false flag or by an exception; each delete runs only if its own
  // upload had succeeded.
  if (uploaded && imageId !== undefined) await storage.deleteSavedImage(imageId);
  if (inputCopyId !== undefined) await storage.deleteSavedImage(inputCopyId);
  return false;
}
