/**
 * Cloud Functions entry of Vividry (firebase-functions v2). It wraps the same function modules the
 * local backend runs (backend/src/functions/*) with production adapters, and keeps the hosted search
 * collection in step with "posts". Bundled by ../build.mjs into lib/index.js, which is what deploys.
 */
import { createPrivateKey } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import * as functionsLogger from 'firebase-functions/logger';
import { defineSecret, defineString } from 'firebase-functions/params';
import { HttpsError, onCall, onRequest, type CallableOptions } from 'firebase-functions/v2/https';
import { onDocumentCreated, onDocumentDeleted, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { FUNCTIONS_REGION } from '../../../shared/src/index';
import { AppleRevoker } from '../../../backend/src/functions/appleRevocation';
import { HostedImageModel } from '../../../backend/src/functions/imageModel/hostedModel';
import { PromptBlocklist } from '../../../backend/src/functions/moderation/blocklist';
import { ClassifierModeration } from '../../../backend/src/functions/moderation/moderation';
import { NsfwClassifier } from '../../../backend/src/functions/moderation/nsfwClassifier';
import { GenerationQueue } from '../../../backend/src/functions/queue';
import type { DeviceCredentials } from '../../../backend/src/functions/claimDeviceProfile';
import { RunRegistry } from '../../../backend/src/functions/runs';
import { readFunctionSettings } from '../../../backend/src/functions/settings';
import type { Logger } from '../../../backend/src/log';
import { CallFailure, runCallable, type InstanceDeps, type PerCall } from './callable';
import { FirestoreCatalogue, downloadUrlOf } from './catalogue';
import { CallDeliveryFiles, HostOutputs, serveDelivery, type DeliveryStore } from './delivery';
import { MODEL_FUNCTIONS, PRODUCTION_CALLABLES } from './handlers';
import { EffectiveUserIds, overrideReaderOf } from './identity';
import { ProductionImageSource } from './imageSource';
import { TypesenseWriter, syncPost } from './searchSync';
import { ProductionHistoryStore } from './history';
import { adminAccountStores, handleDeletionRecord } from './accountDeletion';
import { HISTORY_COLLECTION } from '../../../shared/src/history';
import { removeCommentsOfPost } from '../../../backend/src/social/comments';
import { removeLikesOfPost } from '../../../backend/src/social/likes';
import { forgetActivity, recordActivity } from '../../../backend/src/social/activity';
import { countRemix, uncountRemix } from '../../../backend/src/social/remix';
import { pushActivity, type PushSender } from '../../../backend/src/social/push';
import { getMessaging } from 'firebase-admin/messaging';
import { AdminServerDocuments } from './serverDocuments';
import { hostedIndex, publicOrigin, servePreview } from './linkPreview';

// Sets up the default Admin app. It has to run at module load, before a handler calls
// getFirestore(), getStorage(), getAuth() or getMessaging(), since each of those looks up this app
// and throws when there is none. Parameter and secret values are a different matter: they are read
// inside handlers or in production(), not here at the top level.
initializeApp();

// Secrets (Secret Manager): never in the repository, never in the app, never logged.
const modelToken = defineSecret('VIVIDRY_MODEL_TOKEN');
/**
 * Bound to searchSync alone. A secret's value can be read at run time only in a function that
 * lists it under "secrets", so code that starts reading this key elsewhere must add it to that
 * function's options too.
 */
const typesenseAdminKey = defineSecret('TYPESENSE_ADMIN_KEY');
/**
 * Read by production() whichever callable happens to start the instance, so callable() binds it to
 * all callables and not just to revokeAppleToken. A blank value or the word "none" turns Apple
 * revocation off.
 */
const applePrivateKey = defineSecret('VIVIDRY_APPLE_PRIVATE_KEY');

// Plain settings (functions/.env.<project> or asked for at deploy).
const typesenseHost = defineString('TYPESENSE_HOST');
const typesensePort = defineString('TYPESENSE_PORT', { default: '443' });
const typesenseProtocol = defineString('TYPESENSE_PROTOCOL', { default: 'https' });
const deliveryBaseUrl = defineString('VIVIDRY_DELIVERY_BASE_URL', { default: '', description: 'Address of the "delivery" function; empty means https://<region>-<project>.cloudfunctions.net/delivery' });
/**
 * A comma-separated list of host names. production() trims and lowercases the entries and drops
 * empty ones, so "A.example, b.example," becomes ["a.example", "b.example"]. Subdomains of a
 * listed host are accepted as well, which means adding a host widens what the image source may
 * download.
 */
const modelDeliveryHosts = defineString('VIVIDRY_MODEL_DELIVERY_HOSTS', { default: 'replicate.delivery' });
const appleTeamId = defineString('VIVIDRY_APPLE_TEAM_ID', { default: '' });
const appleKeyId = defineString('VIVIDRY_APPLE_KEY_ID', { default: '' });
const appleClientId = defineString('VIVIDRY_APPLE_CLIENT_ID', { default: '' });
const publicAppUrl = defineString('VIVIDRY_PUBLIC_APP_URL', { default: '', description: 'Public address of the hosted app (e.g. https://vividry.app); empty means the host the request came through' });

const log: Logger = {
  info: (...a) => functionsLogger.info(...a),
  warn: (...a) => functionsLogger.warn(...a),
  error: (...a) => functionsLogger.error(...a),
  // Returns the same logger, so whatever a caller passes to child() is dropped and does not show
  // up in the log lines.
  child: () => log,
};

/**
 * Resolved against the running module, which after bundling is lib/index.js, so the JSON file has
 * to lie beside the bundle and not beside this source.
 */
const BLOCKLIST_FILE = fileURLToPath(new URL('./moderation-blocklist.json', import.meta.url));

/**
 * Shared by all callables served from one instance. It is assigned at the very end of
 * production(), so a start that throws leaves it undefined and the next call tries again from the
 * beginning.
 */
let instance: { deps: InstanceDeps; perCall: () => PerCall } | undefined;

/** Builds the adapters once per instance, on its first call (parameter values exist only at run time). */
function production(): { deps: InstanceDeps; perCall: () => PerCall } {
  if (instance) return instance;
  // The project id matters only for the default delivery address below. With GCLOUD_PROJECT unset,
  // a FIREBASE_CONFIG of {"projectId":"demo"} gives "demo"; with neither set the id is undefined
  // and the delivery setting must be filled in.
  const projectId = process.env.GCLOUD_PROJECT ?? JSON.parse(process.env.FIREBASE_CONFIG ?? '{}').projectId;
  const firestore = getFirestore();
  const bucket = getStorage().bucket();
  // The two keys after the spread win over variables of the same name in the environment, so the
  // token comes from Secret Manager and the blocklist from the bundled file.
  const settings = readFunctionSettings({ ...process.env, VIVIDRY_MODEL_TOKEN: modelToken.value(), VIVIDRY_MODERATION_BLOCKLIST: BLOCKLIST_FILE });
  if (!settings.modelToken) throw new Error('the secret VIVIDRY_MODEL_TOKEN is not set');
  const readDoc = async (path: string) => (await firestore.doc(path).get()).data();
  const readObject = async (name: string) => {
    try {
      return (await bucket.file(name).download())[0];
    } catch (err) {
      // Only a missing object becomes undefined, which ProductionImageSource reports as NOT_FOUND.
      // Other storage errors go on up, so that an outage is not told to the user as a picture that
      // has expired.
      if ((err as { code?: number }).code === 404) return undefined;
      throw err;
    }
  };
  const deliveries = bucketDeliveryStore();
  // Uses || and not ??, because the unset parameter is an empty string. The same address goes to
  // CallDeliveryFiles and to ProductionImageSource, which recognises delivery files by this origin
  // and path; if the two differed, a delivered picture could not be used as the input of a later
  // call.
  const deliveryBase = deliveryBaseUrl.value() || `https://${FUNCTIONS_REGION}-${projectId}.cloudfunctions.net/delivery`;
  const catalogue = new FirestoreCatalogue(
    {
      readDoc,
      async objectUrl(name) {
        try {
          const [meta] = await bucket.file(name).getMetadata();
          return downloadUrlOf(bucket.name, name, meta.metadata?.firebaseStorageDownloadTokens as string | undefined);
        } catch (err) {
          if ((err as { code?: number }).code === 404) return undefined;
          throw err;
        }
      },
    },
    { ttlMs: 60_000, now: Date.now, warn: (m) => log.warn(m) },
  );
  const classifier = new NsfwClassifier();
  const moderation = new ClassifierModeration(classifier, new PromptBlocklist(BLOCKLIST_FILE, (m) => log.warn('prompt blocklist:', m)), settings.nsfwThreshold);
  // Trimmed first, so a secret holding only white space counts as absent. The revoker is built
  // only when the key and all three Apple ids are present; otherwise it stays undefined, and
  // createPrivateKey is never run on a placeholder such as "none".
  const appleKey = applePrivateKey.value().trim();
  const apple =
    appleKey && appleKey !== 'none' && appleTeamId.value() && appleKeyId.value() && appleClientId.value()
      ? new AppleRevoker(
          { teamId: appleTeamId.value(), keyId: appleKeyId.value(), clientId: appleClientId.value(), privateKey: createPrivateKey(appleKey), revokeUrl: 'https://appleid.apple.com/auth/revoke' },
          () => Date.now(),
        )
      : undefined;
  // These objects live as long as the instance and are shared by calls running at the same time.
  // The queue's limits, the run registry and the cached user ids therefore hold per instance, not
  // across the whole deployment. State that belongs to one call goes into perCall instead.
  const deps: InstanceDeps = {
    moderation,
    images: new ProductionImageSource({
      bucket: bucket.name,
      storageHosts: ['firebasestorage.googleapis.com'],
      readObject,
      deliveryBaseUrl: deliveryBase,
      deliveries,
      modelDeliveryHosts: modelDeliveryHosts.value().split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
      now: Date.now,
    }),
    queue: new GenerationQueue(settings.concurrency, { limit: settings.queueLimit }),
    // Cancels reach the runs of this instance; a run on another instance finishes as usual.
    runs: new RunRegistry(),
    settings,
    clock: { now: Date.now },
    log,
    apple,
    ids: new EffectiveUserIds(overrideReaderOf(readDoc)),
    deviceCredentials: adminDeviceCredentials(),
    storageOrigin: 'https://firebasestorage.googleapis.com',
    catalogue: () => catalogue.snapshot(),
    documents: new AdminServerDocuments(firestore),
    history: new ProductionHistoryStore({
      documents: {
        async set(id, data) {
          await firestore.doc(`${HISTORY_COLLECTION}/${id}`).set(data);
        },
        get: async (id) => (await firestore.doc(`${HISTORY_COLLECTION}/${id}`).get()).data(),
        async delete(id) {
          await firestore.doc(`${HISTORY_COLLECTION}/${id}`).delete();
        },
        // Filtering on "u" while sorting on "t" needs a composite index in Firestore, without
        // which the query fails. Documents that have no "t" are left out of the result, because
        // Firestore sorts only documents that hold the field.
        byOwner: async (userId, limit) =>
          (await firestore.collection(HISTORY_COLLECTION).where('u', '==', userId).orderBy('t', 'desc').limit(limit).get()).docs.map((d) => ({ id: d.id, data: d.data() ?? {} })),
      },
      files: {
        async save(name, data, contentType, token) {
          // The outer "metadata" holds the object's own properties and the inner one its custom
          // values. The download token has to be in the inner map, where Firebase Storage looks
          // for it when a download address is opened.
          await bucket.file(name).save(data, { resumable: false, contentType, metadata: { metadata: { firebaseStorageDownloadTokens: token } } });
        },
        async delete(name) {
          await bucket.file(name).delete({ ignoreNotFound: true });
        },
        async read(name) {
          try {
            // Bytes and content type are fetched side by side, and a 404 from either makes the
            // whole read undefined. That covers an object deleted between the two requests.
            const [[data], [meta]] = await Promise.all([bucket.file(name).download(), bucket.file(name).getMetadata()]);
            return { data, contentType: meta.contentType ?? 'image/png' };
          } catch (err) {
            if ((err as { code?: number }).code === 404) return undefined;
            throw err;
          }
        },
      },
    }),
    accounts: {
      async verifyIdToken(token) {
        try {
          // Revocations checked too: a deleted or signed-out session proves nothing.
          const decoded = await getAuth().verifyIdToken(token, true);
          // A token from another sign-in provider settles the matter without a further lookup.
          // Only an anonymous one needs the user record, because the token keeps the provider it
          // was issued with even after the account has been linked.
          if (decoded.firebase?.sign_in_provider !== 'anonymous') return { uid: decoded.uid, anonymous: false };
          // Still anonymous now: a token from before the account was linked names a real account.
          const user = await getAuth().getUser(decoded.uid);
          // Both conditions must hold. A user who has since linked an e-mail address or a provider
          // comes back as anonymous: false, although the token itself still says "anonymous".
          return { uid: decoded.uid, anonymous: !user.email && user.providerData.length === 0 };
        } catch {
          // Invalid, expired and revoked tokens end here, and so does a failed lookup. Callers
          // cannot tell these apart and just see an unproven identity.
          return undefined;
        }
      },
      async deleteAccount(uid) {
        try {
          await getAuth().deleteUser(uid);
        } catch (err) {
          // An account that is already gone counts as deleted, so a repeated call succeeds. Other
          // failures are thrown, so the caller does not take the account for removed while it
          // still exists.
          if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
        }
      },
    },
  };
  const apiOrigin = new URL(settings.modelUrl).origin;
  // One HostOutputs is made for each call and handed to both the model's fetch and that call's
  // delivery files, which is how the two are linked. Sharing it through deps would mix the outputs
  // of calls that run at the same time.
  const perCall = (): PerCall => {
    const host = new HostOutputs();
    return {
      files: new CallDeliveryFiles({ store: deliveries, baseUrl: deliveryBase, ttlSeconds: settings.deliveryTtlSeconds, now: Date.now, host }),
      model: new HostedImageModel({ baseUrl: settings.modelUrl, token: settings.modelToken!, env: process.env, fetch: host.recordingFetch(fetch, apiOrigin) }),
    };
  };
  if (!apple) log.info('revokeAppleToken: no Apple credentials configured');
  instance = { deps, perCall };
  return instance;
}

/**
 * Turns a table entry into a deployed function. The name must be a key of PRODUCTION_CALLABLES:
 * the "!" silences the compiler, so a misspelt name would pass the build and leave the handler
 * undefined. For example, "upscale" is in MODEL_FUNCTIONS and gets 2GiB, 180 seconds and 4
 * requests at a time per instance, while "getCurrentTime" gets 512MiB, 30 seconds and 80.
 */
function callable(name: string) {
  const handler = PRODUCTION_CALLABLES[name]!;
  const heavy = MODEL_FUNCTIONS.has(name);
  const options: CallableOptions = {
    region: FUNCTIONS_REGION,
    secrets: [modelToken, applePrivateKey],
    memory: heavy ? '2GiB' : '512MiB',
    timeoutSeconds: heavy ? 180 : 30,
    concurrency: heavy ? 4 : 80,
  };
  return onCall(options, async (request) => {
    try {
      // production() is called inside the try, so a failed start is caught below as well. The
      // second call returns the instance built by the first.
      return await runCallable(name, handler, request.data, request.auth, production().deps, production().perCall, log);
    } catch (err) {
      // A CallFailure carries a code, message and details meant for the client and is passed on as
      // it is. Anything else is logged here and reaches the client as a bare "internal".
      if (err instanceof CallFailure) throw new HttpsError(err.code, err.message, err.details);
      log.error(`${name}: could not start:`, err);
      throw new HttpsError('internal', 'internal');
    }
  });
}

/**
 * The export name is the name the function is deployed under, so it should stay equal to the
 * string passed in, which selects the handler and appears in the logs.
 */
export const textToImage = callable('textToImage');
export const imageToImage = callable('imageToImage');
export const upscale = callable('upscale');
export const isNsfw = callable('isNsfw');
export const getImageStyles = callable('getImageStyles');
export const getImageStylesVersion = callable('getImageStylesVersion');
export const getImageExamples = callable('getImageExamples');
export const getImageExamplesVersion = callable('getImageExamplesVersion');
export const getCurrentTime = callable('getCurrentTime');
export const revokeAppleToken = callable('revokeAppleToken');
export const deleteHistory = callable('deleteHistory');
export const claimDeviceProfile = callable('claimDeviceProfile');

/**
 * Device credentials checked by the Admin SDK: an ID token of this project whose user still exists
 * and whose sessions were not revoked.
 */
function adminDeviceCredentials(): DeviceCredentials {
  return {
    async verify(idToken) {
      try {
        return (await getAuth().verifyIdToken(idToken, true)).uid;
      } catch {
        return undefined;
      }
    },
  };
}
export const cancelRun = callable('cancelRun');
export const postComment = callable('postComment');
export const deleteComment = callable('deleteComment');
export const getComments = callable('getComments');
export const searchUsers = callable('searchUsers');
export const suggestPeople = callable('suggestPeople');
export const adoptAnonymousSession = callable('adoptAnonymousSession');

/** A deleted post takes its comments (with their reports), its likes and every activity item about it along (safe to run again). */
export const postCleanUp = onDocumentDeleted(
  { document: 'posts/{postId}', region: FUNCTIONS_REGION, retry: true, memory: '256MiB' },
  async (event) => {
    const postId = event.params?.postId;
    // Returns instead of throwing: with retry on, a throw would have the same unusable event
    // delivered again and again.
    if (typeof postId !== 'string' || postId === '') return void log.warn(`postCleanUp: event ${event.id ?? '?'} names no post; ignored`);
    const docs = new AdminServerDocuments(getFirestore());
    // The steps run one after another, and an error in one ends the run. The retried event then
    // starts again from here, so a step added to this list must also bear being repeated.
    const removed = await removeCommentsOfPost(docs, postId);
    const likes = await removeLikesOfPost(docs, postId);
    const items = await forgetActivity(docs, { collection: 'posts', id: postId });
    const uncounted = await uncountRemix(docs, postId);
    log.info(`post clean-up ${postId}: ${removed} comments, ${likes} likes, ${items} activity items${uncounted ? ', out of its original\'s remixes' : ''}`);
  },
);

/**
 * Activity items: a new like, follow, comment or remix post writes the item for the user it
 * concerns, and its deletion removes it. Both are idempotent (the item's id is the source's), so the
 * platform may retry them.
 */
function activityTriggers(collection: 'likes' | 'followers' | 'comments') {
  const options = { document: `${collection}/{docId}`, region: FUNCTIONS_REGION, retry: true, memory: '256MiB' as const };
  return {
    created: onDocumentCreated(options, async (event) => {
      const docs = new AdminServerDocuments(getFirestore());
      // Reads the document as it is now, not as the event recorded it. Events can arrive late or
      // twice, and a like that was withdrawn in the meantime must not produce an item that nothing
      // would remove afterwards.
      const data = await docs.get(`${collection}/${event.params.docId}`);
      if (!data) return log.info(`activity: ${collection}/${event.params.docId} is gone already`);
      await recordActivity(docs, { collection, id: event.params.docId, data });
    }),
    deleted: onDocumentDeleted(options, async (event) => {
      await forgetActivity(new AdminServerDocuments(getFirestore()), { collection, id: event.params.docId });
    }),
  };
}
const likeActivity = activityTriggers('likes');
const followActivity = activityTriggers('followers');
const commentActivity = activityTriggers('comments');
export const activityOfLike = likeActivity.created;
export const activityOfUnlike = likeActivity.deleted;
export const activityOfFollow = followActivity.created;
export const activityOfUnfollow = followActivity.deleted;
export const activityOfComment = commentActivity.created;
export const activityOfDeletedComment = commentActivity.deleted;

/** A remix post counts in its original's remixes (once) and tells the original's author. */
export const remixCreated = onDocumentCreated(
  { document: 'posts/{docId}', region: FUNCTIONS_REGION, retry: true, memory: '256MiB' },
  async (event) => {
    const docs = new AdminServerDocuments(getFirestore());
    const data = await docs.get(`posts/${event.params.docId}`);
    // Posts without a string "r" are not remixes and end here, as does a post deleted before the
    // event arrived. If recordActivity fails, the retry goes through countRemix again, which is
    // why counting must happen once per post.
    if (!data || typeof data.r !== 'string') return;
    await countRemix(docs, event.params.docId, data);
    await recordActivity(docs, { collection: 'posts', id: event.params.docId, data });
  },
);

/** FCM through the Admin SDK; tokens it no longer knows are reported stale. */
const fcm: PushSender = {
  async send(tokens, title, body) {
    // The responses come in the order of the tokens, so index i links a failure to its token. With
    // tokens [a, b, c] and b answered as not registered, the result is [b]. Failures with other
    // codes are not reported as stale, since those tokens may work next time.
    const answer = await getMessaging().sendEachForMulticast({ tokens, notification: { title, body } });
    const staleTokens = answer.responses.flatMap((r, i) =>
      !r.success && ['messaging/registration-token-not-registered', 'messaging/invalid-registration-token'].includes(r.error?.code ?? '') ? [tokens[i]!] : [],
    );
    return { staleTokens };
  },
};

/** At most one push message per user a minute about new activity. Not retried: a repeated message is worse than a missed one. */
export const activityPush = onDocumentCreated(
  { document: 'activity/{docId}', region: FUNCTIONS_REGION, retry: false, memory: '256MiB' },
  async (event) => {
    const docs = new AdminServerDocuments(getFirestore());
    const item = await docs.get(`activity/${event.params.docId}`);
    if (item) log.info(`push ${event.params.docId}: ${await pushActivity(docs, fcm, item)}`);
  },
);

/** The delivery files in the bucket's server-only folder "delivery", with their expiry in custom metadata. */
function bucketDeliveryStore(): DeliveryStore {
  const bucket = getStorage().bucket();
  return {
    async write(name, data, expiresAt) {
      // Custom metadata values are strings, so the expiry in milliseconds is written as text and
      // turned back into a number by read().
      await bucket.file(name).save(data, { resumable: false, contentType: 'image/png', metadata: { metadata: { expiresAt: String(expiresAt) } } });
    },
    async read(name) {
      const file = bucket.file(name);
      try {
        const [[data], [meta]] = await Promise.all([file.download(), file.getMetadata()]);
        // A file without an expiry reads as 0, which ProductionImageSource treats as long expired,
        // not as valid for ever.
        return { data, expiresAt: Number(meta.metadata?.expiresAt ?? 0) };
      } catch (err) {
        if ((err as { code?: number }).code === 404) return undefined;
        throw err;
      }
    },
  };
}

/** Delivery files of outputs that the model host does not serve as they are (placeholders, resized outputs). */
export const delivery = onRequest({ region: FUNCTIONS_REGION, memory: '256MiB', cors: true }, async (req, res) => {
  // Builds its own store and does not go through production(), which reads secrets that this
  // function does not bind.
  const answer = await serveDelivery(req.method, req.path, bucketDeliveryStore(), Date.now());
  res.status(answer.status).set(answer.headers).send(answer.body ?? '');
});
const indexOf = hostedIndex(async (url) => {
  const res = await fetch(url);
  // Throws on an error status, so that an error page is not taken for the app's page and filled
  // with preview tags.
  if (!res.ok) throw new Error(`index.html answered ${res.status}`);
  return res.text();
});

/** Post and profile addresses (a hosting rewrite): the app's page with that post's or profile's link preview tags. */
export const linkPreview = onRequest({ region: FUNCTIONS_REGION, memory: '256MiB' }, async (req, res) => {
  const origin = publicOrigin(publicAppUrl.value(), req.headers);
  if (!origin) return void res.status(400).send('Bad host');
  try {
    const answer = await servePreview(req.path, origin, { docs: new AdminServerDocuments(getFirestore()), bucket: getStorage().bucket().name, indexHtml: indexOf, log });
    res.status(answer.status).set(answer.headers).send(answer.body);
  } catch (err) {
    log.error('linkPreview: the app page could not be read', err);
    // The app still opens, at its first page.
    res.status(302).set({ Location: '/', 'Cache-Control': 'no-store' }).send('');
  }
});

/** Keeps the hosted search collection "posts" in step with the "posts" documents (create, like count, delete). */
export const searchSync = onDocumentWritten(
  { document: 'posts/{postId}', region: FUNCTIONS_REGION, retry: true, secrets: [typesenseAdminKey], memory: '256MiB' },
  async (event) => {
    const postId = event.params?.postId;
    if (typeof postId !== 'string' || postId === '') return void log.warn(`searchSync: event ${event.id ?? '?'} names no post; ignored`);
    const writer = new TypesenseWriter({
      protocol: typesenseProtocol.value(),
      host: typesenseHost.value(),
      port: Number(typesensePort.value()),
      apiKey: typesenseAdminKey.value(),
    });
    // Hands over a function that reads the current document, not the event's own copy, so a late
    // or repeated event works from the latest state. An event time that cannot be parsed gives
    // NaN, and || then falls back to the present time.
    const outcome = await syncPost(postId, async () => (await getFirestore().doc(`posts/${postId}`).get()).data(), writer, Date.parse(event.time) || Date.now());
    log.info(`search: ${outcome.kind} ${postId}`);
  },
);

/**
 * Erases a deleted account's data once its "account-deletions" record is written and the auth account
 * is really gone (retried while the app is still deleting it); the same module the local backend runs.
 */
export const accountDeletion = onDocumentCreated(
  { document: 'account-deletions/{recordId}', region: FUNCTIONS_REGION, retry: true, memory: '512MiB', timeoutSeconds: 540 },
  async (event) => {
    const recordId = event.params?.recordId;
    if (typeof recordId !== 'string' || recordId === '') return void log.warn(`accountDeletion: event ${event.id ?? '?'} names no record; ignored`);
    const path = `account-deletions/${recordId}`;
    const firestore = getFirestore();
    const record = (await firestore.doc(path).get()).data();
    const outcome = await handleDeletionRecord(record, Date.parse(event.time) || Date.now(), {
      async accountExists(uid) {
        try {
          await getAuth().getUser(uid);
          return true;
        } catch (err) {
          // Only this code means the account is gone. Other errors must be thrown: answering false
          // during an outage would let the data of a living account be erased.
          if ((err as { code?: string }).code === 'auth/user-not-found') return false;
          throw err;
        }
      },
      stores: adminAccountStores(firestore, getStorage().bucket()),
      async markDone() {
        // set() without merge replaces the whole document, so spreading the record read earlier is
        // what keeps its other fields beside "x".
        await firestore.doc(path).set({ ...record, x: new Date() });
      },
      log: (line) => log.info(line),
      now: Date.now,
    });
    // A skipped record ends the event normally, so it is not retried; only a thrown error brings
    // it back.
    if (outcome.kind === 'skipped') log.info(`accountDeletion ${recordId}: ${outcome.reason}; nothing erased`);
  },
);
