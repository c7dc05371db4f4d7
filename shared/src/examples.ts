/**
 * The fixed example pictures that the app and the local backend must agree on: the four input
 * pictures packaged with the app, and the seven image-to-image examples whose files the backend keeps
 * in its storage folder "imageExamples" under the names and download tokens listed here.
 */

/** The example input pictures packaged with the app, in the order the app offers them. */
export const INPUT_IMAGE_EXAMPLES = ['redHairGirl', 'youngManMixed', 'youngManAmerican', 'youngWomanAfrican'] as const;
export type InputImageExampleName = (typeof INPUT_IMAGE_EXAMPLES)[number];

/** Directory of the packaged input pictures, relative to the app's source root. */
export const INPUT_IMAGES_ASSET_DIR = 'assets/input_images/';

/** The packaged file of an example input picture, e.g. "assets/input_images/redHairGirl.jpeg". */
export function inputImageAssetPath(name: InputImageExampleName): string {
  return `${INPUT_IMAGES_ASSET_DIR}${name}.jpeg`;
}

/** Storage folder of the image-to-image example files. */
export const IMAGE_EXAMPLES_FOLDER = 'imageExamples';

export interface ExampleFile {
  /** File name, which is also the object id inside the folder (the extension is part of the id). */
  file: string;
  /** Download token of the stored object: a UUID, fixed so that addresses stay the same across data directories. */
  token: string;
}

export interface ImageToImageExample {
  prompt: string;
  styleName: string;
  noise: number;
  guidanceScale: number;
  /** Pixel size of the input picture, which is also the output's size. */
  width: number;
  height: number;
  input: ExampleFile;
  output: ExampleFile;
}

const HOUSE_IN: ExampleFile = { file: 'img2img_input_house.jpeg', token: '3f7d2c1a-9b4e-4c6a-8f21-5d0e7a9b3c41' };
const AMERICAN_MAN_IN: ExampleFile = { file: 'img2img_input_american_man.png', token: 'a81c5e07-2d3f-4b9a-9e64-0c7b18f2d5a6' };
const EUROPEAN_WOMAN_IN: ExampleFile = { file: 'img2img_input_european_woman.png', token: '5b92e4d8-7a1c-4f03-b6e5-2c8d9f1a0e73' };
const ASIAN_MAN_IN: ExampleFile = { file: 'img2img_input_asian_man.png', token: 'c04a7f19-e6b2-4d58-a3c9-81f5e2b7d046' };
const FLOWER_GIRL_IN: ExampleFile = { file: 'img2img_input_flower_girl.jpeg', token: '9e3b6d21-4c8f-4a75-b0d2-f7a19c5e8b34' };
const LANDSCAPE_IN: ExampleFile = { file: 'img2img_input_landscape.jpeg', token: '71d8c3a5-0f2e-4b96-8c47-e3a6b9d1f502' };

/** The seven image-to-image examples, in the order the app shows them. Examples 2 and 3 share their input picture. */
export const IMAGE_TO_IMAGE_EXAMPLES: readonly ImageToImageExample[] = [
  {
    prompt: 'a small house in the mountains, sun is going down',
    styleName: 'Cartoon V2',
    noise: 0.85,
    guidanceScale: 7.0,
    width: 392,
    height: 544,
    input: HOUSE_IN,
    output: { file: 'img2img_output_house.png', token: 'e5c1a9f3-6d2b-4e80-9a7c-3b4f8d0e2c19' },
  },
  {
    prompt: '',
    styleName: 'Cartoon V2',
    noise: 0.5,
    guidanceScale: 7.0,
    width: 500,
    height: 750,
    input: AMERICAN_MAN_IN,
    output: { file: 'img2img_output_american_man.png', token: '2a6f0d84-b3c7-4e19-8d5a-f1e9c2b7a063' },
  },
  {
    prompt: 'American man with blue hair and sunglasses',
    styleName: 'Cartoon V1',
    noise: 0.3,
    guidanceScale: 7.0,
    width: 500,
    height: 750,
    input: AMERICAN_MAN_IN,
    output: { file: 'img2img_output_blue_hair.png', token: 'd8b4e2c6-1a9f-4d37-b5e0-7c3a6f9d2e18' },
  },
  {
    prompt: 'european woman with ginger hair',
    styleName: 'Cartoon V1',
    noise: 0.35,
    guidanceScale: 7.0,
    width: 621,
    height: 750,
    input: EUROPEAN_WOMAN_IN,
    output: { file: 'img2img_output_gingerhair.png', token: '6c0e9a3b-f4d1-4b82-a7e6-9d2c5f8b1a47' },
  },
  {
    prompt: 'Asian young man',
    styleName: 'Cartoon V1',
    noise: 0.5,
    guidanceScale: 7.0,
    width: 600,
    height: 750,
    input: ASIAN_MAN_IN,
    output: { file: 'img2img_output_asian_man.png', token: 'b3f7d1e9-8c2a-4f65-9b04-a6e1d3c7f582' },
  },
  {
    prompt: 'happy asian woman',
    styleName: 'Cartoon V2',
    noise: 0.3,
    guidanceScale: 7.0,
    width: 500,
    height: 750,
    input: FLOWER_GIRL_IN,
    output: { file: 'img2img_output_flower_girl_v2.png', token: '0f4a8c2e-5d9b-4e13-86f7-c1b5a9e3d270' },
  },
  {
    prompt: 'A fantasy landscape',
    styleName: 'Cartoon V2',
    noise: 0.85,
    guidanceScale: 7.0,
    width: 910,
    height: 512,
    input: LANDSCAPE_IN,
    output: { file: 'img2img_output_landscape.png', token: '8d2c6b0f-a3e7-4c59-b1d8-4f9e7a2c6b13' },
  },
];

/**
 * The download address of an example file: the storage download form for the folder "imageExamples"
 * with the file name as id, followed by "&token=" and the file's token. `downloadUrlPrefix` is the
 * storage endpoint up to and including "/o/", e.g. "http://127.0.0.1:9199/v0/b/demo-vividry.appspot.com/o/".
 */
export function imageExampleDownloadUrl(downloadUrlPrefix: string, file: ExampleFile): string {
  return `${downloadUrlPrefix}${IMAGE_EXAMPLES_FOLDER}%2F${encodeURIComponent(file.file)}?alt=media&token=${file.token}`;
}
