/*
 * Adds one record per account deletion to its own collection, answering true or false through the
 * write wrapper of the shared core.
 */
import { serverTimestamp, Timestamp } from 'firebase/firestore/lite';
import { Collections } from '../../config/databaseConfig';
import type { JsonMap } from '../../util/jsonRead';
import type { FirestoreCore } from './firestoreCore';

/** The record an account deletion leaves. */
export class AccountDeletionRepository {
  constructor(private readonly core: FirestoreCore) {}

  async createAccountDeletion(
    accessToken: string | null,
    signInType: string,
    creationTime: Date | null,
    email: string | null,
    reason: string | null,
    userId: string,
  ): Promise<boolean> {
    this.core.log.i('userId: ' + userId);
    this.core.log.i('email: ' + email);
    this.core.log.i('creationTimestamp: ' + creationTime);
    this.core.log.i('authType: ' + signInType);
    this.core.log.i('reason: ' + reason);
    return this.core.tryWrite('creating account deletion error: ', async () => {
      const map: JsonMap = { t: serverTimestamp(), u: userId, a: signInType, p: 'android' };
      // Absent details leave their key out instead of storing null, so a call with only a reason
      // writes t, u, a, p and r.
      if (email !== null) map.e = email;
      if (accessToken !== null) map.k = accessToken;
      if (creationTime !== null) map.c = Timestamp.fromDate(creationTime);
      if (reason !== null) map.r = reason;
      // The add reports its own failure as false; the outer wrapper covers errors thrown while the
      // map is built.
      return await this.core.add(Collections.accountDeletions, map);
    });
  }
}
