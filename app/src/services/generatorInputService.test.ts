/*
 * Checks how the generator's inputs are taken over, validated, announced and turned into a key,
 * with plain functions in place of the style list, the catalogue and the recent-pictures store.
 * Cases build their own service, so no state passes from one to another. Take-overs are awaited
 * because the style lookup is asynchronous and prompt, style and ratio are written only after it.
 * Some cases go through the update methods, which also emit on streams, while others write fields
 * directly to set up a state quietly.
 */
import { describe, expect, it, vi } from 'vitest';
import { GenerationMode } from '../model/generationMode';
import { ImageGeneration } from '../model/imageGeneration';
import { ImageNumber } from '../model/imageNumber';
import { ImageRatio } from '../model/imageRatio';
import { ImageStyle } from '../model/imageStyle';
import { PickedImage } from '../model/pickedImage';
import { copyGenerationToInputs, GeneratorInputService } from './generatorInputService';

const anime = new ImageStyle('m', 'Anime', 'p1');
const cartoon = new ImageStyle('m', 'Cartoon V1', 'p2');
const picture = new PickedImage('pic-1', new Uint8Array([1, 2, 3]), 'png');
/**
 * The flag makes onlyOneOutputAllowed answer true for a given ratio other than quadratic, which
 * both the take-over and the validation consult.
 */
const squareOnly = ImageStyle.fromJson({ model: 'm', name: 'Neon Nights', previewUrl: 'p3', multipleIffQuadratic: true });

/**
 * The first argument is the list already in memory, the second what the catalogue call resolves
 * to. The spies are returned too, so a case can check whether a fetch or a refresh happened.
 */
function service(styles: ImageStyle[] = [anime, cartoon], fetched: ImageStyle[] = []) {
  const refreshInputs = vi.fn();
  const getImageStyles = vi.fn(async () => fetched);
  const s = new GeneratorInputService({ loadedStyles: () => styles, getImageStyles, refreshInputs });
  return { s, refreshInputs, getImageStyles };
}

type Setup = Partial<Pick<GeneratorInputService, 'prompt' | 'imageStyle' | 'imageRatio' | 'numberOfOutputs' | 'pickedImage'>>;
/**
 * Holds what both modes need at once, so a row can spread it and spoil a single field; whatever
 * message follows then comes from that field.
 */
const complete: Setup = { prompt: 'a cat', imageStyle: anime, imageRatio: ImageRatio.quadratic, numberOfOutputs: ImageNumber.four, pickedImage: picture };

describe('taking over an example', () => {
  // The last two columns are the number of outputs before and after. An undefined number counts as
  // 4 in the take-over, so at the vertical ratio 4 > 1 holds and One is written, just as for an
  // explicit Four.
  it.each<[string, ImageRatio, ImageNumber | undefined, ImageNumber | undefined]>([
    ['a square-only style at a wide ratio drops Four to One', ImageRatio.horizontal, ImageNumber.four, ImageNumber.one],
    ['and so before the controls filled in their default', ImageRatio.vertical, undefined, ImageNumber.one],
    ['at the square ratio Four stays', ImageRatio.quadratic, ImageNumber.four, ImageNumber.four],
  ])('%s', async (_what, ratio, before, after) => {
    const { s } = service([anime, squareOnly]);
    s.numberOfOutputs = before;
    await s.updateTextToImageInputs(7, ratio, 'a red car in a futuristic city at night', 'Neon Nights');
    expect(s.numberOfOutputs).toBe(after);
    // The take-over must leave a combination that validation accepts: Four kept at the horizontal
    // ratio would come back as invalid here.
    expect(s.validateCurrentInputs().valid).toBe(true);
  });
});

