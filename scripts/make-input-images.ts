/**
 * Makes the fixed example pictures once; the results are committed:
 * - the four input pictures packaged with the app (app/src/assets/input_images/<name>.jpeg),
 * - the input pictures of the seven image-to-image examples (backend/src/seed/assets/imageExamples/),
 * - the profile pictures of the demo users (backend/src/seed/assets/avatars/).
 * Portraits are cartoon faces drawn with facesjs and rendered with sharp; the house and landscape come
 * from the backend's offline image model. Run with: npx tsx scripts/make-input-images.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { generate, faceToSvgString } from 'facesjs';
import { IMAGE_TO_IMAGE_EXAMPLES, INPUT_IMAGE_EXAMPLES, type InputImageExampleName } from '../shared/src/examples';
import { OfflineImageModel } from '../backend/src/functions/imageModel/offlineModel';
import { Random } from '../backend/src/functions/imageModel/random';
import { DEMO_USERS } from '../backend/src/seed/demoUsers';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app/src/assets/input_images');
const examplesDir = join(root, 'backend/src/seed/assets/imageExamples');
const avatarsDir = join(root, 'backend/src/seed/assets/avatars');
// writeFileSync does not create parent folders, so these must exist before the first picture is
// saved; with recursive set, folders left from an earlier run are no error.
for (const d of [appDir, examplesDir, avatarsDir]) mkdirSync(d, { recursive: true });

type Gender = 'male' | 'female';
type Race = 'white' | 'black' | 'brown' | 'asian';
interface Portrait {
  gender: Gender;
  race: Race;
  /**
   * When omitted, facesjs draws the hair colour itself, from the seeded numbers.
   */
  hair?: string;
  /**
   * Centre and edge colour of a radial gradient. Required by the type, but not drawn when a scene
   * is set.
   */
  background: [string, string];
  /** A scene behind the face, drawn by the offline model. */
  scene?: string;
}

/** facesjs draws with Math.random; a seeded generator makes the pictures the same on every run. */
function seeded<T>(seed: string, make: () => T): T {
  const rng = Random.from('faces', seed);
  const original = Math.random;
  // The replacement is global, so make must finish synchronously: finally restores Math.random as
  // soon as make returns, and draws made after an await would no longer be seeded.
  Math.random = () => rng.next();
  try {
    return make();
  } finally {
    Math.random = original;
  }
}

const model = new OfflineImageModel();
const style = (look: string) => ({ name: look, model: 'offline', look, promptAddition: '' });

