import type { BackendContext, DocumentChange } from '../context';
import { removeCommentsOfPost } from './comments';
import { removeLikesOfPost } from './likes';
import { countRemix, uncountRemix } from './remix';
import { ACTIVITY_KEEP_DAYS, forgetActivity, recordActivity, sweepActivity } from './activity';
import { LocalServerDocuments, fromFsFields, type ServerDocuments } from './serverDocuments';

export { LocalServerDocuments } from './serverDocuments';

/** Work the server does after a commit because of what it changed (in production: a Firestore trigger each). */
export interface AfterCommitStep {
  /** Told inside the commit's transaction: whether the change needs this step (cheap, no reads). */
  wants(change: DocumentChange): boolean;
  run(change: DocumentChange, docs: ServerDocuments): Promise<unknown>;
}

/** A post that is gone takes its comments and its likes with it. */
const postCleanUp: AfterCommitStep = {
  wants: (change) => change.collection === 'posts' && !!change.before && !change.after,
  run: async (change, docs) => {
    await removeCommentsOfPost(docs, change.id);
    await removeLikesOfPost(docs, change.id);
  },
};

const ACTIVITY_SOURCES = new Set(['likes', 'followers', 'comments']);

/** Likes, follows, comments and remix posts tell the user they concern; undoing them takes the item back. */
const activity: AfterCommitStep = {
  wants: (c) =>
    (ACTIVITY_SOURCES.has(c.collection) && !c.before !== !c.after) ||
    (c.collection === 'posts' && ((!c.before && !!c.after?.r) || (!!c.before && !c.after))),
  run: (c, docs) => (c.after ? recordActivity(docs, { collection: c.collection, id: c.id, data: fromFsFields(c.after) }) : forgetActivity(docs, c)),
};

/** A remix post moves its original's remix count, up when it is made and down when it goes. */
const remixCount: AfterCommitStep = {
  wants: (c) => c.collection === 'posts' && ((!c.before && !!c.after?.r) || (!!c.before && !c.after)),
  run: (c, docs) => (c.after ? countRemix(docs, c.id, fromFsFields(c.after)) : uncountRemix(docs, c.id)),
};

export const AFTER_COMMIT_STEPS: AfterCommitStep[] = [postCleanUp, activity, remixCount];

const HOUR_MS = 3600_000;

/**
 * Runs the after-commit steps of the local backend, one at a time in commit order, once each commit
 * is durable (listeners are told inside the commit's transaction). A step that fails is logged and
 * does not stop the ones after it.
 */
export function startAfterCommitSteps(ctx: BackendContext, steps: AfterCommitStep[] = AFTER_COMMIT_STEPS): { idle(): Promise<void>; close(): void } {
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
  // Old activity goes once an hour (and once at start).
  const sweep = () => {
    queue = queue.then(async () => {
      try {
        await sweepActivity(docs, new Date(ctx.clock.now() - ACTIVITY_KEEP_DAYS * 24 * HOUR_MS));
      } catch (err) {
        log.error('sweeping old activity failed', err);
      }
    });
  };
  sweep();
  const timer = setInterval(sweep, HOUR_MS);
  timer.unref();
  return {
    close: () => clearInterval(timer),
    idle: async () => {
      for (let seen = queue; ; seen = queue) {
        await new Promise((r) => setImmediate(r));
        await seen;
        if (seen === queue) return;
      }
    },
  };
}
