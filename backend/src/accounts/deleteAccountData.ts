import { HISTORY_COLLECTION, HISTORY_FOLDER, PROMPT_HISTORY_COLLECTION } from '@vividry/shared';

/**
 * Erases everything a deleted account left behind: its posts with their pictures, likes and reports;
 * its comments (with their posts' counts) and comment reports; its likes of other posts and its follows both ways (adjusting the counters they moved); its blocks
 * both ways; its reports; its saved generations and their files; its input and profile pictures; its user records,
 * statistics, override, device claim and username. A device profile it took over goes with it only
 * when it proved holding the device. Search entries follow the posts (the index is kept
 * in step with post writes).
 *
 * The same code runs in the local backend (in-process, after the auth account is gone) and in the
 * production Cloud Function (triggered by the deletion record); each gives it its own stores. It is
 * idempotent: every step deletes what it finds, and a counter moves only in the same atomic step
 * that deletes its like, follow or report, so a run interrupted anywhere leaves nothing a reader
 * trips over (posts disappear whole, counts never go below 0) and the next run completes it. The
 * override, which tells the device-based id whose data this also is, goes last.
 */


/** Field values as the stores give them; the erasure reads only texts. */
export type Data = Record<string, unknown>;

export interface FoundDocument {
  path: string;
  data: Data;
}

/** Counter `field` of the document at `path` goes down by one; `forget` names a field to drop when it holds the value. */
export interface Decrement {
  path: string;
  field: string;
  forget?: { field: string; value: string };
}

/** The document database, seen by the server (no access rules). */
export interface AccountDataStore {
  get(path: string): Promise<Data | undefined>;
  /** Every document of the collection whose top-level field equals the text. */
  find(collection: string, field: string, value: string): Promise<FoundDocument[]>;
  delete(path: string): Promise<void>;
  /**
   * One atomic step: when the document at `guard` still exists, deletes it and lowers each listed
   * counter by one (never below 0; a missing document or counter is left missing), removing the
   * field `forget` of that document when it holds `forget.value`. When the guard is gone the step
   * ran before, and nothing happens.
   */
  deleteCounted(guard: string, decrements: Decrement[]): Promise<void>;
}

/** The file store, seen by the server. */
export interface AccountFileStore {
  /** Deletes an object; false when there was none. */
  delete(name: string): Promise<boolean>;
  /**
   * Deletes an object uploaded by one of the ids; false when there was none or another uploaded it
   * (or the server made it). Names read from the account's own documents go through this: any user
   * can write any picture id into them.
   */
  deleteOwned(name: string, owners: string[]): Promise<boolean>;
  /** Names of the objects in the user folders whose uploader is one of the ids. */
  ownedBy(userIds: string[]): Promise<string[]>;
  /** Names of every object whose name starts with the prefix (server-made ones too). */
  namedUnder(prefix: string): Promise<string[]>;
}

export interface ErasureContext {
  /** The deleted account's uid. */
  uid: string;
  /** Every id its data lives under: the uid, and the device-based id its override names. */
  userIds: string[];
  /** The device-based id the account took over with the device's proof, if any: its data goes too. */
  deviceUserId?: string;
  /** A device-based id the account claimed without proof (a takeover recorded before proofs): its data stays, the claim goes. */
  releasedDeviceUserId?: string;
  documents: AccountDataStore;
  files: AccountFileStore;
}

/** One kind of data to erase; answers how many items it erased. */
export interface Eraser {
  name: string;
  erase(ctx: ErasureContext): Promise<number>;
}

const text = (d: Data | undefined, k: string): string | undefined => (typeof d?.[k] === 'string' && d[k] !== '' ? (d[k] as string) : undefined);
const idOf = (path: string) => path.slice(path.indexOf('/') + 1);

async function findAll(ctx: ErasureContext, collection: string, field: string): Promise<FoundDocument[]> {
  const found = await Promise.all(ctx.userIds.map((id) => ctx.documents.find(collection, field, id)));
  return found.flat();
}

/** Deletes the named files that the account uploaded; a name of someone else's file is passed over. */
async function deleteOwnFiles(ctx: ErasureContext, names: Array<string | undefined>): Promise<number> {
  let n = 0;
  for (const name of names) if (name !== undefined && (await ctx.files.deleteOwned(name, ctx.userIds))) n++;
  return n;
}

/** A comment and whatever its reports left (the report documents and their count). */
async function deleteCommentWithReports(ctx: ErasureContext, commentId: string): Promise<void> {
  for (const report of await ctx.documents.find('comment-reports', 'm', commentId)) await ctx.documents.delete(report.path);
  await ctx.documents.delete(`reported-comments/${commentId}`);
  await ctx.documents.delete(`comments/${commentId}`);
}

/** Deletes each document in one atomic step with the counters it moved; answers how many there were. */
async function deleteEachCounted(ctx: ErasureContext, docs: FoundDocument[], decrementsOf: (data: Data) => Decrement[] | Promise<Decrement[]>): Promise<number> {
  for (const doc of docs) await ctx.documents.deleteCounted(doc.path, await decrementsOf(doc.data));
  return docs.length;
}

