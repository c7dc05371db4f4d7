import type { ProfileCounts } from '../model/appUserProfileStats';
import { AuthService } from '../services/authService';
import { logger } from '../util/logger';

const log = logger('MyAppPages');

/**
 * The fetch of the signed-in user's own details that the main screen starts once
 * (`_futureUserDetails`): the user id, then the user's details; the user service also records the
 * counters the Profile tab's mark compares against. A failure leaves the mark off.
 */
export async function startOwnUserDetailsFetch(): Promise<ProfileCounts | null> {
  try {
    const auth = AuthService.instance as unknown as { getUserId?: () => Promise<string> };
    if (!auth.getUserId) return null;
    const userId = await auth.getUserId();
    // MAIN-SCREEN HOOK (user details): `UserService.instance.getUserDetails(userId)` goes here once the user service exists.
    log.i(`own user details not fetched yet for ${userId}`);
    return null;
  } catch (e) {
    log.e('error fetching own user details: ', e);
    return null;
  }
}

/** The one-time move of legacy locally kept generations into the saved generations, started without waiting. */
export function startLocalGenerationsMigration(): void {
  // MAIN-SCREEN HOOK (migration): `void AppUserGenerations.instance.migrateLocalGenerationsToOnlineGenerations()` goes here once it exists.
}
