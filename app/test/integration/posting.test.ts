/*
 * Runs the posting, saving and clean-up paths of PostService against a backend started once for
 * the whole run, then inspects both the service's answers and the objects the backend really
 * holds. Where the order of steps matters, a PostService is built with replacement factories whose
 * clients record a call and pass it on to the real one, so the recorded lists show what was
 * moderated or uploaded, and in which order. The backend, its clock, the signed-in user and
 * whatever is stored are shared between tests, so pictures are looked up by their own ids, and one
 * test counts on no saved generations existing before it.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { v4 as uuidv4 } from 'uuid';
import { ImageGeneration } from '../../src/model/imageGeneration';
import { ImageRatio } from '../../src/model/imageRatio';
import type { ImageStyle } from '../../src/model/imageStyle';
import { PostGenerationResult } from '../../src/model/postGenerationResult';
import { FunctionsService } from '../../src/services/functionsService';
import { ImageService } from '../../src/services/imageService';
import { PostService } from '../../src/services/postService';
import { StorageService } from '../../src/services/storageService';
import { AuthService } from '../../src/services/authService';
import { deleteApp } from 'firebase/app';
import { LocalBackend } from '../../src/config/backendConfig';
import { DatabaseService } from '../../src/services/databaseService';
import { BLOCKED_WORD, closedPort, eventually, httpStatus, newApp, otherUser, startAppBackend, type AppBackend, type OtherUser } from './support';

/**
 * Filled by beforeAll, so code that runs while the tests are being collected must not read these
 * variables.
 */
let env: AppBackend;
let other: OtherUser;
let style: ImageStyle;
let i2iStyle: ImageStyle;
/**
 * Read once at load time; the tests upload these same bytes under different ids, so sharing the
 * array is enough.
 */
const inputJpeg = new Uint8Array(readFileSync(fileURLToPath(new URL('../../src/assets/input_images/redHairGirl.jpeg', import.meta.url))));

// The backend is awaited first because the later steps talk to it. The limit is raised to 120
// seconds to leave room for that start.
beforeAll(async () => {
  env = await startAppBackend();
  other = await otherUser();
  const styles = await ImageService.instance.getImageStyles();
  // The non-null assertion silences the compiler and checks nothing at run time. The expectations
  // below make a missing style fail here in the setup, not later as a confusing error inside a
  // test.
  style = styles.find((s) => s.textToImage && !s.multipleIffQuadratic)!;
  i2iStyle = styles.find((s) => s.imageToImage)!;
  expect(style).toBeDefined();
  expect(i2iStyle).toBeDefined();
}, 120_000);

// This hook also runs when beforeAll failed part-way, so either variable may still be undefined;
// the optional calls keep the original failure from being buried under a second one.
afterAll(async () => {
  await other?.close();
  await env?.stop();
});

/**
 * Looks straight into the backend's object store, past the client services, so a test can tell
 * what is stored regardless of what a service answered. A name without an object gives undefined.
 */
const object = (name: string) => env.backend.ctx.objects.getObject(name);

/** The real functions client, with a record of the moderation calls made through it. */
function moderationSpy() {
  const calls: { image: string; prompt: string }[] = [];
  return {
    calls,
    // The call is noted before it is passed on, so a refused or failing check is in the list too.
    isNsfw: async (image: string, prompt: string) => {
      calls.push({ image, prompt });
      return FunctionsService.instance.isNsfw(image, prompt);
    },
  };
}

/** The real storage client, with a record of the uploads made through it. */
function uploadSpy() {
  const storage = StorageService.instance;
  const uploads: string[] = [];
  // The real instance becomes the prototype, so methods not replaced here still resolve to it,
  // while the replacements sit on the spy alone and leave the shared instance unchanged.
  const spy = Object.create(storage) as StorageService;
  // The comma expression records the name first and then returns the real upload's promise. An
  // entry therefore means an upload was attempted, not that it succeeded. Names carry the folder
  // prefix, so they can be handed directly to object().
  spy.uploadInputImage = (ext, id, bytes) => (uploads.push('inputImages/' + id), storage.uploadInputImage(ext, id, bytes));
  spy.uploadPostImage = (id, bytes) => (uploads.push('posts/' + id), storage.uploadPostImage(id, bytes));
  spy.uploadSavedImage = (ext, id, bytes) => (uploads.push('savedImages/' + id), storage.uploadSavedImage(ext, id, bytes));
  return { spy, uploads };
}

