/*
 * Exercises ResultPageController and pictureInfo against fakes, without rendering a page. A test
 * calls setup, changes the fakes where it needs a failure or a delay, drives the controller and
 * then checks three things: the calls the fakes received, the controller's state, and one ordered
 * log of toasts, sheets and closings. Slow answers are modelled by promises the test resolves by
 * hand, which lets it act while a run is in flight. Fakes queued with a "Once" method serve the
 * next call and then fall back to the success defaults of setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { GenerationMode } from '../../model/generationMode';
import { ImageGeneration, type ImageGenerationFields } from '../../model/imageGeneration';
import { ImageNumber } from '../../model/imageNumber';
import { ImageRatio } from '../../model/imageRatio';
import { ImageSize } from '../../model/imageSize';
import { ImageStyle } from '../../model/imageStyle';
import { ImageUpscale } from '../../model/imageUpscale';
import { PickedImage } from '../../model/pickedImage';
import { PostGenerationResult } from '../../model/postGenerationResult';
import { StartingType } from '../../model/startingType';
import { StartWithImage } from '../../model/startWithImage';
import { pictureInfo, REFUSAL_MESSAGES, ResultPageController, type ResultInputs, type ResultPageDeps } from './resultPageController';

const style = new ImageStyle('m', 'Anime', 'https://x/preview.png');
/**
 * Common prefix of the generated output addresses. Nothing is fetched from it, because the images
 * collaborator is a fake as well.
 */
const DELIVERY = 'http://127.0.0.1:5001/replicate.delivery/pbxt';

/**
 * The random path segment gives each picture an address of its own. That matters because
 * savedImages and postedImages are keyed by getUrl: with a shared address, saving or posting one
 * picture would mark the others too. `over` is spread last, so a field passed in wins over the
 * default.
 */
function gen(over: Partial<ImageGenerationFields> = {}): ImageGeneration {
  return new ImageGeneration({ prompt: 'a cat', styleName: 'Anime', getUrl: `${DELIVERY}/${Math.random().toString(36).slice(2)}/out-0.png`, width: 512, height: 512, ...over });
}

function inputs(over: Partial<ResultInputs> = {}): ResultInputs {
  const i: ResultInputs = {
    remixSource: undefined,
    generationMode: GenerationMode.textToImage,
    prompt: 'a cat',
    imageStyle: style,
    imageRatio: ImageRatio.quadratic,
    numberOfOutputs: ImageNumber.four,
    pickedImage: undefined,
    textToImageGuidanceScale: undefined,
    imageToImageGuidanceScale: undefined,
    noise: undefined,
    seed: undefined,
    negativePrompt: undefined,
    // Mirrors the two preconditions the tests need: text to image wants a prompt, image to image
    // wants a picked picture. The message is returned for success as well, since the edit flow
    // shows it in its green toast.
    validateCurrentInputs() {
      if (this.generationMode === GenerationMode.textToImage && !this.prompt) return { message: 'Enter a description for your art', valid: false };
      if (this.generationMode === GenerationMode.imageToImage && !this.pickedImage) return { message: 'Pick an input image', valid: false };
      return { message: 'Saved Inputs!', valid: true };
    },
    updatePrompt(text: string) {
      this.prompt = text.trim();
    },
    ...over,
  };
  return i;
}

/** Fake collaborators that record what the page asked for; byte lengths per address come from `sizes`. */
function setup(opts: { start?: StartWithImage; inputs?: Partial<ResultInputs>; sizes?: Record<string, number>; online?: boolean; history?: ImageGeneration[] } = {}) {
  // One array shared by the toast, most sheet, address and close fakes, so a test can assert the
  // order between them and, by comparing the whole list, that nothing else was shown. The question
  // sheets do not write here; tests look at their call counts instead.
  const events: string[] = [];
  // An object and not a bare number, so a test can move the time forward and the `now` function
  // below sees the new value on its next call.
  const clock = { now: 1_000 };
  const runTimes = new Map<string, number>();
  // Read by the controller when an action runs, so a test may change a preference between two
  // actions. The count of 2 and the factor ×2 are the numbers that later expectations rest on.
  const settings = {
    addToPromptHistory: vi.fn(),
    increaseReviewScore: vi.fn(),
    preferredVariationCount: 2,
    preferredUpscale: ImageUpscale.x2,
    askOnResultPageLeave: true,
    askBeforePostingWithInputImage: true,
  };
  // Created once per setup, so repeated text-to-image calls deliver the same four objects. A test
  // that needs distinct records from a second run has to queue its own answer. The image-to-image
  // fake differs: it builds new records on each call, as many as `count` asks for.
  const t2iOutputs = [gen(), gen(), gen(), gen()];
  const d = {
    hasInternet: vi.fn(async () => opts.online ?? true),
    inputs: inputs(opts.inputs),
    settings,
    functions: {
      textToImage: vi.fn(async (..._a: unknown[]) => ({ generations: t2iOutputs as ImageGeneration[] | undefined, error: undefined as number | undefined })),
      imageToImage: vi.fn(async (prompt: string, styleName: string, imageUrl: string, width: number, height: number, strength: number | undefined, noise: number | undefined, removeInputUrl: boolean, count: number, _debug: string) => ({
        generations: Array.from({ length: count }, (_, n) =>
          gen({ prompt, styleName, guidanceScale: strength, noise, inputUrl: removeInputUrl ? undefined : imageUrl, width, height, getUrl: `${DELIVERY}/v${n}${Math.random().toString(36).slice(2)}/out-${n}.png` }),
        ),
        isNSFW: false,
        error: undefined as number | undefined,
      } as { generations: ImageGeneration[] | undefined; isNSFW: boolean; error: number | undefined })),
      upscaleImage: vi.fn(async (g: ImageGeneration, f: ImageUpscale) => ({
        generation: new ImageGeneration({ ...g, upscaleUrl: g.getUrl + '-up', imageUpscale: f, savedAtTimestamp: undefined }),
        error: undefined as number | undefined,
      })),
      cancelRun: vi.fn(async (_jobId: string) => true as boolean | undefined),
    },
    storage: {
      uploadInputImage: vi.fn(async () => true),
      // Depends on nothing but the id, so the same picked picture maps to the same address in
      // later runs. The tests on reuse compare against this exact form.
      getInputImageDownloadUrl: (id: string) => `http://127.0.0.1:9199/v0/b/demo-vividry.appspot.com/o/inputImages%2F${id}?alt=media`,
    },
    images: {
      getImageSize: vi.fn(async () => new ImageSize(640, 480)),
      imageUrlIsActive: vi.fn(async () => true as boolean | undefined),
      getImageBytes: vi.fn(async (url: string): Promise<Uint8Array | undefined> => new Uint8Array(opts.sizes?.[url] ?? 5000)),
      downloadImageToPhone: vi.fn(async () => true),
      shareFile: vi.fn(async () => undefined),
    },
    posts: {
      saveGeneration: vi.fn(async () => true),
      postGeneration: vi.fn(async () => PostGenerationResult.success),
      safeDeleteInputImage: vi.fn(async () => undefined),
    },
    stats: { updateGenerationStats: vi.fn(async () => undefined) },
    requestReviewIfAppropriate: vi.fn(async () => undefined),
    copyToInputs: vi.fn(async (_p: ImageGeneration): Promise<void> => undefined),
    ui: {
      toast: vi.fn((color: string, message: string) => void events.push(`toast ${color} ${message}`)),
      noInternetSheet: vi.fn(async (): Promise<unknown> => void events.push('sheet noInternet')),
      refusedSheet: vi.fn(async (message: string) => void events.push(`sheet refused ${message}`)),
      postQuestion: vi.fn(async (_p: ImageGeneration) => true),
      showRunAddress: vi.fn((runId: string) => void events.push(`address ${runId}`)),
      errorOutOfMemorySheet: vi.fn(async () => void events.push('sheet outOfMemory')),
      errorUnknownSheet: vi.fn(async () => void events.push('sheet unknown')),
      blockedContentSheet: vi.fn(async (w: number, r: number) => void events.push(`sheet blocked ${w}/${r}`)),
      postBlockedSheet: vi.fn(async () => void events.push('sheet postBlocked')),
      beforePostingSheet: vi.fn(async () => true),
      leaveSheet: vi.fn(async () => true),
      variationsSheet: vi.fn(async () => true),
      upscaleSheet: vi.fn(async () => true),
      openEditInputs: vi.fn(async () => undefined),
      copyToClipboard: vi.fn(),
      closePage: vi.fn(() => void events.push('closePage')),
    },
    // Fixed, so a test can name the exact job that a run starts and that cancelRun passes to the
    // backend.
    newJobId: () => 'job-test-0001',
    // Fixed as well, which makes the seed of a run without one in its inputs predictable: 77.
    randomSeed: () => 77,
    now: () => clock.now,
    runTimes: {
      // Gives undefined for a kind that has no recorded run yet; `record` then stores the last
      // duration under that kind.
      estimate: (kind: string) => runTimes.get(kind),
      record: (kind: string, ms: number) => void runTimes.set(kind, ms),
    },
  } satisfies ResultPageDeps;
  // The controller is built but not started, so a test can still replace fakes before the first
  // run, or leave start out and call a single action.
  const c = new ResultPageController(opts.start, d, opts.history);
  return { c, d, events, t2iOutputs, clock, runTimes };
}