describe('validateCurrentInputs', () => {
  // An undefined message with false means invalid without a text to show. Rows lacking two inputs
  // pin the order of the checks: in text to image the prompt comes before the style, in image to
  // image the style comes before the picture.
  it.each<[string, GenerationMode, Setup, string | undefined, boolean]>([
    ['t2i complete', GenerationMode.textToImage, complete, 'Saved Inputs!', true],
    ['t2i no prompt', GenerationMode.textToImage, { ...complete, prompt: undefined }, 'Enter a description for your art', false],
    ['t2i blanks only', GenerationMode.textToImage, { ...complete, prompt: '   \t ' }, 'Enter a description for your art', false],
    ['t2i no prompt and no style: prompt first', GenerationMode.textToImage, { prompt: '' }, 'Enter a description for your art', false],
    ['t2i no ratio', GenerationMode.textToImage, { ...complete, imageRatio: undefined }, undefined, false],
    ['t2i no style', GenerationMode.textToImage, { ...complete, imageStyle: undefined }, undefined, false],
    ['t2i no number', GenerationMode.textToImage, { ...complete, numberOfOutputs: undefined }, undefined, false],
    ['i2i empty prompt, no ratio', GenerationMode.imageToImage, { ...complete, prompt: '', imageRatio: undefined }, 'Saved Inputs!', true],
    ['i2i no style, no picture', GenerationMode.imageToImage, { ...complete, imageStyle: undefined, pickedImage: undefined }, undefined, false],
    ['i2i no picture', GenerationMode.imageToImage, { ...complete, pickedImage: undefined }, 'Pick an input image', false],
    ['i2i rejected pick', GenerationMode.imageToImage, { ...complete, pickedImage: PickedImage.rejected() }, 'Pick an input image', false],
    ['i2i picture of no bytes', GenerationMode.imageToImage, { ...complete, pickedImage: new PickedImage('x', new Uint8Array(0), 'png') }, 'Pick an input image', false],
    ['i2i picture without extension', GenerationMode.imageToImage, { ...complete, pickedImage: new PickedImage('x', new Uint8Array([1]), null) }, 'Pick an input image', false],
    ['i2i no number', GenerationMode.imageToImage, { ...complete, numberOfOutputs: undefined }, undefined, false],
    ['t2i four of a square-only style at another ratio', GenerationMode.textToImage, { ...complete, imageStyle: squareOnly, imageRatio: ImageRatio.horizontal }, 'This style makes one picture at this ratio: set Outputs to One or choose Quadratic', false],
    ['t2i one of a square-only style at another ratio', GenerationMode.textToImage, { ...complete, imageStyle: squareOnly, imageRatio: ImageRatio.horizontal, numberOfOutputs: ImageNumber.one }, 'Saved Inputs!', true],
    ['t2i four of a square-only style, square', GenerationMode.textToImage, { ...complete, imageStyle: squareOnly }, 'Saved Inputs!', true],
  ])('%s', (_name, mode, setup, message, valid) => {
    const { s } = service();
    // Direct assignment skips the trimming in updatePrompt, so the row of blanks reaches
    // validation as it is and proves that validation trims for itself. Undefined values in a row
    // overwrite too.
    Object.assign(s, setup);
    s.generationMode = mode;
    const r = s.validateCurrentInputs();
    expect([r.message, r.valid]).toEqual([message, valid]);
  });
});

describe('key', () => {
  it('names every absent input and changes with each input, the noise included', () => {
    const { s } = service();
    // The three numeric inputs have no named placeholder; each absent one becomes the text null,
    // hence three in a row.
    expect(s.key).toBe('_prompt_imageStyle_imageRatio_imageNumber_pickedImagenullnullnull');
    const seen = new Set([s.key]);
    // The steps build on one another, and their end state is what the full key below spells out.
    // Fields without an update method are written directly, which is enough because the key is
    // computed at each read.
    const steps: Array<() => void> = [
      () => s.updatePrompt('  a cat  '),
      () => s.updateStyle(anime),
      () => (s.imageRatio = ImageRatio.vertical),
      () => s.updateNumberOfOutputs(ImageNumber.one),
      () => s.updatePickedImage(picture),
      () => (s.textToImageGuidanceScale = 9.5),
      () => (s.imageToImageGuidanceScale = 9.5),
      () => (s.noise = 0.5),
      () => (s.noise = 0.55),
    ];
    for (const step of steps) {
      step();
      // Compares with all earlier keys, the one of the empty inputs included, not just with the
      // previous one.
      expect(seen.has(s.key)).toBe(false);
      seen.add(s.key);
    }
    expect(s.prompt).toBe('a cat');
    // The parts are joined without separators: a cat, Anime, vertical, one, pic-1, 9.5, 9.5 and
    // 0.55.
    expect(s.key).toBe('a catAnimeverticalonepic-19.59.50.55');
  });
});

describe('streams', () => {
  it('announce only changes made after subscribing, without replay', () => {
    const { s } = service();
    s.updateStyle(anime);
    s.updateNumberOfOutputs(ImageNumber.four);
    const heard: unknown[] = [];
    // All three listeners push into one array, so the final comparison also checks the order
    // across the streams.
    s.imageStyleStream.subscribe((v) => heard.push(v));
    s.numberOfOutputsStream.subscribe((v) => heard.push(v));
    s.pickedImageStream.subscribe((v) => heard.push(v));
    expect(heard).toEqual([]);
    s.updateStyle(cartoon);
    s.updateNumberOfOutputs(ImageNumber.one);
    s.updatePickedImage(picture);
    expect(heard).toEqual([cartoon, ImageNumber.one, picture]);
  });
});

