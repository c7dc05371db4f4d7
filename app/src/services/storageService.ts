import type { FirebaseApp } from 'firebase/app';
import type { FirebaseStorage } from 'firebase/storage';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';
import { StorageConfig } from '../config/storageConfig';
import type { ImageGeneration } from '../model/imageGeneration';
import { imageIdFromStorageUrl, isReplicateUrl, isStorageUrl, profilePictureDownloadUrl } from '../model/imageUrls';
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';

/** "image/" + extension, with "jpg" written as "jpeg". */
export function contentTypeOfExtension(extension: string): string {
  return 'image/' + (extension === 'jpg' ? 'jpeg' : extension);
}

interface StorageClient {
  sdk: typeof import('firebase/storage');
  storage: FirebaseStorage;
}

/** The cloud storage client: uploads, deletes, metadata, and the download-address rules. */
export class StorageService {
  private static _instance: StorageService | undefined;
  static get instance(): StorageService {
    return (StorageService._instance ??= new StorageService());
  }

  private readonly _log = logger('StorageService');
  private readonly tryWrite = tryWriteWith(this._log);
  private _app: FirebaseApp | undefined;
  private _client: Promise<StorageClient> | undefined;

  /**
   * The storage client, made on first use: download addresses are built without it, so only an upload,
   * a delete or a metadata lookup loads its library.
   */
  client(): Promise<StorageClient> {
    const app = this._app;
    if (!app) return Promise.reject(new Error('StorageService.init was not called'));
    return (this._client ??= import('firebase/storage').then((sdk) => {
      const storage = sdk.getStorage(app);
      storage.maxUploadRetryTime = StorageConfig.uploadRetryLimitMs;
      storage.maxOperationRetryTime = StorageConfig.operationRetryLimitMs;
      if (FirebaseConfig.isLocalStorage) sdk.connectStorageEmulator(storage, LocalBackend.host, LocalBackend.port('storage'));
      return { sdk, storage };
    }));
  }

  /**
   * Connects the service to the app; `uploaderId` answers the effective user id, which every upload
   * records as its uploader.
   */
  async init(app: FirebaseApp, uploaderId: () => Promise<string>): Promise<void> {
    this._app = app;
    this.uploaderId = uploaderId;
  }

  // Uploads.

  uploadInputImage(extension: string, id: string, bytes: Uint8Array): Promise<boolean> {
    this._log.i('uploading input image: ' + id + ' with extension: ' + extension + ' ...');
    return this._upload(contentTypeOfExtension(extension), bytes, StorageConfig.inputImagesFolder + '/' + id);
  }

  uploadPostImage(id: string, bytes: Uint8Array): Promise<boolean> {
    this._log.i('uploading post image: ' + id + ' ...');
    return this._upload('image/png', bytes, StorageConfig.postsFolder + '/' + id);
  }

  uploadSavedImage(extension: string, id: string, bytes: Uint8Array): Promise<boolean> {
    this._log.i('uploading saved image: ' + id + ' with extension: ' + extension + ' ...');
    return this._upload(contentTypeOfExtension(extension), bytes, StorageConfig.savedImagesFolder + '/' + id);
  }

  uploadProfilePicture(extension: string, id: string, bytes: Uint8Array): Promise<boolean> {
    this._log.i('uploading profile picture: ' + id + ' with extension: ' + extension + ' ...');
    return this._upload(contentTypeOfExtension(extension), bytes, StorageConfig.profilePicturesFolder + '/' + id);
  }

  /**
   * The uploader recorded in every upload's custom metadata ("uploader"): the effective user id. The
   * production storage rules let only that user replace or delete the object; the local backend
   * records the verified caller itself.
   */
  private uploaderId: () => Promise<string> = () => Promise.reject(new Error('StorageService.init was not called'));

  private async _upload(contentType: string, bytes: Uint8Array, path: string): Promise<boolean> {
    this._log.i('uploading image to ref: ' + path + ' with type: ' + contentType);
    return this.tryWrite('error uploading image: ', async () => {
      const uploader = await this.uploaderId();
      const { sdk, storage } = await this.client();
      await sdk.uploadBytes(sdk.ref(storage, path), bytes, { contentType, customMetadata: { uploader } });
      return true;
    });
  }

  // Deletes.

  deleteInputImage(id: string): Promise<boolean> {
    const path = StorageConfig.inputImagesFolder + '/' + id;
    this._log.i('deleting input image from ref: ' + path);
    return this._delete(path);
  }

  deletePostImage(id: string): Promise<boolean> {
    const path = StorageConfig.postsFolder + '/' + id;
    this._log.i('deleting post image from ref: ' + path);
    return this._delete(path);
  }

  deleteSavedImage(id: string): Promise<boolean> {
    const path = StorageConfig.savedImagesFolder + '/' + id;
    this._log.i('deleting saved image from ref: ' + path);
    return this._delete(path);
  }

  deleteProfilePicture(id: string): Promise<boolean> {
    const path = StorageConfig.profilePicturesFolder + '/' + id;
    this._log.i('deleting profile picture from ref: ' + path);
    return this._delete(path);
  }

  private async _delete(path: string): Promise<boolean> {
    return this.tryWrite('error deleting image: ', async () => {
      const { sdk, storage } = await this.client();
      await sdk.deleteObject(sdk.ref(storage, path));
      return true;
    });
  }

  // Download addresses, built without asking the server.

  getInputImageDownloadUrl(id: string): string {
    return StorageConfig.inputImagesDownloadUrlPrefix + id + '?alt=media';
  }

  getPostImageDownloadUrl(id: string): string {
    return StorageConfig.postsDownloadUrlPrefix + id + '?alt=media';
  }

  getSavedImageDownloadUrl(id: string): string {
    return StorageConfig.savedImagesBucketDownloadUrlPrefix + id + '?alt=media';
  }

  getProfilePictureDownloadUrl(id: string): string {
    return profilePictureDownloadUrl(id);
  }

  /**
   * The download address of a generation-history picture "history/<owner>/<id>". It carries the
   * picture's download token, which only the owner's history records hold: the folder is not public.
   */
  getHistoryImageDownloadUrl(userId: string, id: string, token: string): string {
    return StorageConfig.historyDownloadUrlPrefix + encodeURIComponent(userId) + '%2F' + id + '?alt=media&token=' + encodeURIComponent(token);
  }

  isStorageUrl(url: string): boolean {
    return isStorageUrl(url);
  }

  /** The text between the first encoded slash and the first "?"; none when there is no such span. */
  getImageIdFromStorageUrl(url: string): string | undefined {
    return imageIdFromStorageUrl(url);
  }

  /** The subtype of the stored object's content type ("jpeg" from "image/jpeg"); metadata errors reach the caller. */
  /** "png" for a generated-image address, the stored content type's subtype for a storage address, else none. */
  async getInputImageExtension(generation: ImageGeneration): Promise<string | undefined> {
    const url = generation.inputUrl;
    if (url === undefined) return undefined;
    if (isReplicateUrl(url)) return 'png';
    if (isStorageUrl(url)) return this.getImageExtensionFromStorageUrl(url);
    return undefined;
  }

  async getImageExtensionFromStorageUrl(url: string): Promise<string | undefined> {
    this._log.i('storage url: ' + url);
    const { sdk, storage } = await this.client();
    const metadata = await sdk.getMetadata(sdk.ref(storage, url));
    this._log.i('metadata: ', metadata);
    const contentType = metadata.contentType;
    this._log.i('content type: ' + contentType);
    if (!contentType) return undefined;
    return contentType.substring(contentType.lastIndexOf('/') + 1);
  }
}