/**
 * The erasers in the order they run. Another kind of per-user data is erased by adding an eraser
 * here (before "account records", which removes the override that names the device-based id).
 */
export const ACCOUNT_ERASERS: Eraser[] = [
  {
    // The likes and reports of each post, then the post whole in one delete, then its pictures (a
    // run cut short after the delete leaves only files, which the "pictures" eraser finds by uploader).
    name: 'posts',
    async erase(ctx) {
      const posts = await findAll(ctx, 'posts', 'u');
      for (const post of posts) {
        const postId = idOf(post.path);
        for (const like of await ctx.documents.find('likes', 'p', postId)) await ctx.documents.delete(like.path);
        for (const report of await ctx.documents.find('reports', 'p', postId)) await ctx.documents.delete(report.path);
        await ctx.documents.delete(`reported-posts/${postId}`);
        for (const comment of await ctx.documents.find('comments', 'p', postId)) await deleteCommentWithReports(ctx, idOf(comment.path));
        await ctx.documents.delete(post.path);
        await deleteOwnFiles(ctx, [text(post.data, 'i') && `posts/${text(post.data, 'i')}`, text(post.data, 'j') && `inputImages/${text(post.data, 'j')}`]);
      }
      return posts.length;
    },
  },
  {
    // The account's likes of other posts, each with the post's and its author's counter.
    name: 'likes given',
    async erase(ctx) {
      return deleteEachCounted(ctx, await findAll(ctx, 'likes', 'u'), async (like) => {
        const postId = text(like, 'p');
        const post = postId !== undefined ? await ctx.documents.get(`posts/${postId}`) : undefined;
        const author = text(post, 'u');
        const decrements = post ? [{ path: `posts/${postId}`, field: 'l' }] : [];
        if (post && author !== undefined) decrements.push({ path: `user-details/${author}`, field: 'l' });
        return decrements;
      });
    },
  },
  {
    // Follows both ways, each with the other user's counter.
    name: 'follows',
    async erase(ctx) {
      const following = await deleteEachCounted(ctx, await findAll(ctx, 'followers', 'i'), (f) => {
        const other = text(f, 'o');
        return other !== undefined ? [{ path: `user-details/${other}`, field: 'i' }] : [];
      });
      // A follower's record may name this account as the user of its latest following step.
      const followers = await deleteEachCounted(ctx, await findAll(ctx, 'followers', 'o'), (f) => {
        const other = text(f, 'i');
        const me = text(f, 'o')!;
        return other !== undefined ? [{ path: `user-details/${other}`, field: 'o', forget: { field: 'f', value: me } }] : [];
      });
      return following + followers;
    },
  },
  {
    // Blocks both ways: the account's own block list (and its private hint), and the account in
    // the block lists of others.
    name: 'blocks',
    async erase(ctx) {
      const blocks = [...(await findAll(ctx, 'blocks', 'u')), ...(await findAll(ctx, 'blocks', 'o'))];
      for (const b of blocks) await ctx.documents.delete(b.path);
      for (const id of ctx.userIds) await ctx.documents.delete(`block-hints/${id}`);
      return blocks.length;
    },
  },
  {
    // Reports the account made, each with the post's report count.
    name: 'reports made',
    async erase(ctx) {
      return deleteEachCounted(ctx, await findAll(ctx, 'reports', 'u'), (r) => {
        const postId = text(r, 'p');
        return postId !== undefined ? [{ path: `reported-posts/${postId}`, field: 'r' }] : [];
      });
    },
  },
  {
    // The account's comments on other posts, each with its post's comment count, then their reports.
    name: 'comments',
    async erase(ctx) {
      const comments = await findAll(ctx, 'comments', 'u');
      const n = await deleteEachCounted(ctx, comments, (c) => {
        const postId = text(c, 'p');
        return postId !== undefined ? [{ path: `posts/${postId}`, field: 'c' }] : [];
      });
      for (const comment of comments) await deleteCommentWithReports(ctx, idOf(comment.path));
      return n;
    },
  },
  {
    // Comment reports the account made, each with the comment's report count; and its commenting pace.
    name: 'comment reports made',
    async erase(ctx) {
      const n = await deleteEachCounted(ctx, await findAll(ctx, 'comment-reports', 'u'), (r) => {
        const commentId = text(r, 'm');
        return commentId !== undefined ? [{ path: `reported-comments/${commentId}`, field: 'r' }] : [];
      });
      for (const id of ctx.userIds) await ctx.documents.delete(`comment-rates/${id}`);
      return n;
    },
  },
  {
    // Activity as recipient and as actor, the activity state, the registered phones and their push state.
    name: 'activity',
    async erase(ctx) {
      const items = [...(await findAll(ctx, 'activity', 'r')), ...(await findAll(ctx, 'activity', 'a'))];
      for (const item of items) await ctx.documents.delete(item.path);
      for (const token of await findAll(ctx, 'device-tokens', 'u')) await ctx.documents.delete(token.path);
      for (const id of ctx.userIds) {
        await ctx.documents.delete(`activity-state/${id}`);
        await ctx.documents.delete(`push-state/${id}`);
      }
      return items.length;
    },
  },
  {
    name: 'saved generations',
    async erase(ctx) {
      const saved = await findAll(ctx, 'saved-generations', 'u');
      for (const s of saved) {
        await ctx.documents.delete(s.path);
        await deleteOwnFiles(ctx, [text(s.data, 'i') && `savedImages/${text(s.data, 'i')}`, text(s.data, 'j') && `savedImages/${text(s.data, 'j')}`]);
      }
      return saved.length;
    },
  },
  {
    // The profile picture, then every file the account uploaded that no document named (input pictures of runs, leftovers).
    name: 'pictures',
    async erase(ctx) {
      let n = 0;
      for (const id of ctx.userIds) {
        const picture = text(await ctx.documents.get(`user-info/${id}`), 'p');
        if (picture !== undefined) n += await deleteOwnFiles(ctx, [`profilePictures/${picture}`]);
      }
      return n + (await deleteOwnFiles(ctx, await ctx.files.ownedBy(ctx.userIds)));
    },
  },
  {
    // The generation history: the runs' records, then every picture of the owner's history folder
    // (also those of a run whose record is already gone); and the account's prompt history.
    name: 'history',
    async erase(ctx) {
      const runs = await findAll(ctx, HISTORY_COLLECTION, 'u');
      for (const run of runs) await ctx.documents.delete(run.path);
      let n = runs.length;
      for (const id of ctx.userIds) {
        if (!id.includes('/')) {
          // The history folder holds server-made pictures of this account only.
          for (const name of await ctx.files.namedUnder(`${HISTORY_FOLDER}/${id}/`)) if (await ctx.files.delete(name)) n++;
        }
        const prompts = `${PROMPT_HISTORY_COLLECTION}/${id}`;
        if (await ctx.documents.get(prompts)) {
          await ctx.documents.delete(prompts);
          n++;
        }
      }
      return n;
    },
  },
  {
    // Name claim, user records and statistics; the device claim and the override last.
    name: 'account records',
    async erase(ctx) {
      let n = 0;
      const gone = async (path: string) => {
        if (await ctx.documents.get(path)) n++;
        await ctx.documents.delete(path);
      };
      for (const id of ctx.userIds) {
        const name = text(await ctx.documents.get(`user-info/${id}`), 'u');
        if (name !== undefined && !name.includes('/')) {
          const claim = `usernames/${name.toLowerCase()}`;
          if (text(await ctx.documents.get(claim), 'u') === id) await gone(claim);
        }
        for (const collection of ['user-info', 'user-details', 'generation-stats']) await gone(`${collection}/${id}`);
      }
      for (const device of [ctx.deviceUserId, ctx.releasedDeviceUserId]) {
        if (device === undefined) continue;
        const claim = `device-claims/${device}`;
        if (text(await ctx.documents.get(claim), 'u') === ctx.uid) await gone(claim);
      }
      await gone(`user-id-overrides/${ctx.uid}`);
      return n;
    },
  },
];

