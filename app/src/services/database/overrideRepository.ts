import { UserIdOverridesDocument, DeviceClaimDocument } from '../../config/databaseConfig';
import type { FirestoreCore } from './firestoreCore';

/**
 * User-id overrides: an account that took over a device-based profile, and the claims of device ids.
 * Only the backend writes them (claimDeviceProfile, once the phone proved it holds the device).
 */
export class OverrideRepository {
  constructor(private readonly core: FirestoreCore) {}

  async getOverrideUserId(userId: string): Promise<string | null> {
    this.core.log.i('getting override user id for ' + userId + ' ...');
    const snap = await this.core.get(UserIdOverridesDocument.ref(userId));
    if (!snap.exists()) return null;
    return UserIdOverridesDocument.fromJson(this.core.toMap(snap.data())).o;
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