/**
 * The 7 reappears as guidanceScale when the stored post is read back, so changing it here also
 * means changing that expectation.
 */
async function textToImage(prompt: string): Promise<ImageGeneration> {
  const res = await FunctionsService.instance.textToImage(prompt, 7, ImageRatio.quadratic, style, 1);
  expect(res.error).toBeUndefined();
  expect(res.generations).toHaveLength(1);
  return res.generations![0];
}

/**
 * A fresh id per call keeps one test's deletions from touching another test's input picture.
 */
async function uploadedInput(): Promise<string> {
  const id = uuidv4();
  expect(await StorageService.instance.uploadInputImage('jpeg', id, inputJpeg)).toBe(true);
  return StorageService.instance.getInputImageDownloadUrl(id);
}

/**
 * The 7 and 0.5 are what the posting test later expects back as guidanceScale and noise.
 */
async function imageToImage(prompt: string, inputUrl: string): Promise<ImageGeneration> {
  const res = await FunctionsService.instance.imageToImage(prompt, i2iStyle.name, inputUrl, 512, 512, 7, 0.5, false, 1, 'test run');
  expect(res.error).toBeUndefined();
  expect(res.generations).toHaveLength(1);
  return res.generations![0];
}

/**
 * Builds a new generation with the same fields and another prompt. This lets a picture be
 * generated from a harmless prompt, which the helpers above require to succeed, and then be posted
 * with a prompt that moderation refuses.
 */
const withPrompt = (g: ImageGeneration, prompt: string) => new ImageGeneration({ ...g, prompt });

