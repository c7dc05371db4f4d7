import { doc, serverTimestamp } from 'firebase/firestore/lite';
import { UserIdOverridesDocument, DeviceClaimDocument } from '../../config/databaseConfig';
import type { FirestoreCore } from './firestoreCore';

/** User-id overrides: an account that took over a device-based profile, and the claims of device ids. */
export class OverrideRepository {
  constructor(private readonly core: FirestoreCore) {}

  async getOverrideUserId(userId: string): Promise<string | null> {
    this.core.log.i('getting override user id for ' + userId + ' ...');
    const snap = await this.core.get(UserIdOverridesDocument.ref(userId));
    if (!snap.exists()) return null;
    return UserIdOverridesDocument.fromJson(this.core.toMap(snap.data())).o;
  }

  /**
   * Records the override once, together with the claim of the device-based id it names; an existing
   * override is never replaced, and a device id claimed by another account cannot be taken over.
   */
  async safeOverrideUserId(newId: string, userId: string): Promise<boolean> {
    this.core.log.i('safely override user id ' + userId + ' with ' + newId + ' ...');
    return this.core.tryWrite('uid override error: ', async () => {
      if ((await this.core.get(UserIdOverridesDocument.ref(userId))).exists()) return false;
      return this.core.commit((batch) => {
        batch.set(doc(this.core.db, UserIdOverridesDocument.ref(userId)), { t: serverTimestamp(), o: newId });
        batch.set(doc(this.core.db, DeviceClaimDocument.ref(newId)), { u: userId, t: serverTimestamp() });
      }, 'uid override error: ');
    });
  }

  /**
   * Whether some account has taken the device-based id over. Claims are readable only by their
   * owner: a claim of another account answers with a refusal, a missing one as missing.
   */
  async userIdDoesOverrideOtherUserId(id: string): Promise<boolean> {
    this.core.log.i('user id does override other user id ' + id + ' ? ...');
    try {
      return (await this.core.get(DeviceClaimDocument.ref(id))).exists();
    } catch (e) {
      if ((e as { code?: string }).code === 'permission-denied') return true;
      throw e;
    }
  }
}
