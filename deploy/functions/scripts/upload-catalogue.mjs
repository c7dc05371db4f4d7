// Uploads an exported catalogue (deploy/catalogue/export.ts) to the Firebase project: the documents
// "catalogues/styles" and "catalogues/examples" and the pictures into the bucket (server-made: no
// uploader, so no client can change them). Needs `npm install` in deploy/functions and credentials of
// the project (`gcloud auth application-default login`, or GOOGLE_APPLICATION_CREDENTIALS).
//
//   node deploy/functions/scripts/upload-catalogue.mjs deploy/catalogue/out --project <project-id> [--bucket <bucket>]
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';

const arg = (name) => (process.argv.includes(name) ? process.argv[process.argv.indexOf(name) + 1] : undefined);
const dir = process.argv[2];
const projectId = arg('--project');
if (!dir || !projectId) {
  console.error('usage: upload-catalogue.mjs <export dir> --project <project-id> [--bucket <bucket>]');
  process.exit(2);
}
initializeApp({ projectId, storageBucket: arg('--bucket') ?? `${projectId}.appspot.com` });
const bucket = getStorage().bucket();

const files = (d) => readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? files(join(d, n)) : [join(d, n)]));
const objectsDir = join(dir, 'objects');
for (const file of files(objectsDir).filter((f) => !f.endsWith('.type') && !f.endsWith('.token'))) {
  const name = relative(objectsDir, file).split('\\').join('/');
  const contentType = readFileSync(`${file}.type`, 'utf8').trim();
  // The image-to-image examples keep the fixed tokens the app's manifest names, so their addresses match.
  const token = existsSync(`${file}.token`) ? readFileSync(`${file}.token`, 'utf8').trim() : randomUUID();
  await bucket.file(name).save(readFileSync(file), { resumable: false, contentType, metadata: { metadata: { firebaseStorageDownloadTokens: token } } });
  console.log(`stored ${name}`);
}
// The documents last, so that no version names pictures that are not stored yet.
const db = getFirestore();
for (const kind of ['styles', 'examples']) {
  await db.doc(`catalogues/${kind}`).set(JSON.parse(readFileSync(join(dir, 'catalogues', `${kind}.json`), 'utf8')));
  console.log(`wrote catalogues/${kind}`);
}
