import type { BackendContext, DocumentChange } from '../context';
import { removeCommentsOfPost } from './comments';
import { LocalServerDocuments, type ServerDocuments } from './serverDocuments';

export { LocalServerDocuments } from './serverDocuments';

/** Work the server does after a commit because of what it changed (in production: a Firestore trigger each). */
export interface AfterCommitStep {
  /** Told inside the commit's transaction: whether the change needs this step (cheap, no reads). */
  wants(change: DocumentChange): boolean;
  run(change: DocumentChange, docs: ServerDocuments): Promise<unknown>;
}

/** A post that is gone takes its comments with it. */
const postCleanUp: AfterCommitStep = {
  wants: (change) => change.collection === 'posts' && !!change.before && !change.after,
  run: (change, docs) => removeCommentsOfPost(docs, change.id),
};

export const AFTER_COMMIT_STEPS: AfterCommitStep[] = [postCleanUp];

/**
 * Runs the after-commit steps of the local backend, one at a time in commit order, once each commit
 * is durable (listeners are told inside the commit's transaction). A step that fails is logged and
 * does not stop the ones after it.
 */
export function startAfterCommitSteps(ctx: BackendContext, steps: AfterCommitStep[] = AFTER_COMMIT_STEPS): { idle(): Promise<void> } {
  const log = ctx.log.child('social');
  const docs = new LocalServerDocuments(() => ctx.db, () => ctx.documents, ctx.clock);
  let queue: Promise<void> = Promise.resolve();
  ctx.documentWriteListeners.push((change) => {
    const wanted = steps.filter((s) => s.wants(change));
    if (wanted.length === 0) return;
    setImmediate(() => {
      queue = queue.then(async () => {
        for (const step of wanted) {
          try {
            await step.run(change, docs);
          } catch (err) {
            log.error(`after-commit step for ${change.path} failed`, err);
          }
        }
      });
    });
  });
  return {
    idle: async () => {
      for (let seen = queue; ; seen = queue) {
        await new Promise((r) => setImmediate(r));
        await seen;
        if (seen === queue) return;
      }
    },
  };
}