/**
 * The id becomes the storage id of the upload and so part of the input address; the 1234 bytes
 * come back as b=1234 in the debug text.
 */
function i2iInputs(id = 'pick-1'): Partial<ResultInputs> {
  return {
    generationMode: GenerationMode.imageToImage,
    prompt: undefined,
    pickedImage: new PickedImage(id, new Uint8Array(1234), 'jpeg'),
  };
}

describe('runs from the inputs', () => {
  it('text to image: four pictures, prompt history, statistics, review score and the finish toast; outputs are never downloaded', async () => {
    const { c, d, events, t2iOutputs } = setup({ sizes: {} });
    // 842 bytes is a length that the image-to-image tests below see dropped from a flagged run. If
    // text to image inspected its outputs, these four would be affected, so the test would notice.
    d.images.getImageBytes.mockImplementation(async () => new Uint8Array(842));
    await c.start();
    // Without a seed in the inputs each run gets a new one, which the records keep.
    expect(d.functions.textToImage).toHaveBeenCalledWith('a cat', 7, ImageRatio.quadratic, style, 4, { seed: 77, negativePrompt: undefined, jobId: 'job-test-0001' });
    expect(c.generations).toEqual(t2iOutputs);
    expect(d.images.getImageBytes).not.toHaveBeenCalled();
    expect(d.settings.addToPromptHistory).toHaveBeenCalledWith('a cat');
    expect(d.stats.updateGenerationStats).toHaveBeenCalledWith(4);
    expect(d.settings.increaseReviewScore).toHaveBeenCalledTimes(1);
    expect(c.isGenerating).toBe(false);
    // Compares the whole log, which also proves that no sheet opened and that the page was not
    // closed.
    expect(events).toEqual(['toast blue Started generation!', 'toast green Generation finished!']);
  });

  it('image to image of 4 flagged by moderation drops the 1224-byte output and says 1 out of 4', async () => {
    const { c, d, events } = setup({ inputs: i2iInputs() });
    // The outputs are created inside the call so that the byte fake can recognise the second one
    // by its address. It is replaced before the answer is returned, hence before the controller
    // can ask for any bytes. One of four is dropped: three stay and the sheet is told 1/4,
    // withheld before requested.
    d.functions.imageToImage.mockImplementationOnce(async () => {
      const outs = [gen(), gen(), gen(), gen()];
      d.images.getImageBytes.mockImplementation(async (url: string) => new Uint8Array(url === outs[1]!.getUrl ? 1224 : 3000));
      return { generations: outs, isNSFW: true, error: undefined };
    });
    await c.start();
    expect(c.generations).toHaveLength(3);
    expect(events.slice(-2)).toEqual(['toast green Generation finished!', 'sheet blocked 1/4']);
  });

  it('a run whose outputs are all placeholders (or cannot be loaded) still finishes, counts what was requested, and closes the empty page', async () => {
    const { c, d, events } = setup({ inputs: i2iInputs() });
    d.functions.imageToImage.mockImplementationOnce(async () => ({ generations: [gen(), gen(), gen(), gen()], isNSFW: true, error: undefined }));
    d.images.getImageBytes.mockImplementation(async (url: string) => (url.endsWith('out-0.png') ? undefined : new Uint8Array(842)));
    await c.start();
    expect(c.generations).toEqual([]);
    // Statistics count the requested number, so a run that leaves no picture on the page still
    // adds 4.
    expect(d.stats.updateGenerationStats).toHaveBeenCalledWith(4);
    expect(d.settings.increaseReviewScore).toHaveBeenCalledTimes(1);
    // Nothing to look at: no "finished".
    expect(events).not.toContain('toast green Generation finished!');
    // The empty page would otherwise keep saying that it is generating: it closes after the sheet.
    expect(events.slice(-2)).toEqual(['sheet blocked 4/4', 'closePage']);
  });

  it('uploads a picked picture once for two runs, sends the same address, and writes the debug text', async () => {
    const { c, d } = setup({ inputs: { ...i2iInputs('abc'), imageToImageGuidanceScale: 9.5 } });
    // Two answers for two runs: the first address check says true, the second cannot tell. They
    // reappear as a=true and a=null in the debug texts, where undefined is written as null.
    d.images.imageUrlIsActive.mockResolvedValueOnce(true).mockResolvedValueOnce(undefined);
    await c.start();
    await c.generateMore();
    expect(d.storage.uploadInputImage).toHaveBeenCalledTimes(1);
    expect(d.storage.uploadInputImage).toHaveBeenCalledWith('jpeg', 'abc', expect.any(Uint8Array));
    const [first, second] = d.functions.imageToImage.mock.calls;
    const address = 'http://127.0.0.1:9199/v0/b/demo-vividry.appspot.com/o/inputImages%2Fabc?alt=media';
    // The first nine arguments in order: prompt, style name, input address, width and height as
    // measured by getImageSize, strength, noise, whether to leave the input address out, and the
    // count. The inputs carry no noise, so 0.5 is the controller's own default, while 9.5 is
    // passed on as given.
    expect(first!.slice(0, 9)).toEqual(['', 'Anime', address, 640, 480, 9.5, 0.5, false, 4]);
    expect(second![2]).toBe(address);
    // g is the number of pictures on the page before the run, 0 here and 4 for the second run. u
    // is the result of the upload: true now, null next time because the picture was already
    // uploaded and no upload took place.
    expect(first![9]).toBe('_generateImages; i=false; g=0; a=true; w=640; h=480; u=true; e=jpeg; b=1234');
    expect(second![9]).toBe('_generateImages; i=false; g=4; a=null; w=640; h=480; u=null; e=jpeg; b=1234');
    expect(c.generations).toHaveLength(8);
    expect(c.generations[0]!.inputUrl).toBe(address);
  });

  it('a failed upload is recorded too and the run goes on with the address', async () => {
    const { c, d } = setup({ inputs: i2iInputs('x1') });
    // An upload that answers false must not end the run. It shows as u=false, distinct from the
    // null of a run that uploaded nothing, and the id is still entered in uploadedInputImages.
    d.storage.uploadInputImage.mockResolvedValueOnce(false);
    await c.start();
    expect(d.functions.imageToImage.mock.calls[0]![9]).toContain('; u=false;');
    expect(c.uploadedInputImages.has('x1')).toBe(true);
  });

  it('an input picture that does not decode ends the run as failed: toast, error sheet, the empty page closes', async () => {
    const { c, d, events } = setup({ inputs: i2iInputs('bad') });
    // The size lookup rejects instead of answering undefined. The controller has to catch it:
    // otherwise `await c.start()` would throw here and isGenerating could stay true.
    d.images.getImageSize.mockRejectedValueOnce(new Error('The source image could not be decoded.'));
    await c.start();
    expect(d.functions.imageToImage).not.toHaveBeenCalled();
    expect(c.isGenerating).toBe(false);
    // Trying the same picture again cannot help: the sheet says which pictures work.
    expect(events).toEqual(['toast blue Started generation!', `sheet refused ${REFUSAL_MESSAGES.picture}`, 'closePage']);
  });

  it('without a connection shows the no-internet sheet and starts nothing; the page still waiting for pictures closes', async () => {
    const { c, d, events } = setup({ online: false });
    await c.start();
    expect(events).toEqual(['sheet noInternet', 'closePage']);
    // The same offline start on a page that already holds its starting picture. The sheet appears
    // but closePage does not, because there is still something to look at.
    const withPicture = setup({ online: false, start: new StartWithImage(gen(), StartingType.upscale, '') });
    await withPicture.c.start();
    expect(withPicture.events).toEqual(['sheet noInternet']);
    expect(c.isGenerating).toBe(false);
    expect(d.functions.textToImage).not.toHaveBeenCalled();
    expect(d.settings.addToPromptHistory).not.toHaveBeenCalled();
  });

  // Each row gives a name, the action to run and the number of pictures it adds: 4 as set in the
  // inputs, 2 from preferredVariationCount, 1 for an upscale.
  it.each([
    ['Generate more', (c: ResultPageController, d: ResultPageDeps) => {
      // Fresh records, as a new run delivers.
      vi.mocked(d.functions.textToImage).mockResolvedValueOnce({ generations: [gen(), gen(), gen(), gen()], error: undefined });
      return c.generateMore();
    }, 4],
    ['variations', (c: ResultPageController) => c.variations(c.generations[1]!), 2],
    ['an upscale', (c: ResultPageController) => c.upscale(c.generations[1]!), 1],
  ])('the detail view moves on to the first picture of %s; the grid keeps its place', async (_name, run, added) => {
    const { c, d } = setup();
    await c.start();
    // Selecting a picture leaves the grid, and only then does a finished run move the pager. The
    // first run fills positions 0 to 3, so the first new picture is at index 4 whatever the action
    // adds.
    c.selection.selectImage(c.generations[1]!);
    await run(c, d as unknown as ResultPageDeps);
    expect(c.generations).toHaveLength(4 + added);
    expect(c.selection.selectedImage).toBe(c.generations[4]);
    expect(c.selection.pagerJump?.index).toBe(4);
    // Back in the grid the same action runs again and adds more pictures, yet the selection stays
    // on index 4: new results do not move it while the grid is shown.
    c.selection.showGridView();
    await run(c, d as unknown as ResultPageDeps);
    expect(c.selection.selectedImage).toBe(c.generations[4]);
  });

  it('a second tap while the first is checking or running does nothing; while running it says so', async () => {
    const { c, d, events } = setup({ start: new StartWithImage(gen(), StartingType.variations, 'card') });
    // Assigned inside the fake, so it exists once the controller has called imageToImage. Calling
    // it earlier would fail, which is why the test first waits and makes its extra taps.
    let finish!: () => void;
    d.functions.imageToImage.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({ generations: [gen()], isNSFW: false, error: undefined }))));
    const a = c.start();
    // Called in the same tick, while the first start is still checking and has not begun to
    // generate. It is dropped without a toast, so the count of three "Already generating!" below
    // comes from the three later taps alone.
    const b = c.generateImages();
    await vi.waitFor(() => expect(c.isGenerating).toBe(true));
    await c.generateMore();
    await c.variations(c.generations[0]!);
    await c.upscale(c.generations[0]!);
    finish();
    await Promise.all([a, b]);
    expect(d.functions.imageToImage).toHaveBeenCalledTimes(1);
    expect(d.functions.textToImage).not.toHaveBeenCalled();
    expect(events.filter((e) => e === 'toast blue Already generating!')).toHaveLength(3);
  });

  it.each([
    ['a page with pictures stays open', true, []],
    ['an empty page closes (it would otherwise wait for nothing)', false, ['closePage']],
  ])('invalid inputs show their message as a blue toast and end the run; %s', async (_n, withStart, after) => {
    const start = withStart ? new StartWithImage(gen(), StartingType.upscale, '') : undefined;
    const { c, d, events } = setup({ start, inputs: { prompt: '' } });
    // Calls generateImages directly. start would act on the starting picture of the first row and
    // run its upscale, and the inputs would not be validated at all.
    await c.generateImages();
    // The start toast comes before validation, so both messages appear, in this order. The page is
    // closed only in the row without a starting picture.
    expect(events).toEqual(['toast blue Started generation!', 'toast blue Enter a description for your art', ...after]);
    expect(c.isGenerating).toBe(false);
    expect(d.functions.textToImage).not.toHaveBeenCalled();
  });
});

