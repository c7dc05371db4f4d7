/*
 * Holds the constant tables from which a new data directory gets its styles, its examples and the
 * texts of its demo posts. The seeder turns each style and example definition into a catalogue
 * record by replacing the short picture id with an object path, and draws the picture stored
 * there. Examples point to styles by name, and the seeder looks that name up without a fallback,
 * so renaming a style means renaming it in the examples too. Demo texts are picked by index modulo
 * list length, so reordering or resizing a list changes which post or comment gets which text.
 */
import type { ExampleRecord, StyleRecord } from '../functions/catalogue';

/**
 * The catalogue record without its object path: the seeder drops `previewId` and sets
 * `previewObject` to `imageStyles/` plus that id, so "watercolor" becomes
 * "imageStyles/watercolor". Every other field is copied to the record as it stands. The two mode
 * flags also decide which styles demo posts may use: Pencil Sketch is left out of text-to-image
 * posts and Photorealistic out of image-to-image ones, which leaves nine styles for each kind.
 */
export interface StyleDefinition extends Omit<StyleRecord, 'previewObject'> {
  /** Id of the preview picture in the folder "imageStyles". */
  previewId: string;
}

/** The style catalogue of a new data directory, in the order the app offers it. */
export const STYLE_DEFINITIONS: readonly StyleDefinition[] = [
  { name: 'Cartoon V1', model: 'vividry-offline/cartoon-v1', look: 'cartoon-v1', promptAddition: 'cartoon style, bold outlines, flat colours', previewId: 'cartoon-v1', multipleIffQuadratic: false, textToImage: true, imageToImage: true },
  { name: 'Cartoon V2', model: 'vividry-offline/cartoon-v2', look: 'cartoon-v2', promptAddition: 'cartoon style, warm pastel colours, thick outlines', previewId: 'cartoon-v2', multipleIffQuadratic: false, textToImage: true, imageToImage: true },
  { name: 'Photorealistic', model: 'vividry-offline/photorealistic', look: 'photorealistic', promptAddition: 'photorealistic, 35mm photograph, soft natural light, highly detailed', previewId: 'photorealistic', multipleIffQuadratic: false, textToImage: true, imageToImage: false },
  { name: 'Watercolor', model: 'vividry-offline/watercolor', look: 'watercolor', promptAddition: 'watercolor painting, soft washes, paper texture', previewId: 'watercolor', multipleIffQuadratic: false, textToImage: true, imageToImage: true },
  { name: 'Oil Painting', model: 'vividry-offline/oil-painting', look: 'oil-painting', promptAddition: 'oil painting, thick brush strokes, rich colours', previewId: 'oil-painting', multipleIffQuadratic: false, textToImage: true, imageToImage: true },
  { name: 'Pixel Art', model: 'vividry-offline/pixel-art', look: 'pixel-art', promptAddition: 'pixel art, 16-bit video game', previewId: 'pixel-art', multipleIffQuadratic: false, textToImage: true, imageToImage: true },
  { name: 'Neon Nights', model: 'vividry-offline/neon-nights', look: 'neon-nights', promptAddition: 'neon lights, synthwave, glowing colours at night', previewId: 'neon-nights', multipleIffQuadratic: true, textToImage: true, imageToImage: true },
  { name: 'Pencil Sketch', model: 'vividry-offline/pencil-sketch', look: 'pencil-sketch', promptAddition: 'pencil sketch, graphite on paper', previewId: 'pencil-sketch', multipleIffQuadratic: false, textToImage: false, imageToImage: true },
  { name: 'Vintage Photo', model: 'vividry-offline/vintage-photo', look: 'vintage-photo', promptAddition: 'vintage photograph, sepia tones, film grain', previewId: 'vintage-photo', multipleIffQuadratic: false, textToImage: true, imageToImage: true },
  { name: 'Pop Art', model: 'vividry-offline/pop-art', look: 'pop-art', promptAddition: 'pop art, halftone dots, comic colours', previewId: 'pop-art', multipleIffQuadratic: false, textToImage: true, imageToImage: true },
];