describe('posting a text-to-image generation', () => {
  it('checks the live delivery address once, uploads after it passed, records the post, and refuses it a second time', async () => {
    const generation = await textToImage('a red fox in fresh snow');
    expect(generation.getUrl).toContain('replicate');
    const imageId = generation.getRegularImageId()!;
    const moderation = moderationSpy();
    const { spy, uploads } = uploadSpy();
    // Dependencies are passed as functions returning the client. The image service is not replaced
    // here, so downloads take their normal route.
    const posts = new PostService({ functions: () => moderation, storage: () => spy });

    expect(await posts.postGeneration(generation)).toBe(PostGenerationResult.success);
    // Comparing the whole list proves there was exactly one check, and that it used the delivery
    // address instead of the stored copy's address.
    expect(moderation.calls).toEqual([{ image: generation.getUrl, prompt: 'a red fox in fresh snow' }]);
    expect(uploads).toEqual(['posts/' + imageId]);
    expect(object('posts/' + imageId)?.info.contentType).toBe('image/png');

    const latest = await posts.getAllPosts(null);
    // Searched by image id because the list can also hold posts made by other tests.
    const mine = latest.find((p) => p.postInfo?.imageId === imageId)!;
    expect(mine.postInfo!.userId).toBe(await AuthService.instance.getUserId());
    expect(mine.postInfo!.likes).toBe(0);
    expect([mine.generation.prompt, mine.generation.hiddenPrompt, mine.generation.styleName, mine.generation.guidanceScale]).toEqual([
      'a red fox in fresh snow', 'a red fox in fresh snow', style.name, 7,
    ]);
    expect(mine.generation.inputUrl).toBeUndefined();
    expect(await httpStatus(mine.generation.getUrl)).toBe(200);
    expect(await posts.allowDelete(mine)).toBe(true);

    // Empties the very array the spy writes to, so the next expectation covers the second attempt
    // alone: it must end before reaching an upload.
    uploads.length = 0;
    expect(await posts.postGeneration(generation)).toBe(PostGenerationResult.alreadyPosted);
    expect(uploads).toEqual([]);
  });

  it('blocks a picture whose prompt moderation refuses, and uploads nothing', async () => {
    const generation = withPrompt(await textToImage('a quiet harbour'), `a ${BLOCKED_WORD} harbour`);
    const { spy, uploads } = uploadSpy();
    const posts = new PostService({ storage: () => spy });
    expect(await posts.postGeneration(generation)).toBe(PostGenerationResult.blockedDueToNsfw);
    expect(uploads).toEqual([]);
    expect(object('posts/' + generation.getRegularImageId())).toBeUndefined();
  });

  it('uploads first when the delivery address expired, checks the stored copy, and removes it again when blocked', async () => {
    const generation = withPrompt(await textToImage('a lighthouse at dusk'), `${BLOCKED_WORD} lighthouse`);
    const imageId = generation.getRegularImageId()!;
    const moderation = moderationSpy();
    const images = {
      // The clock moves after the bytes have arrived: the download succeeds, but the address is
      // dead when it is next looked at. Advancing earlier would make the download itself fail and
      // test a different path. The clock is not turned back, so later tests run with it 61 seconds
      // ahead.
      getImageBytes: async (url: string) => {
        const bytes = await ImageService.instance.getImageBytes(url);
        env.clock.advance(61_000); // the delivery file expires right after the download
        return bytes;
      },
      imageUrlIsActive: (url: string) => ImageService.instance.imageUrlIsActive(url),
    };
    const posts = new PostService({ images: () => images, functions: () => moderation });
    expect(await posts.postGeneration(generation)).toBe(PostGenerationResult.blockedDueToNsfw);
    // The checked address is that of the stored copy, which shows that the upload came before
    // moderation on this path.
    expect(moderation.calls.map((c) => c.image)).toEqual([StorageService.instance.getPostImageDownloadUrl(imageId)]);
    expect(object('posts/' + imageId)).toBeUndefined();
    // Confirms that the delivery address really had expired, so the result above came from the
    // intended branch.
    expect(await httpStatus(generation.getUrl, 'HEAD')).toBe(404);
  });

  it('answers error without downloading anything when the address has no picture', async () => {
    // A well-formed storage address with no object behind it.
    const gone = new ImageGeneration({ prompt: 'p', styleName: style.name, getUrl: StorageService.instance.getPostImageDownloadUrl('missing'), width: 1, height: 1 });
    expect(await PostService.instance.postGeneration(gone)).toBe(PostGenerationResult.error);
  });
});

