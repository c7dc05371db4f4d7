import { AppUserExamples, AppUserStyles } from '../model/appUserCatalogues';
import type { ImageExample } from '../model/imageExample';
import type { ImageStyle } from '../model/imageStyle';
import { logger } from '../util/logger';
import { FunctionsService } from './functionsService';
import { HttpService } from './httpService';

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
}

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
  protected readonly _deps: ImageServiceDeps;
  /** The backend's current catalogue versions, once obtained in this run. */
  _backendStylesVersion: number | undefined;
  _backendExamplesVersion: number | undefined;

  constructor(deps: Partial<ImageServiceDeps> = {}) {
    this._deps = {
      functions: deps.functions ?? (() => FunctionsService.instance),
      styles: deps.styles ?? (() => AppUserStyles.instance),
      examples: deps.examples ?? (() => AppUserExamples.instance),
      http: deps.http ?? (() => HttpService.instance),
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
}