describe('taking over inputs', () => {
  it('text to image: mode, prompt, style, ratio and strength 7 when absent; the number of outputs stays', async () => {
    const { s } = service();
    // Text to image is the initial mode, so starting from the other one is what makes the switch
    // visible.
    s.generationMode = GenerationMode.imageToImage;
    s.updateNumberOfOutputs(ImageNumber.one);
    await s.updateTextToImageInputs(undefined, ImageRatio.vertical, 'a fox', 'Cartoon V1');
    expect(s.generationMode).toBe(GenerationMode.textToImage);
    expect([s.prompt, s.imageStyle, s.imageRatio, s.textToImageGuidanceScale, s.numberOfOutputs]).toEqual(['a fox', cartoon, ImageRatio.vertical, 7, ImageNumber.one]);
  });

  it('a style that no longer exists keeps the current style and still sets prompt, ratio and strength', async () => {
    const { s } = service();
    s.updateStyle(anime);
    // The loaded list is not empty, so the name is searched there only; finding nothing skips the
    // style update and nothing else.
    await s.updateTextToImageInputs(11, ImageRatio.horizontal, 'gone', 'Retired Style');
    expect([s.imageStyle, s.prompt, s.imageRatio, s.textToImageGuidanceScale]).toEqual([anime, 'gone', ImageRatio.horizontal, 11]);
  });

  it('image to image: without strength and noise sets 7 and 0.5, announces the picture and puts it in the queue', async () => {
    const { s, refreshInputs } = service();
    const heard: PickedImage[] = [];
    // Must come before the take-over, since the stream does not replay earlier values.
    s.pickedImageStream.subscribe((p) => heard.push(p));
    await s.updateImageToImageInputs(undefined, undefined, picture, '', 'Anime');
    expect(s.generationMode).toBe(GenerationMode.imageToImage);
    expect([s.imageToImageGuidanceScale, s.noise, s.pickedImage, s.imageStyle, s.prompt]).toEqual([7, 0.5, picture, anime, '']);
    expect(heard).toEqual([picture]);
    expect(refreshInputs).toHaveBeenCalledWith(picture);
  });

  it('asks for the catalogue only when no styles are loaded; a failing catalogue keeps the style', async () => {
    const loaded = service([anime]);
    await loaded.s.updateTextToImageInputs(7, ImageRatio.quadratic, 'x', 'Anime');
    expect(loaded.getImageStyles).not.toHaveBeenCalled();

    const empty = service([], [cartoon]);
    await empty.s.updateTextToImageInputs(7, ImageRatio.quadratic, 'x', 'Cartoon V1');
    expect(empty.getImageStyles).toHaveBeenCalledOnce();
    expect(empty.s.imageStyle).toBe(cartoon);

    // Built by hand because the helper's catalogue always resolves. The rejection is caught in the
    // style lookup and treated as an empty list; if it escaped, the awaited call would throw
    // before the prompt became y.
    const failing = new GeneratorInputService({ loadedStyles: () => [], getImageStyles: async () => Promise.reject(new Error('offline')), refreshInputs: () => undefined });
    failing.updateStyle(anime);
    await failing.updateTextToImageInputs(7, ImageRatio.quadratic, 'y', 'Cartoon V1');
    expect([failing.imageStyle, failing.prompt]).toEqual([anime, 'y']);
  });

  it('copy to inputs: a record whose input picture cannot be loaded becomes text-to-image inputs with its own ratio', async () => {
    const record = new ImageGeneration({
      prompt: 'house', styleName: 'Anime', guidanceScale: 8, noise: 0.3, inputUrl: 'http://x/in', getUrl: 'http://x/out', width: 512, height: 768,
    });
    const { s } = service();
    // A loader that yields no picture selects the text branch, where the record's noise of 0.3 is
    // not used.
    await copyGenerationToInputs(record, s, async () => undefined);
    expect([s.generationMode, s.imageRatio, s.textToImageGuidanceScale, s.prompt]).toEqual([GenerationMode.textToImage, ImageRatio.vertical, 8, 'house']);

    const other = service();
    // The same record with a picture takes the other branch: strength 8 now lands in the
    // image-to-image field, and the noise is carried over instead of the default 0.5.
    await copyGenerationToInputs(record, other.s, async () => picture);
    expect([other.s.generationMode, other.s.pickedImage, other.s.noise, other.s.imageToImageGuidanceScale]).toEqual([GenerationMode.imageToImage, picture, 0.3, 8]);
  });
});
