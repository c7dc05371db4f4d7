import { INPUT_IMAGE_EXAMPLES, inputImageAssetPath, type InputImageExampleName } from '@vividry/shared';
import { fileExtension, isPickedImageExtension, PickedImage } from './pickedImage';

// The packaged files, bundled by Vite as separate assets (loaded only when a picture is asked for).
const ASSET_URLS = import.meta.glob<string>('../assets/input_images/*.jpeg', { query: '?url', import: 'default', eager: true });

/** The four example input pictures that ship with the app, in the order they are offered. */
export class ImageInputExample {
  static readonly redHairGirl = new ImageInputExample('redHairGirl', 0);
  static readonly youngManMixed = new ImageInputExample('youngManMixed', 1);
  static readonly youngManAmerican = new ImageInputExample('youngManAmerican', 2);
  static readonly youngWomanAfrican = new ImageInputExample('youngWomanAfrican', 3);
  static readonly values: readonly ImageInputExample[] = INPUT_IMAGE_EXAMPLES.map((n) => ImageInputExample[n]);

  private constructor(
    readonly name: InputImageExampleName,
    readonly index: number,
  ) {}

  /** "assets/input_images/" + name + ".jpeg". */
  get assetPath(): string {
    return inputImageAssetPath(this.name);
  }

  /** Where the bundled file is served from. */
  get assetUrl(): string {
    const url = ASSET_URLS[`../${this.assetPath}`];
    if (!url) throw new Error(`example picture not bundled: ${this.assetPath}`);
    return url;
  }

  /** The asset's bytes as a new picture whose extension is taken from the asset path. */
  async loadPickedImage(): Promise<PickedImage> {
    const res = await fetch(this.assetUrl);
    if (!res.ok) throw new Error(`example picture ${this.name}: status ${res.status}`);
    const bytes = new Uint8Array(await res.arrayBuffer());
    const ext = fileExtension(this.assetPath);
    if (!isPickedImageExtension(ext)) throw new Error(`example picture ${this.name} has extension ${ext}`);
    return PickedImage.create(bytes, ext);
  }

  toString(): string {
    return `ImageInputExample.${this.name}`;
  }
}