export interface ErasureReport {
  uid: string;
  userIds: string[];
  /** Items erased per eraser name. */
  erased: Record<string, number>;
}

/**
 * Erases the data of the deleted account `uid` (and of the device-based id it took over). The
 * caller makes sure the auth account is really gone. Safe to run again, also after a crash.
 */
export async function deleteAccountData(
  uid: string,
  stores: { documents: AccountDataStore; files: AccountFileStore },
  options: { log?: (line: string) => void; erasers?: Eraser[] } = {},
): Promise<ErasureReport> {
  if (uid === '' || uid.includes('/')) throw new Error(`not an account id: ${JSON.stringify(uid)}`);
  const override = text(await stores.documents.get(`user-id-overrides/${uid}`), 'o');
  // The device profile's data goes with the account only when its claim names the account and the
  // account proved it holds the device: an override left from before claims existed may name a
  // profile another account owns, and a takeover recorded before proofs existed may have been made
  // by anyone who knew the public device id. Such a profile keeps its data; the unproved claim is
  // released, so the phone that holds the profile can still prove it.
  const claim = override !== undefined && override !== uid && !override.includes('/') ? await stores.documents.get(`device-claims/${override}`) : undefined;
  const claimed = text(claim, 'u') === uid;
  const deviceUserId = claimed && claim?.p === true ? override : undefined;
  const releasedDeviceUserId = claimed && deviceUserId === undefined ? override : undefined;
  const ctx: ErasureContext = { uid, userIds: deviceUserId ? [uid, deviceUserId] : [uid], deviceUserId, releasedDeviceUserId, ...stores };
  const erased: Record<string, number> = {};
  for (const eraser of options.erasers ?? ACCOUNT_ERASERS) {
    erased[eraser.name] = await eraser.erase(ctx);
  }
  options.log?.(
    `erased the data of account ${uid}${deviceUserId ? ` (and of ${deviceUserId})` : ''}: ` +
      Object.entries(erased)
        .map(([k, v]) => `${v} ${k}`)
        .join(', '),
  );
  return { uid, userIds: ctx.userIds, erased };
}