describe('variations and upscale', () => {
  it.each([
    ['a text-to-image source: records without input address', undefined, true],
    ['an image-to-image source: records carry its address', 'http://127.0.0.1:9199/v0/b/demo-vividry.appspot.com/o/inputImages%2Fin1?alt=media', false],
  ])('variations of %s; no strength, no noise, the preferred count, the start debug text', async (_name, inputUrl, removeInput) => {
    // Carries strength, noise and an upscale on purpose, to show what variations ignore: strength
    // and noise are sent as undefined, the regular address is used in place of "u", and the size
    // is the plain 512 x 512.
    const source = gen({ inputUrl, guidanceScale: 9, noise: 0.3, upscaleUrl: 'u', imageUpscale: ImageUpscale.x4 });
    const { c, d } = setup({ start: new StartWithImage(source, StartingType.variations, '_launchGeneration; u=a; p=b; i=c; t=d;') });
    await c.start();
    expect(d.functions.imageToImage).toHaveBeenCalledWith('a cat', 'Anime', source.getUrl, 512, 512, undefined, undefined, removeInput, 2, '_launchGeneration; u=a; p=b; i=c; t=d;', { jobId: 'job-test-0001' });
    // The starting picture plus the two variations.
    expect(c.generations).toHaveLength(3);
    // The address the records keep is the one that was sent as input, source.getUrl, and not the
    // input picture the source itself was made from. For a text-to-image source it is left out.
    expect(c.generations.slice(1).every((g) => g.inputUrl === (removeInput ? undefined : source.getUrl))).toBe(true);
  });

  it('variations from the action bar carry the action debug text', async () => {
    const startPic = gen();
    const { c, d } = setup({ start: new StartWithImage(startPic, StartingType.upscale, '') });
    await c.start();
    const upscaled = c.generations[1]!;
    // Marks the picture as posted by hand, under its regular address, so that the p flag of the
    // debug text can be seen turning true.
    c.postedImages.set(upscaled.getUrl, true);
    await c.variations(upscaled);
    // The upscaled record shares its regular address with the starting picture.
    expect(d.functions.imageToImage.mock.calls[0]![9]).toBe('_actions; i=true; s=true; p=true');
    // The page now holds the start, its upscale and two variations, so index 2 is the first
    // variation. It has a fresh address, neither that of the starting picture nor a posted one,
    // hence s=false and p=false.
    await c.variations(c.generations[2]!);
    expect(d.functions.imageToImage.mock.calls[1]![9]).toBe('_actions; i=true; s=false; p=false');
  });

  it('an upscale adds one upscaled record and leaves the source unchanged', async () => {
    const source = gen();
    const { c, d } = setup({ start: new StartWithImage(source, StartingType.upscale, '') });
    // Set before start, because the factor is read when the run begins. With ×4 the 512 x 512
    // picture is described as 2048 x 2048.
    d.settings.preferredUpscale = ImageUpscale.x4;
    await c.start();
    expect(d.functions.upscaleImage).toHaveBeenCalledWith(source, ImageUpscale.x4, 'job-test-0001');
    expect(c.generations).toHaveLength(2);
    // Checks identity, not equality: the source record must stay the very same object, and the
    // upscale has to arrive as a record of its own next to it.
    expect(c.generations[0]).toBe(source);
    expect(source.upscaleUrl).toBeUndefined();
    expect(c.generations[1]!.isUpscaled).toBe(true);
    expect(c.actionsEnabled(c.generations[1]!).upscale).toBe(false);
    expect(d.stats.updateGenerationStats).toHaveBeenCalledWith(1);
    expect(pictureInfo(c.generations[1]!)).toMatchObject({ sizeTitle: 'Size (Upscaled)', sizeText: '2048 x 2048 (px)' });
  });

  it('a cancelled sheet starts nothing', async () => {
    const { c, d } = setup({ start: new StartWithImage(gen(), StartingType.upscale, '') });
    await c.start();
    // Queued after start, so that the declining answers are used up by the two actions below. The
    // one upscaleImage call counted at the end is the one start made.
    d.ui.variationsSheet.mockResolvedValueOnce(false);
    d.ui.upscaleSheet.mockResolvedValueOnce(false);
    await c.variations(c.generations[0]!);
    await c.upscale(c.generations[0]!);
    expect(d.functions.imageToImage).not.toHaveBeenCalled();
    expect(d.functions.upscaleImage).toHaveBeenCalledTimes(1);
  });
});

