import { collection, doc, getCount, getDoc, getDocs, limit, orderBy, query, serverTimestamp, setDoc, startAfter, Timestamp, where } from 'firebase/firestore/lite';
import { ActivityItem, type ActivityKind } from '../../model/activityItem';
import type { FirestoreCore } from './firestoreCore';

const toDate = (t: unknown): Date | undefined => (t instanceof Timestamp ? t.toDate() : undefined);

export interface ActivityState {
  /** When the list was last opened; none before the first time. */
  seen: Date | null;
  /** Kinds the user switched off. */
  off: Set<ActivityKind>;
}

/** The user's activity items (written by the server) and their own activity state. */
export class ActivityRepository {
  constructor(private readonly core: FirestoreCore) {}

  async getState(userId: string): Promise<ActivityState> {
    const data = (await getDoc(doc(this.core.db, `activity-state/${userId}`))).data();
    const x = (data?.x ?? {}) as Record<string, unknown>;
    return { seen: toDate(data?.s) ?? null, off: new Set(Object.keys(x).filter((k) => x[k] === false) as ActivityKind[]) };
  }

  /** Items newer than `since` (all without one), counted up to `cap`. Errors reach the caller. */
  async countNewer(userId: string, since: Date | null, cap: number): Promise<number> {
    const filters = [where('r', '==', userId), ...(since ? [where('t', '>', Timestamp.fromDate(since))] : [])];
    const snap = await getCount(query(collection(this.core.db, 'activity'), ...filters, limit(cap)));
    return snap.data().count;
  }

  /** A page of items, newest first, after the cursor. Errors reach the caller. */
  async getPage(userId: string, n: number, after?: { time: Date; id: string }): Promise<ActivityItem[]> {
    const cursor = after ? [startAfter(Timestamp.fromDate(after.time))] : [];
    const snap = await getDocs(query(collection(this.core.db, 'activity'), where('r', '==', userId), orderBy('t', 'desc'), ...cursor, limit(n)));
    return snap.docs.map((d) => ActivityItem.fromDocument(d.id, d.data(), toDate)).filter((i): i is ActivityItem => i !== undefined);
  }

  /** The text of a comment an item tells of; null when it is gone. */
  async getCommentText(commentId: string): Promise<string | null> {
    const x = (await getDoc(doc(this.core.db, `comments/${commentId}`))).data()?.x;
    return typeof x === 'string' ? x : null;
  }

  /** Marks everything up to now read, on every phone of the account. */
  markSeen(userId: string): Promise<boolean> {
    return this.core.tryWrite('marking activity read error: ', async () => {
      await setDoc(doc(this.core.db, `activity-state/${userId}`), { s: serverTimestamp() }, { merge: true });
      return true;
    });
  }

  setKind(userId: string, kind: ActivityKind, on: boolean): Promise<boolean> {
    return this.core.tryWrite('switching activity error: ', async () => {
      await setDoc(doc(this.core.db, `activity-state/${userId}`), { x: { [kind]: on } }, { merge: true });
      return true;
    });
  }

  registerDevice(userId: string, tokenHash: string, token: string, platform: 'android' | 'ios' | 'web'): Promise<boolean> {
    return this.core.tryWrite('registering device error: ', async () => {
      await setDoc(doc(this.core.db, `device-tokens/${userId}-${tokenHash}`), { u: userId, k: token, p: platform, t: serverTimestamp() });
      return true;
    });
  }

  unregisterDevice(userId: string, tokenHash: string): Promise<boolean> {
    return this.core.delete(`device-tokens/${userId}-${tokenHash}`);
  }
}
