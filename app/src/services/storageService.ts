import type { FirebaseApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, type FirebaseStorage } from 'firebase/storage';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';

/** The cloud storage client. */
export class StorageService {
  private static _instance: StorageService | undefined;
  static get instance(): StorageService {
    return (StorageService._instance ??= new StorageService());
  }

  private _storage: FirebaseStorage | undefined;

  get storage(): FirebaseStorage {
    if (!this._storage) throw new Error('StorageService.init was not called');
    return this._storage;
  }

  async init(app: FirebaseApp): Promise<void> {
    this._storage = getStorage(app);
    if (FirebaseConfig.isLocalStorage) connectStorageEmulator(this._storage, LocalBackend.host, LocalBackend.ports.storage);
  }
}