describe('failed runs', () => {
  // Maps error codes to sheets: 4 opens the out-of-memory sheet, 0 and 5 the unknown-error sheet,
  // 7 and a missing code the no-internet sheet.
  it.each([
    [4, 'sheet outOfMemory'],
    [0, 'sheet unknown'],
    [5, 'sheet unknown'],
    [7, 'sheet noInternet'],
    [undefined, 'sheet noInternet'],
  ])('error %s shows the toast, then %s; the empty page then closes', async (code, sheet) => {
    const { c, d, events } = setup();
    // Covers both shapes of a failed answer, an empty list with a code and no list without one.
    // The cast lets these shapes past the type of the fake.
    d.functions.textToImage.mockResolvedValueOnce({ generations: code === undefined ? undefined : [], error: code } as never);
    await c.start();
    expect(events).toEqual(['toast blue Started generation!', 'toast orange Something went wrong, try again!', sheet, 'closePage']);
    expect(c.isGenerating).toBe(false);
    expect(d.stats.updateGenerationStats).not.toHaveBeenCalled();
  });

  it('a failing run on a page with pictures keeps the page and its pictures', async () => {
    const { c, d, events } = setup({ start: new StartWithImage(gen(), StartingType.variations, '') });
    // The same kind of failure with a picture already on the page. closePage must not be called,
    // since it is meant for pages that would otherwise keep waiting.
    d.functions.imageToImage.mockResolvedValueOnce({ generations: undefined, isNSFW: false, error: 0 });
    await c.start();
    expect(c.generations).toHaveLength(1);
    expect(events.at(-1)).toBe('sheet unknown');
    expect(d.ui.closePage).not.toHaveBeenCalled();
  });

  it('a result that arrives after the page closed changes nothing', async () => {
    const { c, d, events } = setup();
    let finish!: () => void;
    d.functions.textToImage.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({ generations: [gen()], error: undefined }))));
    const run = c.start();
    // Waits until the call is under way. Closing earlier would test a run that never reached the
    // backend, and `finish` would not be assigned yet.
    await vi.waitFor(() => expect(d.functions.textToImage).toHaveBeenCalled());
    // Plays the part of closing the page, as ResultPage does on unmount. The answer delivered
    // afterwards must add no picture and show no toast, so the log ends with the start message.
    c.safeDeleteInputImages();
    finish();
    await run;
    expect(c.generations).toEqual([]);
    expect(events).toEqual(['toast blue Started generation!']);
  });
});

