import { AppUserExamples, AppUserStyles } from './stores/catalogues';
import type { ImageExample } from '../model/imageExample';
import type { ImageStyle } from '../model/imageStyle';
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';
import type { ImageGeneration } from '../model/imageGeneration';
import { ImageSize } from '../model/imageSize';
import { isPickedImageExtension, PickedImage, PickRefusal, PICKED_IMAGE_EXTENSIONS } from '../model/pickedImage';
import type { PickedFile, PickOptions } from '../platform/imagePicker';
import type { GallerySaveResult } from '../platform/gallery';
import { FunctionsService } from './functionsService';
import { HttpService } from './httpService';
import { StorageService } from './storageService';

/** The backend calls the catalogues use. */
export interface CatalogueSource {
  getImageStylesVersion(): Promise<number | undefined>;
  getImageStyles(): Promise<ImageStyle[] | undefined>;
  getImageExamplesVersion(): Promise<number | undefined>;
  getImageExamples(): Promise<ImageExample[] | undefined>;
}

export interface ImageServiceDeps {
  functions: () => CatalogueSource;
  styles: () => AppUserStyles;
  examples: () => AppUserExamples;
  http: () => Pick<HttpService, 'request'>;
  /** The platform pieces of picking, cropping, saving and sharing pictures. */
  platform: () => ImagePlatform;
}

/** What the picture operations need from the platform (see app/src/platform/). */
export interface ImagePlatform {
  pickImage(options: PickOptions): Promise<PickedFile | undefined>;
  /** The cropped picture as JPEG bytes, or none when the user cancels. */
  cropImage(bytes: Uint8Array, mimeType: string): Promise<Uint8Array | undefined>;
  storageIsGranted(): Promise<boolean>;
  requestStoragePermission(): Promise<string>;
  saveImageToGallery(bytes: Uint8Array): Promise<GallerySaveResult>;
  /** Hands one file to the share sheet. */
  shareFile(name: string, bytes: Uint8Array): Promise<unknown>;
  decodedSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
}

/** The real platform pieces, each loaded when first used (the cropper is a heavy piece). */
export const browserImagePlatform: ImagePlatform = {
  pickImage: async (o) => (await import('../platform/imagePicker')).pickImage(o),
  cropImage: async (b, t) => (await import('../platform/cropper')).cropImageBytes(b, t),
  storageIsGranted: async () => (await import('../platform/gallery')).storageIsGranted(),
  requestStoragePermission: async () => (await import('../platform/gallery')).requestStoragePermission(),
  saveImageToGallery: async (b) => (await import('../platform/gallery')).saveImageToGallery(b),
  shareFile: async (name, bytes) => (await import('../platform/share')).shareFile({ name, bytes, mimeType: 'image/png' }),
  decodedSize: async (b) => (await import('../platform/imagePicker')).decodedSize(b),
};

/**
 * Pictures for the whole app. This part holds the catalogue fetches with their version rules and the
 * plain picture fetches; picking, cropping, gallery and sharing live in the same class.
 */
export class ImageService {
  private static _instance: ImageService | undefined;
  static get instance(): ImageService {
    return (ImageService._instance ??= new ImageService());
  }

  protected readonly _log = logger('ImageService');
  private readonly tryWrite = tryWriteWith(this._log);
  protected readonly _deps: ImageServiceDeps;
  /** The backend's current catalogue versions, once obtained in this run. */
  private _backendStylesVersion: number | undefined;
  private _backendExamplesVersion: number | undefined;

  constructor(deps: Partial<ImageServiceDeps> = {}) {
    this._deps = {
      functions: deps.functions ?? (() => FunctionsService.instance),
      styles: deps.styles ?? (() => AppUserStyles.instance),
      examples: deps.examples ?? (() => AppUserExamples.instance),
      http: deps.http ?? (() => HttpService.instance),
      platform: deps.platform ?? (() => browserImagePlatform),
    };
  }

  /** The styles to offer: the cache while the backend version matches it, otherwise a fresh list. Never fails. */
  async getImageStyles(): Promise<ImageStyle[]> {
    const cache = this._deps.styles();
    const cached = [...cache.imageStyles];
    const cachedVersion = cache.imageStylesVersion;
    if (this._backendStylesVersion === undefined) {
      const version = await this._deps.functions().getImageStylesVersion();
      if (version !== undefined) this._backendStylesVersion = version;
    }
    const backendVersion = this._backendStylesVersion;
    if (backendVersion === undefined) return cached;
    if (backendVersion === cachedVersion && cached.length > 0) return cached;
    const fetched = await this._deps.functions().getImageStyles();
    this._log.i('fetched image styles: ', fetched);
    if (!fetched) return [];
    cache.setImageStyles(fetched, backendVersion);
    this._log.i('returning new image styles: ', fetched);
    return fetched;
  }

  /** The text-to-image examples, by the same rules. Never fails. */
  async getImageExamples(): Promise<ImageExample[]> {
    const cache = this._deps.examples();
    const cached = [...cache.imageExamples];
    const cachedVersion = cache.imageExamplesVersion;
    if (this._backendExamplesVersion === undefined) {
      const version = await this._deps.functions().getImageExamplesVersion();
      if (version !== undefined) this._backendExamplesVersion = version;
    }
    const backendVersion = this._backendExamplesVersion;
    if (backendVersion === undefined) return cached;
    if (backendVersion === cachedVersion && cached.length > 0) return cached;
    const fetched = await this._deps.functions().getImageExamples();
    this._log.i('fetched image examples: ', fetched);
    if (!fetched) return [];
    cache.setImageExamples(fetched, backendVersion);
    this._log.i('returning new examples: ', fetched);
    return fetched;
  }

