/*
 * Generation runs and the account's prompt list are followed from creation to deletion, through
 * the app's services and a running backend. A call to the functions service creates a run, the
 * history service reads it back, and its pictures are then upscaled, saved or posted. The first
 * group works on one user's growing history, so a test that takes the newest run relies on what
 * came before it, and its last test empties the history. The prompt test then turns the session
 * into a verified account and signs it out and in again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { sendEmailVerification } from 'firebase/auth';
import { ImageRatio } from '../../src/model/imageRatio';
import { ImageStyle } from '../../src/model/imageStyle';
import { ImageUpscale } from '../../src/model/imageUpscale';
import { AppUserSettings } from '../../src/services/stores/settings';
import { AuthService } from '../../src/services/authService';
import { FunctionsService } from '../../src/services/functionsService';
import { HistoryService } from '../../src/services/historyService';
import { PromptHistorySync } from '../../src/services/promptHistorySync';
import { StorageService } from '../../src/services/storageService';
import { PostService } from '../../src/services/postService';
import { PostGenerationResult } from '../../src/model/postGenerationResult';
import { eventually, httpStatus, otherUser, startAppBackend, type AppBackend } from './support';

let env: AppBackend;
/**
 * The service is looked up at each use, because this line runs when the module loads, before
 * `beforeAll` has started the backend.
 */
const history = () => HistoryService.instance;
const functions = () => FunctionsService.instance;
const style = () => new ImageStyle('', 'Cartoon V1', '');

beforeAll(async () => {
  env = await startAppBackend();
}, 120_000);

afterAll(async () => {
  // The sync is started inside a test, so it is stopped here even when that test fails halfway,
  // and before the backend it talks to goes away.
  PromptHistorySync.instance.stop();
  await env?.stop();
});

async function generate(prompt: string, count = 1): Promise<string[]> {
  // A refused call has no `generations`, so reading the addresses below throws and the test stops
  // at the generation itself.
  const answer = await functions().textToImage(prompt, 7, ImageRatio.quadratic, style(), count);
  return answer.generations!.map((g) => g.getUrl);
}