describe('messages that say what happened', () => {
  // The first message is spelled out, so a change of its wording fails here. The other two are
  // taken from REFUSAL_MESSAGES and check the mapping alone.
  it.each([
    ['blockedPrompt', "This prompt contains words that aren't allowed. Change it and try again."],
    ['oneOutputForRatio', REFUSAL_MESSAGES.oneOutputForRatio],
    ['style', REFUSAL_MESSAGES.style],
  ] as const)('a run refused for %s says what to change, never "try again", and keeps no prompt', async (refusal, message) => {
    const { c, d, events } = setup();
    // Error 0 by itself would open the unknown-error sheet. The refusal next to it takes
    // precedence, which also replaces the orange toast.
    d.functions.textToImage.mockResolvedValueOnce({ generations: undefined, error: 0, refusal } as never);
    await c.start();
    expect(events).toEqual(['toast blue Started generation!', `sheet refused ${message}`, 'closePage']);
    expect(d.settings.addToPromptHistory).not.toHaveBeenCalled();
    expect(d.ui.errorUnknownSheet).not.toHaveBeenCalled();
  });

  it('shows the run address of the newest delivered run; not for a run whose pictures were all withheld', async () => {
    const { c, d, events } = setup({ inputs: i2iInputs() });
    d.functions.imageToImage.mockImplementationOnce(async () => ({ generations: [gen()], isNSFW: false, error: undefined, runId: 'runA' }));
    await c.start();
    expect(events).toContain('address runA');
    // One output comes back for a request of four, and the 842 bytes queued below cause it to be
    // dropped. Withheld is the requested number minus the kept one, 4 - 0, so the sheet says 4/4
    // and not 1/1.
    d.functions.imageToImage.mockImplementationOnce(async () => ({ generations: [gen()], isNSFW: true, error: undefined, runId: 'runB' }));
    d.images.getImageBytes.mockResolvedValueOnce(new Uint8Array(842));
    await c.generateMore();
    expect(events).not.toContain('address runB');
    expect(events.slice(-1)).toEqual(['sheet blocked 4/4']);
  });

  it('a call that failed because the phone went offline says so; Retry runs it again once online', async () => {
    const { c, d, events } = setup();
    d.functions.textToImage.mockResolvedValueOnce({ generations: undefined, error: 0 });
    // The first answer lets the run start, the second belongs to the check made after the failure
    // and turns the message into "You are offline". After that the default, online, applies again
    // and the retry can go through.
    d.hasInternet.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    // An answer of true from this sheet means Retry.
    d.ui.noInternetSheet.mockImplementationOnce(async () => {
      events.push('sheet noInternet');
      return true;
    });
    await c.start();
    // The retry need not be finished when start resolves, so the test waits for the pictures
    // instead of reading them at once.
    await vi.waitFor(() => expect(c.generations).toHaveLength(4));
    expect(events).toEqual(['toast blue Started generation!', 'toast orange You are offline', 'sheet noInternet', 'toast blue Started generation!', 'toast green Generation finished!']);
    expect(d.ui.closePage).not.toHaveBeenCalled();
  });

  it.each([
    ['Generate more', (c: ResultPageController) => c.generateMore(), 'textToImage'],
    ['an upscale', (c: ResultPageController) => c.upscale(c.generations[0]!), 'upscaleImage'],
    ['variations', (c: ResultPageController) => c.variations(c.generations[0]!), 'imageToImage'],
  ] as const)('Retry on the no-internet sheet before %s runs it once the connection is back', async (_what, act, fn) => {
    const { c, d } = setup({ start: new StartWithImage(gen(), StartingType.upscale, '') });
    d.settings.preferredUpscale = ImageUpscale.x2;
    await c.start();
    // start has already made one upscaleImage call, so the check has to be relative: one more than
    // before, whichever backend function the row uses.
    const before = d.functions[fn].mock.calls.length;
    d.hasInternet.mockResolvedValueOnce(false);
    d.ui.noInternetSheet.mockResolvedValueOnce(true);
    await act(c);
    await vi.waitFor(() => expect(d.functions[fn].mock.calls.length).toBe(before + 1));
  });

  it('save and post that failed offline say "You are offline", and Retry does them again without asking again', async () => {
    const { c, d, events } = setup();
    await c.start();
    const p = c.generations[0]!;
    d.posts.saveGeneration.mockResolvedValueOnce(false);
    d.posts.postGeneration.mockResolvedValueOnce(PostGenerationResult.error);
    // Stays false for the rest of the test. The retries succeed even so, because save and post go
    // straight to the backend and look at the connection after a failure.
    d.hasInternet.mockResolvedValue(false);
    d.ui.noInternetSheet.mockResolvedValue(true);
    await c.save(p);
    await vi.waitFor(() => expect(c.savedImages.get(p.getUrl)).toBe(true));
    await c.postImage(p);
    await vi.waitFor(() => expect(c.postedImages.has(p.getUrl)).toBe(true));
    expect(events.filter((e) => e === 'toast orange You are offline')).toHaveLength(2);
    expect(events).not.toContain('toast orange Something went wrong!');
    expect(d.posts.saveGeneration).toHaveBeenCalledTimes(2);
    expect(d.posts.postGeneration).toHaveBeenCalledTimes(2);
    // Two post requests but one question: the retry relies on the answer already given.
    expect(d.ui.postQuestion).toHaveBeenCalledTimes(1);
  });
});