/** The prompt every style preview is drawn from, so the previews compare the styles. */
export const PREVIEW_PROMPT = 'a small house in the mountains, sun is going down';
/**
 * Width and height in pixels of each preview, which is square. The seeder passes it as an explicit
 * size instead of a named ratio, and the size is part of the picture's cache key, so another value
 * here has the previews drawn anew.
 */
export const PREVIEW_SIZE = 256;

/**
 * The same pattern as for styles: `exampleId` gives way to `exampleObject` when the record is
 * built. `styleName` has to equal the `name` of a style definition exactly, and `imageRatio` picks
 * the size in which the example picture is drawn.
 */
export interface ExampleDefinition extends Omit<ExampleRecord, 'exampleObject'> {
  /**
   * Last part of the object path, so "example-1" is stored as "textExamples/example-1". It must be
   * unique in the list, since two examples with one id would share one object.
   */
  exampleId: string;
}

/** The text-to-image examples of a new data directory. */
export const EXAMPLE_DEFINITIONS: readonly ExampleDefinition[] = [
  { prompt: 'a cozy cabin in a snowy forest at night', styleName: 'Cartoon V1', imageRatio: 'quadratic', exampleId: 'example-1' },
  { prompt: 'a red car in a futuristic city at night', styleName: 'Neon Nights', imageRatio: 'horizontal', exampleId: 'example-2' },
  { prompt: 'portrait of a woman with blue hair', styleName: 'Watercolor', imageRatio: 'vertical', exampleId: 'example-3' },
  { prompt: 'a castle on a hill at sunset', styleName: 'Oil Painting', imageRatio: 'horizontal', exampleId: 'example-4' },
  { prompt: 'a cute orange cat in a flower garden', styleName: 'Cartoon V2', imageRatio: 'quadratic', exampleId: 'example-5' },
  { prompt: 'a rocket flying to a planet in space', styleName: 'Pixel Art', imageRatio: 'quadratic', exampleId: 'example-6' },
  { prompt: 'a sailboat on the ocean under a golden sun', styleName: 'Vintage Photo', imageRatio: 'horizontal', exampleId: 'example-7' },
  { prompt: 'a friendly robot holding a pink heart', styleName: 'Pop Art', imageRatio: 'vertical', exampleId: 'example-8' },
];

/** Prompts of the demo posts; each post takes one with a style and ratio. */
/** What the demo users say under each other's pictures. */
export const DEMO_COMMENTS: readonly string[] = [
  'so pretty',
  'The colours on this one are amazing!',
  'How did you get the light like that?',
  'Love it 😍',
  'This would look great as a poster.',
  'Saving this for inspiration',
  'What style is this?',
  'Wow, the details!',
];

/**
 * Post number i takes the prompt at i modulo 24, so posts 1 and 25 both show the red car, though
 * in different styles. Posts whose number leaves 3 when divided by 7 start from an input picture
 * and take their prompt from a short list in the seeder instead.
 */
export const DEMO_PROMPTS: readonly string[] = [
  'a small house in the mountains, sun is going down',
  'a red car in a futuristic city at night',
  'a cute orange cat sleeping in a flower garden',
  'a castle on a hill at sunset',
  'a lonely sailboat on a calm blue ocean',
  'a rocket flying to a purple planet in space',
  'a friendly robot in a green forest',
  'portrait of a girl with pink hair',
  'a snowy village at night with a full moon',
  'a golden sun over green hills',
  'a dog playing on the beach',
  'a neon city skyline in the rain',
  'birds flying over the mountains at sunrise',
  'a magical fairy forest with sparkles',
  'a man with sunglasses and blue hair',
  'a lighthouse by the sea at dusk',
  'yellow flowers in a meadow under white clouds',
  'a cabin by the lake in winter',
  'an astronaut looking at the stars',
  'a whale swimming in the deep blue ocean',
  'two dogs playing on a beach',
  'a cat sitting on a windowsill at sunset',
  'a lighthouse on a cliff during a storm',
  'an astronaut riding a horse',
];
