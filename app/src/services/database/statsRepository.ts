/*
 * Counts generation calls and images for a user in a single document per user id. An update looks
 * the document up first, because the set of fields to write depends on whether it exists, and then
 * sends all of them together.
 */
import { doc, setDoc } from 'firebase/firestore/lite';
import { DocEntry, entriesToMap, GenerationStatsDocument } from '../../config/databaseConfig';
import type { FirestoreCore } from './firestoreCore';

/** Generation statistics per user. */
export class StatsRepository {
  constructor(private readonly core: FirestoreCore) {}

  /** One merge write: "t" only on creation, the call and image counters, and the nested month counters when a time is known. */
  async updateGenerationStats(time: Date | null | undefined, n: number, userId: string): Promise<boolean> {
    this.core.log.i('userId: ' + userId);
    this.core.log.i('generations: ' + n);
    this.core.log.i('currentTime: ' + time);
    return this.core.tryWrite('generation stats update error: ', async () => {
      const ref = GenerationStatsDocument.ref(userId);
      const exists = (await this.core.get(ref)).exists();
      const entries: DocEntry[] = [];
      if (!exists) entries.push(GenerationStatsDocument.setDocumentCreationTimestamp());
      entries.push(GenerationStatsDocument.increaseGenerationCalls(), GenerationStatsDocument.increaseGenerations(n));
      // With a time, an existing document gets four entries and a new one five; without a time it
      // is two or three, so the totals grow while no month does.
      if (time) entries.push(GenerationStatsDocument.increaseGenerationCallsMonthly(time), GenerationStatsDocument.increaseGenerationsMonthly(time, n));
      // Merging leaves fields outside the entries untouched and creates a missing document.
      await setDoc(doc(this.core.db, ref), entriesToMap(entries), { merge: true });
      return true;
    });
  }

  async generationStatsExist(userId: string): Promise<boolean> {
    this.core.log.i('userId: ' + userId);
    // Not wrapped in tryWrite, so a rejected read reaches the caller instead of becoming a "no".
    return (await this.core.get(GenerationStatsDocument.ref(userId))).exists();
  }
}
