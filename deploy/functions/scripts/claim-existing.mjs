// Gives names and device takeovers recorded before they were claimed their claims, as the local
// backend does at start: each user's name in "usernames/<lowercased name>" (the oldest record keeps a
// name several users share) and each override's device id in "device-claims/<device id>" (the oldest
// override keeps it), removing the overrides of later takeovers of a claimed device. These device
// claims carry no proof (no "p": the takeover was made before the phone had to prove it holds the
// device), so deleting their account never erases the device profile's data. Device profiles without
// an override are left alone: they stay unclaimed and private until a phone proves them through the
// claimDeviceProfile function. Run it before
// deploying the rules that require claims, and once more right after (to take up what was written in
// between); running it again changes nothing. Needs `npm install` in deploy/functions and credentials of the project
// (`gcloud auth application-default login`, or GOOGLE_APPLICATION_CREDENTIALS).
//
//   node deploy/functions/scripts/claim-existing.mjs --project <project-id>
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';

const arg = (name) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const projectId = arg('--project');
if (!projectId) {
  console.error('usage: claim-existing.mjs --project <project-id>');
  process.exit(2);
}
initializeApp({ projectId });
const db = getFirestore();

/** Whether an id can name a document (a name such as "__x__" or ".." cannot be claimed). */
const isDocumentId = (id) => id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !/^__.*__$/.test(id) && Buffer.byteLength(id) <= 1500;

/** The documents of a collection, oldest first. */
async function oldestFirst(collection) {
  const docs = (await db.collection(collection).get()).docs;
  return docs.sort((a, b) => a.createTime.toMillis() - b.createTime.toMillis());
}

let names = 0;
for (const d of await oldestFirst('user-info')) {
  const name = d.get('u');
  if (typeof name !== 'string' || !isDocumentId(name.toLowerCase())) continue;
  // create() fails when the claim exists, so a name already claimed keeps its owner.
  const created = await db.doc(`usernames/${name.toLowerCase()}`).create({ u: d.id }).then(() => true, (e) => (e.code === 6 ? false : Promise.reject(e)));
  if (created) names++;
}
let devices = 0;
for (const d of await oldestFirst('user-id-overrides')) {
  const device = d.get('o');
  if (typeof device !== 'string' || !isDocumentId(device)) continue;
  const created = await db.doc(`device-claims/${device}`).create({ u: d.id, t: d.get('t') ?? d.createTime }).then(() => true, (e) => (e.code === 6 ? false : Promise.reject(e)));
  if (created) devices++;
}
// An override whose device id another account has claimed (a second takeover of one device) would
// still act as that profile, and its account's deletion would erase the profile: it is removed.
let removed = 0;
for (const d of await oldestFirst('user-id-overrides')) {
  const device = d.get('o');
  if (typeof device !== 'string' || !isDocumentId(device)) continue;
  const owner = (await db.doc(`device-claims/${device}`).get()).get('u');
  if (owner === undefined || owner === d.id) continue;
  await d.ref.delete();
  console.log(`removed the override of account ${d.id}: device profile ${device} belongs to account ${owner}`);
  removed++;
}
console.log(`claimed ${names} usernames and ${devices} device takeovers; removed ${removed} overrides of devices claimed by another account`);