describe('posting an image-to-image generation', () => {
  it('checks the input first, posts a copy of it, and keeps that copy while a post uses it', async () => {
    const inputUrl = await uploadedInput();
    const generation = await imageToImage('a painted portrait', inputUrl);
    expect(generation.inputUrl).toBe(inputUrl);
    const moderation = moderationSpy();
    const { spy, uploads } = uploadSpy();
    const posts = new PostService({ functions: () => moderation, storage: () => spy });

    expect(await posts.postGeneration(generation)).toBe(PostGenerationResult.success);
    // The input is checked before the generated picture; both must pass before the post succeeds.
    expect(moderation.calls.map((c) => c.image)).toEqual([inputUrl, generation.getUrl]);
    // The copy's id is chosen inside postGeneration, so the test learns it from the recorded
    // upload.
    const copy = uploads.find((u) => u.startsWith('inputImages/'))!;
    expect(uploads).toEqual([copy, 'posts/' + generation.getRegularImageId()]);
    // The post's input copy has its own id, separate from the picture the user uploaded.
    expect(copy).not.toBe('inputImages/' + generation.getInputImageId());
    expect(object(copy)?.info.contentType).toBe('image/jpeg');

    const post = (await posts.getAllPosts(null)).find((p) => p.postInfo?.imageId === generation.getRegularImageId())!;
    const copyId = copy.slice('inputImages/'.length);
    expect(post.generation.inputUrl).toBe(StorageService.instance.getInputImageDownloadUrl(copyId));
    expect([post.generation.noise, post.generation.guidanceScale]).toEqual([0.5, 7]);
    await expect(StorageService.instance.getInputImageExtension(post.generation)).resolves.toBe('jpeg');

    await posts.safeDeleteInputImage(copyId);
    // That something does not happen cannot be polled for, so a fixed pause gives a wrong deletion
    // time to show up before the object is looked for.
    await new Promise((r) => setTimeout(r, 300));
    expect(object(copy)).toBeDefined();

    // Deleting the post removes the document, then its pictures (not awaited).
    expect(await posts.deletePost(post.postInfo!.imageId, copyId, post.postInfo!.postId)).toBe(true);
    expect((await posts.getAllPosts(null)).some((p) => p.postInfo?.postId === post.postInfo!.postId)).toBe(false);
    await eventually(() => !object('posts/' + post.postInfo!.imageId) && !object(copy));
  });

  it('refuses an input picture that moderation blocks before any upload', async () => {
    const generation = withPrompt(await imageToImage('a garden', await uploadedInput()), `${BLOCKED_WORD} garden`);
    const moderation = moderationSpy();
    const { spy, uploads } = uploadSpy();
    const posts = new PostService({ functions: () => moderation, storage: () => spy });
    expect(await posts.postGeneration(generation)).toBe(PostGenerationResult.blockedDueToNsfw);
    // A single entry shows that a refused input ends the work: the generated picture is not sent
    // to moderation at all.
    expect(moderation.calls.map((c) => c.image)).toEqual([generation.inputUrl]);
    expect(uploads).toEqual([]);
  });

  it('removes the input copy again when the post picture cannot be stored', async () => {
    const generation = await imageToImage('a sailing boat', await uploadedInput());
    const imageId = generation.getRegularImageId()!;
    // Someone else already holds the storage object of this picture, so this user's upload is refused.
    expect(await other.storage.uploadPostImage(imageId, inputJpeg)).toBe(true);
    const { spy, uploads } = uploadSpy();
    const posts = new PostService({ storage: () => spy });
    expect(await posts.postGeneration(generation)).toBe(PostGenerationResult.error);
    const copy = uploads.find((u) => u.startsWith('inputImages/'))!;
    expect(copy).toBeDefined();
    await eventually(() => !object(copy));
    // The clean-up is limited to the copy made for the post; the user's own input picture must
    // survive it.
    expect(object('inputImages/' + generation.getInputImageId())).toBeDefined();
  });
});

describe('input picture clean-up', () => {
  it('keeps an input picture when the usage check cannot be made, and deletes an unused one', async () => {
    const id = StorageService.instance.getImageIdFromStorageUrl(await uploadedInput())!;
    const ports = LocalBackend.ports;
    // The closed port is in place just while this separate database service is initialised, and is
    // put back before the working services are used again.
    LocalBackend.ports = { ...ports, firestore: await closedPort() };
    const app = newApp();
    const unreachable = new DatabaseService();
    await unreachable.init(app);
    LocalBackend.ports = ports;
    // Null means the usage is unknown, which is different from false. The deletion that follows
    // must treat it as a reason to keep the picture.
    expect(await unreachable.posts.inputImageIdIsInUse(id)).toBeNull();
    await new PostService({ database: () => unreachable }).safeDeleteInputImage(id);
    await new Promise((r) => setTimeout(r, 300));
    expect(object('inputImages/' + id)).toBeDefined();
    await deleteApp(app);

    // The same id with a reachable database is deleted, which shows that the failed check was what
    // kept the picture before.
    await PostService.instance.safeDeleteInputImage(id);
    await eventually(() => !object('inputImages/' + id));
  });
});

