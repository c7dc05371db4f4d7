// Sets each user's received-likes counter ("l" of user-details) from the likes their live posts hold,
// as the local backend does once at start. Counters written before deleting a post lowered them went
// up with every like and never came down with a deleted post. Run it once right after deploying the
// rules that tie the counter to the posts; running it again changes nothing, so a run interrupted
// half-way is simply started again. Needs `npm install` in deploy/functions and credentials of the
// project (`gcloud auth application-default login`, or GOOGLE_APPLICATION_CREDENTIALS).
//
//   node deploy/functions/scripts/recount-likes.mjs --project <project-id>
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

const arg = (name) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const projectId = arg('--project');
if (!projectId) {
  console.error('usage: recount-likes.mjs --project <project-id>');
  process.exit(2);
}
initializeApp({ projectId });
const db = getFirestore();

const likesOf = (l) => (Number.isSafeInteger(l) && l > 0 ? l : 0);

const received = new Map();
for (const post of (await db.collection('posts').select('u', 'l').get()).docs) {
  const author = post.get('u');
  if (typeof author === 'string') received.set(author, (received.get(author) ?? 0) + likesOf(post.get('l')));
}
let changed = 0;
const seen = new Set();
for (const details of (await db.collection('user-details').get()).docs) {
  seen.add(details.id);
  const count = received.get(details.id) ?? 0;
  if (details.get('l') === count) continue;
  // In a transaction, so a like counted meanwhile is not overwritten by the stale sum: the post
  // counts are read again beside the record.
  await db.runTransaction(async (tx) => {
    const posts = await tx.get(db.collection('posts').where('u', '==', details.id).select('l'));
    const now = posts.docs.reduce((sum, p) => sum + likesOf(p.get('l')), 0);
    tx.set(details.ref, { l: now }, { merge: true });
  });
  changed++;
}
for (const [id, count] of received) {
  if (seen.has(id) || count === 0) continue;
  await db.doc(`user-details/${id}`).create({ l: count, i: 0, o: 0, b: null }).catch((e) => (e.code === 6 ? undefined : Promise.reject(e)));
  changed++;
}
console.log(`recounted the likes received of ${changed} users from their posts`);
