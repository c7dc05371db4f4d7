import { HISTORY_FOLDER, STORAGE_BUCKET } from '@vividry/shared';
import { FirebaseConfig } from './firebaseConfig';
import { LocalBackend } from './backendConfig';
import { DefaultFirebaseOptions } from './firebaseOptions';

const PRODUCTION_STORAGE_HOST = 'https://firebasestorage.googleapis.com';

/** Download-address prefixes of the storage folders (computed once on first use). */
export class StorageConfig {
  static readonly inputImagesFolder = 'inputImages';
  static readonly postsFolder = 'posts';
  static readonly savedImagesFolder = 'savedImages';
  static readonly profilePicturesFolder = 'profilePictures';
  /** Generation-history pictures, one folder level per owner; written by the backend only. */
  static readonly historyFolder = HISTORY_FOLDER;

  /**
   * How long the storage client keeps retrying an upload, and any other operation, before it gives up.
   * The client's own defaults are minutes, during which a result page or a "Save" just spins; a few
   * seconds cover a brief network hiccup and then let the caller's failure path run.
   */
  static readonly uploadRetryLimitMs = 5_000;
  static readonly operationRetryLimitMs = 5_000;

  private static _prefixes = new Map<string, string>();

  /** The store's download endpoint: the local storage listener in the local profile, the hosted endpoint otherwise. */
  static get host(): string {
    return FirebaseConfig.isLocalStorage ? LocalBackend.origin('storage') : PRODUCTION_STORAGE_HOST;
  }

  static get bucket(): string {
    return DefaultFirebaseOptions.currentPlatform.storageBucket || STORAGE_BUCKET;
  }

  static downloadUrlPrefix(folder: string): string {
    let prefix = StorageConfig._prefixes.get(folder);
    if (prefix === undefined) {
      prefix = `${StorageConfig.host}/v0/b/${StorageConfig.bucket}/o/${folder}%2F`;
      StorageConfig._prefixes.set(folder, prefix);
    }
    return prefix;
  }

  static get inputImagesDownloadUrlPrefix(): string {
    return StorageConfig.downloadUrlPrefix(StorageConfig.inputImagesFolder);
  }

  static get postsDownloadUrlPrefix(): string {
    return StorageConfig.downloadUrlPrefix(StorageConfig.postsFolder);
  }

  static get savedImagesBucketDownloadUrlPrefix(): string {
    return StorageConfig.downloadUrlPrefix(StorageConfig.savedImagesFolder);
  }

  static get profilePicturesDownloadUrlPrefix(): string {
    return StorageConfig.downloadUrlPrefix(StorageConfig.profilePicturesFolder);
  }

  static get historyDownloadUrlPrefix(): string {
    return StorageConfig.downloadUrlPrefix(StorageConfig.historyFolder);
  }

  /** Test hook: forget the computed prefixes (after the local ports changed). */
  static resetForTests(): void {
    StorageConfig._prefixes = new Map();
  }
}
