/*
 * Reads a single document and gives its Android version name, or null when the document or field
 * is missing; read errors reach the caller.
 */
import { AppVersionDocument } from '../../config/databaseConfig';
import type { FirestoreCore } from './firestoreCore';

/** The app version the backend publishes. */
export class AppVersionRepository {
  constructor(private readonly core: FirestoreCore) {}

  async getLatestAppVersionName(): Promise<string | null> {
    const snap = await this.core.get(AppVersionDocument.ref());
    if (!snap.exists()) return null;
    return AppVersionDocument.fromJson(this.core.toMap(snap.data())).android_version_name ?? null;
  }
}
