/**
 * A worker thread of the search bench's load mix: it runs `clients` users of the app at once, each
 * signed in anonymously through the official SDKs on the hosting origin and doing one request after
 * another for `seconds`: Latest pages (a page of 10 posts after a random moment), likes and unlikes
 * of posts from its last page, and searches through the Typesense client, in the mix's shares. A
 * worker with `health` set instead asks /health of the search listener over and over.
 *
 * Posts back { kind → latencies in ms }, the error count and a few error messages.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInAnonymously } from 'firebase/auth';
import { collection, connectFirestoreEmulator, doc, getDocs, getFirestore, increment, limit, orderBy, query, serverTimestamp, startAfter, Timestamp, writeBatch, type Firestore } from 'firebase/firestore/lite';
import { Client } from 'typesense';
import { LOCAL_API_KEY, LOCAL_SEARCH_ONLY_KEY, PROJECT_ID } from '@vividry/shared';

export interface LoadClientData {
  host: string;
  hostingPort: number;
  searchPort: number;
  clients: number;
  seconds: number;
  /** The seeding's "now": posts lie in the year before it. */
  now: number;
  /** Shares of Latest pages and likes; the rest are searches. */
  latestShare: number;
  likeShare: number;
  /** Search requests to pick from, as the app sends them. */
  searches: Array<Record<string, string>>;
  health?: boolean;
  worker: number;
}

export interface LoadClientResult {
  latencies: Record<string, number[]>;
  errors: number;
  messages: string[];
}

const data = workerData as LoadClientData;
const latencies: Record<string, number[]> = {};
let errors = 0;
const messages: string[] = [];
const record = (kind: string, ms: number) => (latencies[kind] ??= []).push(ms);
const fail = (kind: string, err: unknown) => {
  errors++;
  if (messages.length < 5) messages.push(`${kind}: ${err instanceof Error ? err.message : String(err)}`);
};
const until = performance.now() + data.seconds * 1000;

async function healthLoop(): Promise<void> {
  const url = `http://${data.host}:${data.searchPort}/health`;
  while (performance.now() < until) {
    const t = performance.now();
    try {
      const res = await fetch(url);
      await res.arrayBuffer();
      if (res.status !== 200) throw new Error(`status ${res.status}`);
      record('health', performance.now() - t);
    } catch (err) {
      fail('health', err);
    }
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function client(n: number): Promise<void> {
  const app = initializeApp({ apiKey: LOCAL_API_KEY, projectId: PROJECT_ID, appId: '1:0:web:0' }, `load-${data.worker}-${n}`);
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${data.host}:${data.hostingPort}`, { disableWarnings: true });
  const db = getFirestore(app);
  connectFirestoreEmulator(db, data.host, data.hostingPort);
  const search = new Client({
    nodes: [{ host: data.host, port: data.hostingPort, protocol: 'http' }],
    apiKey: LOCAL_SEARCH_ONLY_KEY,
    // Every failure counts: no retry hides one.
    numRetries: 0,
    connectionTimeoutSeconds: 3,
    cacheSearchResultsForSeconds: 0,
  });
  const me = (await signInAnonymously(auth)).user.uid;
  const liked = new Set<string>();
  let lastPage: Array<{ id: string; u: string }> = [];
  let seed = (0x9e3779b9 ^ (data.worker * 7919 + n * 104729)) >>> 0 || 1;
  const random = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  try {
    while (performance.now() < until) {
      const roll = random();
      const kind = roll < data.latestShare || lastPage.length === 0 ? 'latest' : roll < data.latestShare + data.likeShare ? 'like' : 'search';
      const t = performance.now();
      try {
        if (kind === 'latest') {
          const moment = data.now - Math.floor(random() * 365 * 86_400_000);
          const snap = await getDocs(query(collection(db, 'posts'), orderBy('t', 'desc'), startAfter(Timestamp.fromMillis(moment)), limit(10)));
          const page = snap.docs.map((d) => ({ id: d.id, u: String(d.get('u')) }));
          if (page.length > 0) lastPage = page;
        } else if (kind === 'like') {
          const post = lastPage[Math.floor(random() * lastPage.length)]!;
          await likeOrUnlike(db, me, post, liked);
        } else {
          const params = data.searches[Math.floor(random() * data.searches.length)]!;
          const answer = (await search.collections('posts').documents().search(params as never, { cacheSearchResultsForSeconds: 0 })) as { search_time_ms?: number };
          // The engine's own time, beside the client's, tells waiting apart from working.
          if (typeof answer.search_time_ms === 'number') record('search engine', answer.search_time_ms);
        }
        record(kind, performance.now() - t);
      } catch (err) {
        fail(kind, err);
      }
    }
  } finally {
    await deleteApp(app);
  }
}

/** The app's like (or, for a post liked before, unlike): one commit of the like and both counters. */
function likeOrUnlike(db: Firestore, me: string, post: { id: string; u: string }, liked: Set<string>): Promise<void> {
  const step = liked.has(post.id) ? -1 : 1;
  const b = writeBatch(db);
  if (step > 0) b.set(doc(db, `likes/${me}-${post.id}`), { u: me, p: post.id, t: serverTimestamp() });
  else b.delete(doc(db, `likes/${me}-${post.id}`));
  b.set(doc(db, `posts/${post.id}`), { l: increment(step) }, { merge: true });
  b.set(doc(db, `user-details/${post.u}`), { l: increment(step), p: post.id }, { merge: true });
  return b.commit().then(() => {
    if (step > 0) liked.add(post.id);
    else liked.delete(post.id);
  });
}

if (data.health) await healthLoop();
else await Promise.all(Array.from({ length: data.clients }, (_, n) => client(n)));
parentPort!.postMessage({ latencies, errors, messages } satisfies LoadClientResult);