describe('progress and cancel', () => {
  it('a cancelled run stops the waiting at once, asks the backend to drop it, and its late answer changes nothing', async () => {
    const { c, d, events } = setup({ start: new StartWithImage(gen(), StartingType.upscale, '') });
    let finish!: () => void;
    d.functions.upscaleImage.mockImplementationOnce((g: ImageGeneration, f: ImageUpscale) => new Promise((resolve) => (finish = () => resolve({ generation: new ImageGeneration({ ...g, upscaleUrl: 'up', imageUpscale: f }), error: undefined }))));
    const run = c.start();
    // The kind includes the factor, so run times of different upscale factors are kept apart.
    await vi.waitFor(() => expect(c.progress?.kind).toBe('upscale-x2'));
    expect(c.actionsEnabled(c.generations[0]!)).toMatchObject({ upscale: false, variations: false });
    // Synchronous: the state below is read without awaiting, which proves that the page does not
    // wait for the backend to confirm the cancellation.
    c.cancelRun();
    expect(c.isGenerating).toBe(false);
    expect(c.progress).toBeUndefined();
    expect(d.functions.cancelRun).toHaveBeenCalledWith('job-test-0001');
    // The backend answers after all. The picture count and the last toast show that the cancelled
    // run no longer reaches the page.
    finish();
    await run;
    expect(c.generations).toHaveLength(1);
    expect(events).not.toContain('toast green Generation finished!');
    expect(events.at(-1)).toBe('toast blue Cancelled');
    // The page holds its starting picture, so it stays; the same work can be started again.
    expect(d.ui.closePage).not.toHaveBeenCalled();
    expect(c.actionsEnabled(c.generations[0]!).upscale).toBe(true);
  });

  it('cancelling the first run of an empty page closes it; the run time of finished runs feeds the next estimate', async () => {
    const { c, d, runTimes } = setup();
    let finish!: () => void;
    d.functions.textToImage.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve({ generations: [gen()], error: undefined }))));
    const first = c.start();
    await vi.waitFor(() => expect(c.progress).toBeDefined());
    // Cancelled before the answer arrives. closePage is expected once in total, so the late answer
    // must not close the page a second time, and the unfinished run leaves no time that would
    // distort later estimates.
    c.cancelRun();
    finish();
    await first;
    expect(d.ui.closePage).toHaveBeenCalledTimes(1);
    expect(runTimes.size).toBe(0);

    const second = setup();
    second.d.functions.textToImage.mockImplementationOnce(async () => {
      // Time passes while the backend works: the clock goes from 1000 to 9000, so 8000 ms are
      // recorded.
      second.clock.now += 8_000;
      return { generations: [gen()], error: undefined };
    });
    await second.c.start();
    expect(second.runTimes.get('textToImage')).toBe(8_000);
  });
});

describe('hiding and selection', () => {
  // Opens a page holding exactly n pictures by letting the first run deliver that many, although
  // the inputs ask for four. It hands back the whole setup, so tests can still reach the fakes.
  async function pageWith(n: number) {
    const s = setup();
    s.d.functions.textToImage.mockResolvedValueOnce({ generations: Array.from({ length: n }, () => gen()), error: undefined });
    await s.c.start();
    return s;
  }

  it('hiding says "Hidden" with Undo, which shows the picture again', async () => {
    const { c, d } = setup();
    const undo: Array<() => void> = [];
    // The shared setup has no undoToast, so it is added here through a cast. It stores the
    // callback, which lets the test press Undo later.
    (d.ui as { undoToast?: (m: string, u: () => void) => void }).undoToast = (m, u) => {
      expect(m).toBe('Hidden');
      undo.push(u);
    };
    await c.start();
    c.toggleHide(c.generations[0]!);
    expect(c.selection.imageIsHidden(c.generations[0]!)).toBe(true);
    undo[0]!();
    expect(c.selection.imageIsHidden(c.generations[0]!)).toBe(false);
  });

  it('keeps at least one picture visible', async () => {
    const { c } = await pageWith(2);
    const [a, b] = c.generations as [ImageGeneration, ImageGeneration];
    // Hiding is allowed while the hidden count plus one stays below the total. With two pictures
    // that is 0 + 1 < 2, then 1 + 1 < 2 fails, so the second toggleHide is ignored. A single
    // picture can never be hidden.
    expect(c.actionsEnabled(a).hide).toBe(true);
    c.toggleHide(a);
    expect(c.selection.imageIsHidden(a)).toBe(true);
    expect(c.actionsEnabled(b).hide).toBe(false);
    c.toggleHide(b);
    expect(c.selection.imageIsHidden(b)).toBe(false);
    expect(c.selection.visibleImages).toEqual([b]);
    const one = await pageWith(1);
    expect(one.c.actionsEnabled(one.c.generations[0]!).hide).toBe(false);
  });

  it('hiding the selected picture selects the next visible one, wrapping to the first', async () => {
    const { c } = await pageWith(4);
    const [a, b, , d4] = c.generations as ImageGeneration[];
    c.toggleHide(b!);
    // With the second picture hidden, the fourth is at position 2 among the visible ones. The jump
    // is marked afterBuild because the selection comes from the grid, where the pager does not
    // exist yet.
    c.selection.selectImage(d4);
    expect([c.selection.gridView, c.selection.selectedIndex, c.selection.pagerJump?.afterBuild]).toEqual([false, 2, true]);
    // The search for the next picture starts behind the hidden one and wraps around from index 3
    // to 0. The pager is already there this time, so afterBuild is false.
    c.toggleHide(d4!);
    expect(c.selection.selectedImage).toBe(a);
    expect(c.selection.selectedIndex).toBe(0);
    expect(c.selection.pagerJump).toMatchObject({ index: 0, afterBuild: false });
  });

  it('"Show hidden" then "Hide images" while a hidden picture is selected moves to the next visible picture', async () => {
    const { c } = await pageWith(3);
    const [a, b, c3] = c.generations as ImageGeneration[];
    c.toggleHide(b!);
    c.selection.toggleShowHidden();
    expect(c.selection.visibleImages).toEqual([a, b, c3]);
    c.selection.selectImage(b);
    expect(c.selection.selectedIndex).toBe(1);
    // Hides the selected picture from view again. The next visible one takes over at index 1: the
    // number is unchanged, but the position now belongs to another picture, so comparing indexes
    // alone would miss the move.
    c.selection.toggleShowHidden();
    expect(c.selection.selectedImage).toBe(c3);
    expect(c.selection.selectedIndex).toBe(1);
    // From the last of three pictures the search goes on at (2 + 1) % 3 = 0.
    expect(c.selection.getNextVisibleImage(c3!)).toBe(a);
  });

  it('the view toggle opens the first visible picture when the selected one was hidden meanwhile', async () => {
    const { c } = await pageWith(3);
    const [a, b, c3] = c.generations as ImageGeneration[];
    c.selection.toggleShowHidden();
    c.selection.selectImage(c3);
    // While hidden pictures are shown, hiding does not move the selection, so it still points to
    // this picture. Switching "Show hidden" off in the grid leaves it untouched too, and
    // toggleView has to replace it with the first visible picture.
    c.toggleHide(c3!);
    c.selection.showGridView();
    c.selection.toggleShowHidden();
    c.selection.toggleView();
    expect([c.selection.gridView, c.selection.selectedImage, c.selection.selectedIndex, c.selection.visibleImages]).toEqual([false, a, 0, [a, b]]);
  });

  it('the view toggle opens the first picture, back returns to the grid and then asks before leaving', async () => {
    const { c, d } = await pageWith(2);
    c.selection.toggleView();
    expect([c.selection.gridView, c.selection.selectedImage]).toEqual([false, c.generations[0]]);
    // The first back press is used up by the way from pager to grid; no question is asked for
    // that.
    await c.onBack();
    expect(c.selection.gridView).toBe(true);
    expect(d.ui.leaveSheet).not.toHaveBeenCalled();
    await c.onBack();
    expect(d.ui.leaveSheet).toHaveBeenCalledTimes(1);
    expect(d.ui.closePage).not.toHaveBeenCalled();
    // With the setting off, back closes the page directly. The count of one also proves that
    // neither earlier press called closePage.
    d.settings.askOnResultPageLeave = false;
    await c.onBack();
    expect(d.ui.closePage).toHaveBeenCalledTimes(1);
  });
});

