import { AppUserGenerations } from '../services/stores/generations';
import type { ProfileCounts } from '../services/stores/profileStats';
import { AuthService } from '../services/authService';
import { UserService } from '../services/userService';
import { PromptHistorySync } from '../services/promptHistorySync';
import { logger } from '../util/logger';

const log = logger('MainScreen');

/**
 * The fetch of the signed-in user's own details that the main screen starts once
 * (`_futureUserDetails`): the user id, then the user's details; the user service also records the
 * counters the Profile tab's mark compares against. A failure leaves the mark off.
 */
export async function startOwnUserDetailsFetch(): Promise<ProfileCounts | null> {
  try {
    const userId = await AuthService.instance.getUserId();
    return await UserService.instance.getUserDetails(userId);
  } catch (e) {
    log.e('error fetching own user details: ', e);
    return null;
  }
}

/** The one-time move of legacy locally kept generations into the saved generations, started without waiting. */
export function startLocalGenerationsMigration(): void {
  void AppUserGenerations.instance.migrateLocalGenerationsToOnlineGenerations().catch((e) => log.e('local generations migration failed: ', e));
}

/** Keeps the prompt history with the signed-in account from now on (merge at sign-in, empty at sign-out). */
export function startPromptHistorySync(): void {
  PromptHistorySync.instance.start();
}
