import type { FirebaseApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, type Firestore } from 'firebase/firestore/lite';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend } from '../config/backendConfig';

/** The document database client. */
export class DatabaseService {
  private static _instance: DatabaseService | undefined;
  static get instance(): DatabaseService {
    return (DatabaseService._instance ??= new DatabaseService());
  }

  private _db: Firestore | undefined;

  get db(): Firestore {
    if (!this._db) throw new Error('DatabaseService.init was not called');
    return this._db;
  }

  async init(app: FirebaseApp): Promise<void> {
    this._db = getFirestore(app);
    if (FirebaseConfig.isLocalFirestore) connectFirestoreEmulator(this._db, LocalBackend.host, LocalBackend.ports.firestore);
  }
}