describe('actions', () => {
  it('the starting picture cannot be saved or posted; its variations and upscale are enabled', () => {
    const start = gen();
    const { c } = setup({ start: new StartWithImage(start, StartingType.upscale, '') });
    // start was never called: the rules for the starting picture hold as soon as the controller
    // exists.
    expect(c.actionsEnabled(start)).toMatchObject({ save: false, post: false, variations: true, upscale: true });
  });

  it('save: green and disabled after success; orange and still enabled after failure; one at a time', async () => {
    const { c, d, events } = setup();
    await c.start();
    const [a, b] = c.generations as ImageGeneration[];
    d.posts.saveGeneration.mockResolvedValueOnce(false);
    // Not awaited, so the save of the second picture falls into the time the first is running and
    // is ignored. The queued failure therefore belongs to the first picture, which remains enabled
    // for another try.
    const first = c.save(a!);
    await c.save(b!);
    await first;
    expect(d.posts.saveGeneration).toHaveBeenCalledTimes(1);
    expect(events.at(-1)).toBe('toast orange Something went wrong!');
    expect(c.actionsEnabled(a!).save).toBe(true);
    await c.save(a!);
    expect(events.at(-1)).toBe('toast green Image saved to your profile!');
    expect(c.actionsEnabled(a!).save).toBe(false);
  });

  // Columns: the answer, the messages shown, whether Post stays enabled, and whether the picture
  // counts as posted. A blocked picture is the special case, as it can neither be posted again nor
  // counts as posted.
  it.each([
    [PostGenerationResult.success, ['toast green Post created!'], false, true],
    [PostGenerationResult.alreadyPosted, ['toast blue Already posted!'], false, true],
    [PostGenerationResult.blockedDueToNsfw, ['sheet postBlocked'], false, false],
    [PostGenerationResult.error, ['toast orange Something went wrong!', 'sheet noInternet'], true, false],
  ])('post answered %s', async (answer, shown, enabledAfter, kept) => {
    const { c, d, events } = setup();
    await c.start();
    const p = c.generations[0]!;
    // Empties the array in place. The fakes hold this same array, so their later messages still
    // arrive in it.
    events.length = 0;
    d.posts.postGeneration.mockResolvedValueOnce(answer);
    await c.postImage(p);
    expect(events).toEqual(shown);
    expect(c.actionsEnabled(p).post).toBe(enabledAfter);
    expect(c.postedGenerations.has(p)).toBe(kept);
    expect(c.isPosting).toBe(false);
    expect(d.requestReviewIfAppropriate).toHaveBeenCalledTimes(answer === PostGenerationResult.success ? 1 : 0);
  });

  it('a picture with an input asks about the input first; not confirming posts nothing; the setting off asks "Post this picture?" instead', async () => {
    const { c, d } = setup({ inputs: i2iInputs() });
    await c.start();
    const p = c.generations[0]!;
    d.ui.beforePostingSheet.mockResolvedValueOnce(false);
    await c.postImage(p);
    expect(d.posts.postGeneration).not.toHaveBeenCalled();
    expect(d.ui.postQuestion).not.toHaveBeenCalled();
    // With the setting off, the general question takes the place of the one about the input
    // picture. The count of one for beforePostingSheet shows that it was not asked again.
    d.settings.askBeforePostingWithInputImage = false;
    await c.postImage(p);
    expect(d.ui.beforePostingSheet).toHaveBeenCalledTimes(1);
    expect(d.ui.postQuestion).toHaveBeenCalledWith(p);
    expect(d.posts.postGeneration).toHaveBeenCalledWith(p);
  });

  it('a text-to-image picture is posted only after "Post this picture?" was answered with Post', async () => {
    const { c, d } = setup();
    await c.start();
    const p = c.generations[0]!;
    d.ui.postQuestion.mockResolvedValueOnce(false);
    await c.postImage(p);
    expect(d.posts.postGeneration).not.toHaveBeenCalled();
    expect(c.actionsEnabled(p).post).toBe(true);
    await c.postImage(p);
    expect(d.ui.postQuestion).toHaveBeenCalledTimes(2);
    expect(d.posts.postGeneration).toHaveBeenCalledTimes(1);
    expect(c.actionsEnabled(p).post).toBe(false);
  });

  it('download uses the upscaled bytes, says nothing without data, and reports the gallery answer', async () => {
    const { c, d, events } = setup();
    const up = gen({ upscaleUrl: 'http://x/up.png', imageUpscale: ImageUpscale.x2 });
    await c.download(up);
    expect(d.images.getImageBytes).toHaveBeenCalledWith('http://x/up.png');
    expect(events.at(-1)).toBe('toast green Image saved to gallery!');
    // Without bytes there is nothing to store, and the download ends silently. The busy flag must
    // be cleared on this path too, or the next attempt would be refused.
    d.images.getImageBytes.mockResolvedValueOnce(undefined);
    events.length = 0;
    await c.download(up);
    expect(events).toEqual([]);
    expect(c.isDownloading).toBe(false);
    d.images.downloadImageToPhone.mockResolvedValueOnce(false);
    await c.download(up);
    expect(events).toEqual(['toast orange Something went wrong!']);
  });

  it('copy to inputs confirms only after the take-over has finished', async () => {
    const { c, d, events } = setup();
    let done!: () => void;
    // Holds the take-over open, so the second tap arrives while the first is pending and is
    // dropped. A toast at that point would announce inputs that are not there yet.
    d.copyToInputs.mockImplementationOnce(() => new Promise<undefined>((r) => (done = () => r(undefined))));
    const p = gen();
    const run = c.copyToInputs(p);
    await c.copyToInputs(p);
    expect(d.copyToInputs).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
    done();
    await run;
    expect(events).toEqual(['toast green Updated inputs!']);
  });

  it.each([
    ['an invalid edit: blue message, the prompt comes back', '', ['toast blue Enter a description for your art'], 'a cat'],
    ['a valid edit: green "Saved Inputs!", the new prompt stays', 'a dog', ['toast green Saved Inputs!'], 'a dog'],
  ])('edit inputs, %s', async (_n, edited, shown, promptAfter) => {
    const { c, d, events } = setup({ start: new StartWithImage(gen(), StartingType.upscale, '') });
    // Plays the user's visit to the edit page: by the time it resolves, the prompt has changed.
    // Validation comes afterwards, and on failure the prompt from before the visit is put back.
    d.ui.openEditInputs.mockImplementationOnce(async () => void (d.inputs.prompt = edited));
    await c.editInputs();
    expect(events).toEqual(shown);
    expect(d.inputs.prompt).toBe(promptAfter);
  });
});