describe('generation history through the app services', () => {
  it('pages through the runs newest first, with pictures that load and keep their delivery ids', async () => {
    const userId = await AuthService.instance.getUserId();
    // The array elements are awaited from left to right, so the three runs are made in that order
    // and "third" is the newest.
    const delivered = [await generate('first'), await generate('second', 4), await generate('third')];
    const page1 = await history().getRuns(userId, undefined, 2);
    // The time of the last run on page one is the cursor. With two runs a page, "third" and
    // "second" come first and "first" remains.
    const page2 = await history().getRuns(userId, page1.at(-1)!.time, 2);
    expect([...page1, ...page2].map((r) => r.generations[0]!.prompt)).toEqual(['third', 'second', 'first']);
    const second = page1[1]!;
    expect(second.kind).toBe('textToImage');
    // One request for four pictures stays one run with four entries, all carrying the settings of
    // the request.
    expect(second.generations.map((g) => [g.styleName, g.guidanceScale, g.width, g.height])).toEqual(Array(4).fill(['Cartoon V1', 7, 512, 512]));
    for (const g of second.generations) expect(await httpStatus(g.getUrl)).toBe(200);
    // Posting or saving a picture from the history uses the id of the picture the run delivered.
    expect(second.generations.map((g) => g.getRegularImageId())).toEqual(delivered[1]!.map((u) => u.split('/').at(-2)));
    expect(StorageService.instance.isStorageUrl(second.coverUrl!)).toBe(true);
  });

  it('upscales a picture taken from the history and keeps the upscale as a run of its own', async () => {
    const userId = await AuthService.instance.getUserId();
    // Takes the newest run left by the test before, so this test cannot run alone.
    const [run] = await history().getRuns(userId, undefined, 1);
    const picture = run!.generations[0]!;
    const upscaled = await functions().upscaleImage(picture, ImageUpscale.x2);
    expect(upscaled.generation?.upscaleUrl).toBeDefined();
    const [latest] = await history().getRuns(userId, undefined, 1);
    expect(latest!.kind).toBe('upscale');
    const g = latest!.generations[0]!;
    // The upscale keeps the prompt of its source picture, although it is stored as a separate run.
    expect([g.prompt, g.imageUpscale, g.isUpscaled]).toEqual([picture.prompt, ImageUpscale.x2, true]);
    expect(await httpStatus(g.upscaleUrl!)).toBe(200);
  });

  it('saves and posts a picture taken from the history as the picture of its run, input copy included', async () => {
    const userId = await AuthService.instance.getUserId();
    const inputId = 'history-it-input';
    // A real JPEG is encoded because its extension is read back from storage below. Its 256 by 320
    // pixels match the size passed to the generation.
    const input = await sharp({ create: { width: 256, height: 320, channels: 3, background: '#c08040' } }).jpeg().toBuffer();
    expect(await StorageService.instance.uploadInputImage('jpeg', inputId, new Uint8Array(input))).toBe(true);
    // `made` keeps the result as the generating page would hold it. It is posted at the end to
    // show that both views count as the same picture.
    const made = await functions().imageToImage('a harbour', 'Cartoon V1', StorageService.instance.getInputImageDownloadUrl(inputId), 256, 320, 7, 0.5, false, 1, 'history test');
    const [run] = await history().getRuns(userId, undefined, 1);
    const picture = run!.generations[0]!;
    // The run refers to a copy under the history folder, not to the uploaded file.
    expect(picture.inputUrl).toContain('history%2F');
    expect(await StorageService.instance.getImageExtensionFromStorageUrl(picture.inputUrl!)).toBe('jpeg');

    expect(await PostService.instance.saveGeneration(picture)).toBe(true);
    const [saved] = await PostService.instance.getSavedGenerations(null);
    expect(saved!.generation.getUrl).toContain(`savedImages%2F${picture.getRegularImageId()}`);
    expect(saved!.generation.inputUrl).toBeDefined();

    expect(await PostService.instance.postGeneration(picture)).toBe(PostGenerationResult.success);
    // The same picture from the run's own page counts as posted already.
    expect(await PostService.instance.postGeneration(made.generations![0]!)).toBe(PostGenerationResult.alreadyPosted);
  });

  it('keeps another user out, and deletes one run or all of them', async () => {
    const userId = await AuthService.instance.getUserId();
    const other = await otherUser();
    try {
      // This service acts with the other user's session but asks for the first user's runs, so the
      // refusal has to come from the backend.
      const reader = new HistoryService(() => other.database, () => other.functions);
      await expect(reader.getRuns(userId, undefined)).rejects.toMatchObject({ code: 'permission-denied' });
      const [newest] = await history().getRuns(userId, undefined);
      // A refused read rejects, whereas a refused deletion answers false. The owner's deletion on
      // the next line succeeds, so the run was still there.
      expect(await reader.deleteRun(newest!.id)).toBe(false);
      expect(await history().deleteRun(newest!.id)).toBe(true);
      expect((await history().getRuns(userId, undefined)).map((r) => r.id)).not.toContain(newest!.id);
      // Deleting a run also takes away its stored files: the cover address no longer loads.
      expect(await httpStatus(newest!.coverUrl!)).toBe(404);
      expect(await history().clearHistory()).toBe(true);
      expect(await history().getRuns(userId, undefined)).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe('prompt history of the account', () => {
  it('merges the phone\'s prompts with the account\'s at sign-in, follows later prompts, and leaves none on the phone at sign-out', async () => {
    const auth = AuthService.instance;
    const settings = AppUserSettings.instance;
    const sync = PromptHistorySync.instance;
    settings.setPromptHistory(['a cat', 'a dog']);
    sync.start();
    // Waiting until the sync is idle gives the check below its meaning; otherwise the list could
    // be unchanged merely because nothing had run yet.
    await sync.settled();
    // Not an account yet (anonymous): nothing leaves the phone.
    expect(settings.promptHistory).toEqual(['a cat', 'a dog']);

    // An address counts as an account only once it is verified. The steps below request the mail,
    // open the newest link the local auth backend recorded for this address, and reload the user
    // so that the client learns of it.
    await auth.register('prompts@example.com', 'correct horse 1');
    await sendEmailVerification(auth.currentUser!);
    const codes = (await (await fetch(`http://127.0.0.1:${env.backend.ports.auth}/emulator/v1/projects/demo-vividry/oobCodes`)).json()) as { oobCodes: { email: string; oobLink: string }[] };
    expect(await httpStatus(codes.oobCodes.filter((c) => c.email === 'prompts@example.com').pop()!.oobLink)).toBe(200);
    await auth.currentUser!.reload();
    const userId = await auth.getUserId();
    // Another phone of the account already used two prompts, one of them the same.
    await history().setAccountPrompts(userId, ['a boat', 'a cat']);

    await sync.userChanged();
    // The account's prompts come first and the phone's missing ones follow: "a boat", "a cat"
    // joined with "a cat", "a dog" gives three entries, with "a cat" once.
    expect(settings.promptHistory).toEqual(['a boat', 'a cat', 'a dog']);
    expect(await history().getAccountPrompts(userId)).toEqual(['a boat', 'a cat', 'a dog']);

    settings.addToPromptHistory('a bird');
    // Adding a prompt does not wait for the account to be updated, so the stored list is polled.
    await eventually(async () => (await history().getAccountPrompts(userId)).at(-1) === 'a bird');

    await auth.signOut();
    await eventually(() => settings.promptHistory.length === 0);
    // Read from the store directly, since after sign-out the app no longer acts as the owner of
    // this list.
    const stored = env.backend.ctx.documents.getDocument(`prompt-history/${userId}`)!.fields.p as { arrayValue: { values: Array<{ stringValue: string }> } };
    expect(stored.arrayValue.values.map((v) => v.stringValue)).toEqual(['a boat', 'a cat', 'a dog', 'a bird']);

    // Signing in again on this phone brings them back.
    await auth.login('prompts@example.com', 'correct horse 1');
    await eventually(() => settings.promptHistory.length === 4);
  });
});
