import { collection, getDocs, query, setDoc, doc, where } from 'firebase/firestore/lite';
import { Collections, PromptHistoryDocument } from '../../config/databaseConfig';
import { HistoryRun, type HistoryUrlOf } from '../../model/historyRun';
import type { FirestoreCore } from './firestoreCore';

/**
 * The account's generation history (recorded by the backend; read here, deleted through the backend)
 * and the account's copy of the prompt history.
 */
export class HistoryRepository {
  constructor(private readonly core: FirestoreCore) {}

  /** One page of the user's runs, newest first, after the cursor time. Errors reach the caller; unreadable runs are skipped. */
  async getRuns(userId: string, after: Date | undefined, n: number): Promise<HistoryRun[]> {
    const snap = await getDocs(query(collection(this.core.db, Collections.generationHistory), where('u', '==', userId), ...this.core.page(after, n)));
    const urlOf = this.urlOf();
    const runs: HistoryRun[] = [];
    for (const d of snap.docs) {
      try {
        runs.push(HistoryRun.fromDocument(d.id, this.core.toMap(d.data()), urlOf));
      } catch (e) {
        this.core.log.e('error HistoryRun.fromDocument: ', e);
      }
    }
    return runs;
  }

  /** One run by its id; none when it does not exist. Errors (another user's run, an unreadable one) reach the caller. */
  async getRun(id: string): Promise<HistoryRun | undefined> {
    const snap = await this.core.get(Collections.generationHistory + '/' + id);
    if (!snap.exists()) return undefined;
    return HistoryRun.fromDocument(snap.id, this.core.toMap(snap.data()), this.urlOf());
  }

  private urlOf(): HistoryUrlOf {
    const storage = this.core.storage();
    return (owner, p) => storage.getHistoryImageDownloadUrl(owner, p.i, p.a);
  }

  /** The account's prompts, oldest first; empty when it has none. Errors reach the caller. */
  async getAccountPrompts(userId: string): Promise<string[]> {
    const snap = await this.core.get(PromptHistoryDocument.ref(userId));
    return snap.exists() ? PromptHistoryDocument.fromJson(this.core.toMap(snap.data())).p : [];
  }

  /** Replaces the account's prompts (the newest that fit); yes/no. */
  setAccountPrompts(userId: string, prompts: readonly string[]): Promise<boolean> {
    return this.core.tryWrite('prompt history write error: ', async () => {
      await setDoc(doc(this.core.db, PromptHistoryDocument.ref(userId)), PromptHistoryDocument.of(prompts).toJson());
      return true;
    });
  }

  deleteAccountPrompts(userId: string): Promise<boolean> {
    return this.core.delete(PromptHistoryDocument.ref(userId));
  }
}