describe('clean-up when the page closes', () => {
  it('deletes uploaded input pictures unless a posted picture of the page uses them', async () => {
    const { c, d } = setup({ inputs: i2iInputs('keep-me') });
    await c.start();
    await c.postImage(c.generations[0]!);
    // A second input picture for the same page, so records 4 to 7 are made from drop-me and
    // records 0 to 3 from keep-me.
    d.inputs.pickedImage = new PickedImage('drop-me', new Uint8Array(10), 'png');
    await c.generateMore();
    // Saving a picture made from drop-me does not protect its input; the posted picture protects
    // keep-me. The clean-up runs twice below and still deletes drop-me just once.
    await c.save(c.generations[5]!);
    c.safeDeleteInputImages();
    c.safeDeleteInputImages();
    expect(d.posts.safeDeleteInputImage.mock.calls).toEqual([['drop-me']]);
  });

  it('an upload that finishes after the page closed is cleaned up as well', async () => {
    const { c, d } = setup({ inputs: i2iInputs('late') });
    let uploaded!: (ok: boolean) => void;
    d.storage.uploadInputImage.mockImplementationOnce(() => new Promise((r) => (uploaded = r)));
    const run = c.start();
    await vi.waitFor(() => expect(d.storage.uploadInputImage).toHaveBeenCalled());
    // The page closes in the middle of the upload. There is nothing to delete yet, so the deletion
    // has to follow once the upload has finished, which the last check confirms.
    c.safeDeleteInputImages();
    expect(d.posts.safeDeleteInputImage).not.toHaveBeenCalled();
    uploaded(true);
    await run;
    expect(d.posts.safeDeleteInputImage.mock.calls).toEqual([['late']]);
  });
});

describe('pictureInfo', () => {
  // The second row works out the rules: 512 x 8 = 4096 and 768 x 8 = 6144, strength 7 gains a
  // decimal, and noise 0.756 is cut to 75% where rounding would give 76%. The title of a picture
  // that is not upscaled ends in a space.
  it.each([
    [{ width: 768, height: 512 }, 'Size ', '768 x 512 (px)', undefined, undefined],
    [{ width: 512, height: 768, guidanceScale: 7, noise: 0.756, upscaleUrl: 'u', imageUpscale: ImageUpscale.x8 }, 'Size (Upscaled)', '4096 x 6144 (px)', '7.0', '75%'],
    [{ guidanceScale: 9.5, noise: 0.5 }, 'Size ', '512 x 512 (px)', '9.5', '50%'],
  ])('%o', (over, title, size, strength, noise) => {
    // toEqual treats a missing key like one that is undefined, so optional fields these records do
    // not fill need not be listed.
    expect(pictureInfo(gen(over))).toEqual({ sizeTitle: title, sizeText: size, strength, noise });
  });
});

describe('a run opened from the generation history', () => {
  it('shows its pictures and runs nothing on opening', async () => {
    const pictures = [gen({ prompt: 'a kite' }), gen({ prompt: 'a kite' })];
    const { c, d } = setup({ history: pictures });
    // start is called as for any page, but with history pictures it must not begin a run.
    await c.start();
    expect(c.generations).toEqual(pictures);
    expect(c.selection.visibleImages).toHaveLength(2);
    expect(d.functions.textToImage).not.toHaveBeenCalled();
    expect(d.functions.upscaleImage).not.toHaveBeenCalled();
    expect(c.isGenerating).toBe(false);
  });

  it('continues from its own inputs: the first Generate more or Edit inputs takes them over, once', async () => {
    const pictures = [gen({ prompt: 'a kite' })];
    const { c, d } = setup({ history: pictures });
    await c.start();
    // The first action copies the inputs of the history picture before it runs, and the four new
    // pictures join the one already there. Edit inputs then copies nothing, so changes made since
    // the first take-over are not overwritten.
    await c.generateMore();
    expect(d.copyToInputs).toHaveBeenCalledWith(pictures[0]);
    expect(d.functions.textToImage).toHaveBeenCalledTimes(1);
    expect(c.generations).toHaveLength(5);
    await c.editInputs();
    expect(d.copyToInputs).toHaveBeenCalledTimes(1);
  });

  it('takes over nothing for an upscale whose run is not known (no style)', async () => {
    const { c, d } = setup({ history: [gen({ prompt: '', styleName: '', upscaleUrl: `${DELIVERY}/up/out-0.png`, imageUpscale: ImageUpscale.x4 })] });
    await c.editInputs();
    expect(d.copyToInputs).not.toHaveBeenCalled();
  });
});