  /** GET through the app's HTTP client: the body for status 200, none for any other status or a network error. */
  async getImageBytes(url: string): Promise<Uint8Array | undefined> {
    try {
      const response = await this._deps.http().request(url);
      this._log.i('response status code: ' + response.status);
      if (response.status !== 200) return undefined;
      return new Uint8Array(await response.arrayBuffer());
    } catch (e) {
      this._log.e('get image bytes error: ', e);
      return undefined;
    }
  }

  /** HEAD: true for status 200, false for any other status, none on a network error. */
  async imageUrlIsActive(url: string): Promise<boolean | undefined> {
    try {
      const response = await this._deps.http().request(url, { method: 'HEAD' });
      this._log.i('response status code: ' + response.status);
      return response.status === 200;
    } catch (e) {
      this._log.e('image url is active error: ', e);
      return undefined;
    }
  }

  // Input pictures: picking, cropping, saving, sharing.

  /** The accepted picture extensions, in this order. */
  readonly acceptedExtensions = PICKED_IMAGE_EXTENSIONS;
  /** Byte lengths of the blank pictures that stand in for results moderation withheld. */
  readonly blankImageByteLengths: readonly number[] = [842, 1224, 1223];

  /**
   * One picture from the phone, scaled to fit the bounds: a picture with a fresh id, a rejected pick
   * (empty id, no bytes, no extension) for a file of another type, or none when the user cancels.
   * The extension check is exact and case-sensitive.
   */
  async pickImageFromPhone(maxWidth = 1024, maxHeight = 1024): Promise<PickedImage | undefined> {
    const file = await this._deps.platform().pickImage({ maxWidth, maxHeight });
    if (!file) return undefined;
    // The type comes from the bytes (the platform converts what the backend does not read), not the name.
    this._log.i('picked image: ' + file.name + ', type: ' + (file.extension ?? 'refused ' + file.refusal) + ', length: ' + file.bytes.length);
    if (!file.extension) return file.refusal === 'heic' ? PickedImage.rejected(PickRefusal.heic) : PickedImage.rejected();
    return PickedImage.create(file.bytes, file.extension);
  }

  /** The profile editor's form of `pickImageFromPhone`. */
  pickImage(options: { maxWidth: number; maxHeight: number }): Promise<PickedImage | undefined> {
    return this.pickImageFromPhone(options.maxWidth, options.maxHeight);
  }

  /** The cropped picture (JPEG, extension "jpg", fresh id), or none when the user cancels. */
  async cropImage(picture: PickedImage): Promise<PickedImage | undefined> {
    if (!picture.imageBytes) return undefined;
    const cropped = await this._deps.platform().cropImage(picture.imageBytes, picture.mimeType);
    if (!cropped) return undefined;
    return PickedImage.create(cropped, 'jpg');
  }

  /** True when the picture was saved to the phone's gallery (a file download in a browser). */
  async downloadImageToPhone(bytes: Uint8Array): Promise<boolean> {
    const platform = this._deps.platform();
    return this.tryWrite('Error saving image: ', async () => {
      const granted = await platform.storageIsGranted();
      this._log.i('storageIsGranted: ' + granted);
      if (!granted) this._log.i('status: ' + (await platform.requestStoragePermission()));
      const result = await platform.saveImageToGallery(bytes);
      this._log.i('Image saved to gallery: ', result);
      return result.isSuccess === true;
    });
  }

  /** Opens the share sheet with the picture as a file named after the current time; does not wait for the user. */
  async shareFile(bytes: Uint8Array): Promise<void> {
    try {
      void this._deps
        .platform()
        .shareFile(`${Date.now()}.png`, bytes)
        .catch((e: unknown) => this._log.e('Error sharing image: ', e));
    } catch (e) {
      this._log.e('Error sharing image: ', e);
    }
  }

  /** The generation's picture at its regular size. */
  getRegularImageBytes(generation: ImageGeneration): Promise<Uint8Array | undefined> {
    return this.getImageBytes(generation.getUrl);
  }

  /** The upscaled picture when the generation has one, else the regular one. */
  getBestQualityImageBytes(generation: ImageGeneration): Promise<Uint8Array | undefined> {
    if (generation.upscaleUrl !== undefined) return this.getImageBytes(generation.upscaleUrl);
    return this.getRegularImageBytes(generation);
  }

  /** The decoded picture's width and height. */
  async getImageSize(bytes: Uint8Array): Promise<ImageSize> {
    const { width, height } = await this._deps.platform().decodedSize(bytes);
    return new ImageSize(width, height);
  }

  /** The generation's input picture as a new picture, or none when it has none or it cannot be loaded. */
  async getInputImage(generation: ImageGeneration): Promise<PickedImage | undefined> {
    if (generation.inputUrl === undefined) return undefined;
    const [bytes, extension] = await Promise.all([
      this.getImageBytes(generation.inputUrl),
      StorageService.instance.getInputImageExtension(generation).catch((e: unknown) => {
        this._log.e('input image extension error: ', e);
        return undefined;
      }),
    ]);
    if (!bytes || extension === undefined || !isPickedImageExtension(extension)) return undefined;
    return PickedImage.create(bytes, extension);
  }
}