async function portrait(seed: string, p: Portrait, width: number, height: number): Promise<sharp.Sharp> {
  // Only the face's generation needs the seed, so the asynchronous rendering below stays outside
  // seeded().
  const face = seeded(seed, () => generate(p.hair ? { hair: { color: p.hair } } : {}, { gender: p.gender, race: p.race }));
  // The face keeps a 400:600 shape and stands on the bottom edge, centred. For 600x800 it is 768
  // high and 512 wide, placed at left 44 and top 32. sharp rejects an overlay larger than its
  // base, so the width must be at least about 0.64 of the height; 500x750 just fits, with a 480 px
  // face.
  const faceHeight = Math.round(height * 0.96);
  const faceWidth = Math.round((faceHeight * 400) / 600);
  const svg = faceToSvgString(face).replace('width="100%" height="100%"', `width="${faceWidth}" height="${faceHeight}"`);
  const facePng = await sharp(Buffer.from(svg)).resize(faceWidth, faceHeight).png().toBuffer();
  const background = p.scene
    ? (await model.textToImage({ prompt: p.scene, hiddenPrompt: p.scene, style: style('watercolor'), guidanceScale: 7, width, height, count: 1 }))[0]!
    : await sharp(Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><radialGradient id="g" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="${p.background[0]}"/><stop offset="1" stop-color="${p.background[1]}"/></radialGradient></defs><rect width="${width}" height="${height}" fill="url(#g)"/></svg>`)).png().toBuffer();
  // Returned without an output format, so that each caller picks JPEG or PNG.
  return sharp(background).composite([{ input: facePng, left: Math.round((width - faceWidth) / 2), top: height - faceHeight }]);
}

/**
 * The Record type makes a name added to INPUT_IMAGE_EXAMPLES a compile error until it has a
 * portrait here.
 */
const APP_PICTURES: Record<InputImageExampleName, Portrait> = {
  redHairGirl: { gender: 'female', race: 'white', hair: '#b7312c', background: ['#fdf1e2', '#e6b98f'] },
  youngManMixed: { gender: 'male', race: 'brown', background: ['#e8f4f0', '#7fb3a5'] },
  youngManAmerican: { gender: 'male', race: 'white', hair: '#6b4423', background: ['#eef2fb', '#8ea6d6'] },
  youngWomanAfrican: { gender: 'female', race: 'black', background: ['#fbf0f6', '#c98bb0'] },
};

for (const name of INPUT_IMAGE_EXAMPLES) {
  const pic = await portrait(name, APP_PICTURES[name], 600, 800);
  writeFileSync(join(appDir, `${name}.jpeg`), await pic.jpeg({ quality: 86, mozjpeg: true }).toBuffer());
  console.log('app input picture', name);
}

/**
 * Keyed by the input file names in IMAGE_TO_IMAGE_EXAMPLES. The compiler does not check the keys,
 * nor that an entry has either a portrait or both scene and look, so a new input file needs a
 * complete entry here.
 */
const EXAMPLE_INPUTS: Record<string, { portrait?: Portrait; scene?: string; look?: string }> = {
  'img2img_input_house.jpeg': { scene: 'a small house with a garden and trees in the mountains', look: 'photorealistic' },
  'img2img_input_american_man.png': { portrait: { gender: 'male', race: 'white', hair: '#8a5a2b', background: ['#f3f6fa', '#9fb4cc'] } },
  'img2img_input_european_woman.png': { portrait: { gender: 'female', race: 'white', hair: '#e2c27a', background: ['#f7f3ee', '#c4ad93'] } },
  'img2img_input_asian_man.png': { portrait: { gender: 'male', race: 'asian', background: ['#eef7f1', '#92c2a4'] } },
  'img2img_input_flower_girl.jpeg': { portrait: { gender: 'female', race: 'asian', background: ['#fff', '#fff'], scene: 'a garden full of pink flowers' } },
  'img2img_input_landscape.jpeg': { scene: 'a landscape with green hills, a lake and trees under a blue sky', look: 'photorealistic' },
};

const done = new Set<string>();
for (const ex of IMAGE_TO_IMAGE_EXAMPLES) {
  const file = ex.input.file;
  // Two examples share the American man's picture, so seven examples give six files. The first
  // example using a file sets its size; both of these are 500x750.
  if (done.has(file)) continue;
  done.add(file);
  const spec = EXAMPLE_INPUTS[file]!;
  const pic = spec.portrait
    ? await portrait(file, spec.portrait, ex.width, ex.height)
    : sharp((await model.textToImage({ prompt: spec.scene!, hiddenPrompt: spec.scene!, style: style(spec.look!), guidanceScale: 9, width: ex.width, height: ex.height, count: 1 }))[0]!);
  // The encoding follows the extension, so the file's bytes match its name.
  const data = file.endsWith('.png') ? await pic.png().toBuffer() : await pic.jpeg({ quality: 88, mozjpeg: true }).toBuffer();
  writeFileSync(join(examplesDir, file), data);
  console.log('image-to-image example input', file, `${ex.width}x${ex.height}`);
}

const AVATAR_BACKGROUNDS: Array<[string, string]> = [['#fff4e0', '#f0b27a'], ['#e8f1ff', '#7fa7e0'], ['#f1ffe8', '#8fd18a'], ['#ffe8f3', '#e08fb8'], ['#f0e8ff', '#a68fe0'], ['#e8fffb', '#7fd6c9']];
for (const [i, user] of DEMO_USERS.entries()) {
  // The face is seeded by the user's id, the background by list position: reordering DEMO_USERS
  // changes backgrounds but not faces. The six colour pairs repeat, so index 6 gets pair 0 again.
  const pic = await portrait(`avatar-${user.id}`, { gender: user.gender, race: user.race, background: AVATAR_BACKGROUNDS[i % AVATAR_BACKGROUNDS.length]! }, 256, 256);
  writeFileSync(join(avatarsDir, `${user.id}.jpeg`), await pic.jpeg({ quality: 85, mozjpeg: true }).toBuffer());
  console.log('avatar', user.name);
}