describe('an unreachable storage listener', () => {
  it('ends uploads and deletes in their failure answers after the retry limit, not minutes later', async () => {
    const ports = LocalBackend.ports;
    LocalBackend.ports = { ...ports, storage: await closedPort() };
    const app = newApp();
    const unreachable = new StorageService();
    await unreachable.init(app, () => AuthService.instance.getUserId());
    // Awaited before the ports are restored, so the storage client is set up against the closed
    // port.
    await unreachable.client();
    LocalBackend.ports = ports;
    // The client's own retry defaults would keep each of these going far past the test's time limit.
    const answers = await Promise.all([
      unreachable.uploadInputImage('jpeg', uuidv4(), inputJpeg),
      unreachable.uploadSavedImage('png', uuidv4(), inputJpeg),
      unreachable.deleteSavedImage(uuidv4()),
    ]);
    // Failures must arrive as false: a rejection from any of the three would make Promise.all
    // throw. They run side by side, so their retry times overlap instead of adding up.
    expect(answers).toEqual([false, false, false]);
    await deleteApp(app);
  });
});

describe('saving generations', () => {
  it('saves a picture and a copy of its input, lists it newest first with its saved time, and deletes both', async () => {
    // Five seconds of slack tolerate a saved time slightly behind this process's clock.
    const before = Date.now() - 5_000;
    const generation = await imageToImage('a city at night', await uploadedInput());
    const imageId = generation.getRegularImageId()!;
    const { spy, uploads } = uploadSpy();
    const posts = new PostService({ storage: () => spy });
    expect(await posts.saveGeneration(generation)).toBe(true);
    // The picture is uploaded first and its input copy second, so index 1 holds the copy. Cutting
    // off the prefix turns 'savedImages/abc' into the bare id 'abc'.
    const inputCopy = uploads[1].slice('savedImages/'.length);
    expect(uploads).toEqual(['savedImages/' + imageId, 'savedImages/' + inputCopy]);
    expect(object('savedImages/' + inputCopy)?.info.contentType).toBe('image/jpeg');

    const t2i = await textToImage('a bowl of cherries');
    const bytes = await ImageService.instance.getRegularImageBytes(t2i);
    expect(await posts.saveGeneration(t2i, { localImageBytes: bytes })).toBe(true);

    const saved = await posts.getSavedGenerations(null);
    // The exact list requires that this user had nothing saved before; a test added earlier that
    // leaves a saved generation behind would break it.
    expect(saved.map((s) => s.generation.getRegularImageId())).toEqual([t2i.getRegularImageId(), imageId]);
    expect(saved.every((s) => s.postInfo === undefined)).toBe(true);
    expect(saved[1].generation.savedAtTimestamp!.getTime()).toBeGreaterThan(before);
    // The saved entry points at its own copy, so it does not depend on the original input picture.
    expect(saved[1].generation.inputUrl).toBe(StorageService.instance.getSavedImageDownloadUrl(inputCopy));
    expect(await posts.allowDelete(saved[1])).toBe(true);

    expect(await posts.deleteSavedGeneration(imageId, inputCopy)).toBe(true);
    // Both objects are checked without polling, so they must be gone by the time the deletion
    // answers. The list is polled below, until just the text-to-image entry is left.
    expect(object('savedImages/' + imageId)).toBeUndefined();
    expect(object('savedImages/' + inputCopy)).toBeUndefined();
    await eventually(async () => (await posts.getSavedGenerations(null)).length === 1);
  });

  it('removes the saved picture again when the input picture cannot be read', async () => {
    const generation = await textToImage('a snowy mountain');
    // The picture itself is valid and can be stored; reading the input is what fails, which forces
    // the already saved picture to be taken back.
    const broken = new ImageGeneration({ ...generation, inputUrl: StorageService.instance.getInputImageDownloadUrl('no-such-input') });
    expect(await PostService.instance.saveGeneration(broken)).toBe(false);
    expect(object('savedImages/' + generation.getRegularImageId())).toBeUndefined();
  });

  // Deleting is repeatable: a missing document counts as done, and null stands for a generation
  // without an input picture.
  it('answers yes when deleting a saved generation that has no document', async () => {
    expect(await PostService.instance.deleteSavedGeneration('never-saved', null)).toBe(true);
  });
});
