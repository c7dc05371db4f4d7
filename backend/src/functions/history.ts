import { randomBytes, randomUUID } from 'node:crypto';
import { historyObjectName, parseHistoryObjectName, type HistoryKind } from '@vividry/shared';
import type { Logger } from '../log';
import type { CallContext, FunctionDeps } from './types';

/** One stored picture of a run: its id (the object "history/<owner>/<id>") and its download token. */
export interface HistoryPicture {
  id: string;
  token: string;
}

/** What a run was asked and made, as a callable hands it over and as its record keeps it. */
interface RunSettings {
  kind: HistoryKind;
  /** The user's prompt; a record's is empty for an upscale of a picture whose run is not in the history. */
  prompt: string;
  /** The prompt the model received. */
  fullPrompt?: string;
  style?: string;
  guidanceScale?: number;
  noise?: number;
  /** Ratio name of a text-to-image run. */
  ratio?: string;
  /** Factor of an upscale run. */
  factor?: number;
  /** The seed the request named. */
  seed?: number;
  /** What the request asked the pictures to leave out. */
  negativePrompt?: string;
  /** The post the run remixes (checked visible to the caller when the run started). */
  remixOf?: string;
  /** Pixel size of the outputs; of the picture before enlarging for an upscale run. */
  width: number;
  height: number;
}

/**
 * A recorded run, as the backend reads and writes it. The document "generation-history/<run id>"
 * holds it under one-letter keys (see historyData).
 */
export interface HistoryRecord extends RunSettings {
  userId: string;
  /** When the run finished, epoch milliseconds. */
  time: number;
  /** When the run is deleted, epoch milliseconds (production deletes the document then by itself). */
  expires: number;
  outputs: HistoryPicture[];
  /** The copy of the input picture (image to image, variations, the picture an upscale enlarged). */
  input?: HistoryPicture;
}

/**
 * Where records and their pictures are kept: local SQLite documents and files, or Firestore and the
 * bucket in production. Pictures are server-made objects that only their owner can read.
 */
export interface HistoryStore {
  /** Stores a picture and answers its download token. */
  saveFile(objectName: string, data: Buffer, contentType: string): Promise<string>;
  /** Deletes a picture; a missing one is no error. */
  removeFile(objectName: string): Promise<void>;
  /** A stored picture's bytes and type; undefined when it is missing. */
  readFile(objectName: string): Promise<{ data: Buffer; contentType: string } | undefined>;
  saveRecord(id: string, record: HistoryRecord): Promise<void>;
  getRecord(id: string): Promise<HistoryRecord | undefined>;
  removeRecord(id: string): Promise<void>;
  /** The user's records, newest first. */
  recordsOf(userId: string, limit: number): Promise<Array<{ id: string; record: HistoryRecord }>>;
}

/** A finished run as a callable hands it over for recording. */
export interface FinishedRun extends RunSettings {
  /** The outputs as delivered (withheld outputs left out), each with its delivery address. */
  outputs: Array<{ data: Buffer; address: string }>;
  /** The input picture's bytes and the address the request named. */
  input?: { data: Buffer; address: string };
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** How many of a user's newest runs an upscale looks through for the run its picture came from. */
const SOURCE_LOOKBACK = 50;

/** The key of a history document's fields: letters as the other documents use them. */
export const HISTORY_KEYS = ['u', 't', 'e', 'k', 'b', 'f', 's', 'g', 'n', 'r', 'x', 'w', 'h', 'o', 'j', 'z', 'v'] as const;

/** A record as document data (dates as Date, pictures as maps {i: id, a: token}). */
export function historyData(r: HistoryRecord): Record<string, unknown> {
  const data: Record<string, unknown> = {
    u: r.userId,
    t: new Date(r.time),
    e: new Date(r.expires),
    k: r.kind,
    b: r.prompt,
    w: r.width,
    h: r.height,
    o: r.outputs.map((p) => ({ i: p.id, a: p.token })),
  };
  if (r.fullPrompt !== undefined) data.f = r.fullPrompt;
  if (r.style !== undefined) data.s = r.style;
  if (r.guidanceScale !== undefined) data.g = r.guidanceScale;
  if (r.noise !== undefined) data.n = r.noise;
  if (r.ratio !== undefined) data.r = r.ratio;
  if (r.factor !== undefined) data.x = r.factor;
  if (r.seed !== undefined) data.z = r.seed;
  if (r.negativePrompt !== undefined) data.v = r.negativePrompt;
  if (r.remixOf !== undefined) data.q = r.remixOf;
  if (r.input) data.j = { i: r.input.id, a: r.input.token };
  return data;
}

/** Reads document data back into a record; undefined when it is not a history record. */
export function historyRecordOf(data: Record<string, unknown> | undefined): HistoryRecord | undefined {
  if (!data) return undefined;
  const text = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : undefined);
  const num = (k: string) => (typeof data[k] === 'number' && Number.isFinite(data[k]) ? (data[k] as number) : undefined);
  const time = (k: string) => (data[k] instanceof Date ? (data[k] as Date).getTime() : undefined);
  const picture = (v: unknown): HistoryPicture | undefined => {
    const m = v as { i?: unknown; a?: unknown } | null;
    return m && typeof m.i === 'string' && typeof m.a === 'string' ? { id: m.i, token: m.a } : undefined;
  };
  const userId = text('u');
  const t = time('t');
  const kind = text('k') as HistoryKind | undefined;
  const width = num('w');
  const height = num('h');
  if (userId === undefined || t === undefined || kind === undefined || width === undefined || height === undefined || !Array.isArray(data.o)) return undefined;
  const outputs = data.o.map(picture);
  if (outputs.some((p) => p === undefined)) return undefined;
  return {
    userId,
    time: t,
    expires: time('e') ?? t,
    kind,
    prompt: text('b') ?? '',
    fullPrompt: text('f'),
    style: text('s'),
    guidanceScale: num('g'),
    noise: num('n'),
    ratio: text('r'),
    factor: num('x'),
    seed: num('z'),
    negativePrompt: text('v'),
    remixOf: text('q'),
    width,
    height,
    outputs: outputs as HistoryPicture[],
    input: data.j === undefined ? undefined : picture(data.j),
  };
}

/** A fresh document id of 20 letters and digits, as the database makes for added documents. */
function newRunId(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return [...randomBytes(20)].map((b) => alphabet[b % alphabet.length]).join('');
}

/** The picture id of a delivery address (its fresh per-file id) or of a history address; else undefined. */
function pictureIdOfAddress(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const storage = /\/o\/([^/?]+)$/.exec(url.pathname);
  if (storage) {
    try {
      return parseHistoryObjectName(decodeURIComponent(storage[1]!))?.pictureId;
    } catch {
      return undefined;
    }
  }
  if (!url.pathname.includes('replicate')) return undefined;
  const parts = url.pathname.split('/');
  const id = parts[parts.length - 2];
  return id && /^[A-Za-z0-9_-]{1,128}$/.test(id) ? id : undefined;
}

/** The content type of a stored input picture, by its first bytes. */
function pictureType(data: Buffer): string {
  if (data.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))) return 'image/jpeg';
  if (data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'image/png';
}

/**
 * Records a successful run in its owner's history: every delivered output and the input picture are
 * copied into "history/<owner>/…", then the record is written. Answers the run's id, the address
 * the app gives its result page. A failure is logged, leaves no half-stored run behind and answers
 * undefined; it never fails the run, whose answer goes out either way.
 */
export async function recordHistory(deps: FunctionDeps, call: CallContext, run: FinishedRun): Promise<string | undefined> {
  const store = deps.history;
  if (!store || run.outputs.length === 0) return undefined;
  const stored: string[] = [];
  const save = async (pictureId: string, data: Buffer, type: string): Promise<HistoryPicture> => {
    const name = historyObjectName(call.userId, pictureId);
    const token = await store.saveFile(name, data, type);
    stored.push(name);
    return { id: pictureId, token };
  };
  try {
    let inherited: Partial<HistoryRecord> = {};
    if (run.kind === 'upscale' && run.input) inherited = await sourceRunOf(store, call.userId, run.input.address);
    const outputs: HistoryPicture[] = [];
    for (const o of run.outputs) outputs.push(await save(pictureIdOfAddress(o.address) ?? randomUUID(), o.data, 'image/png'));
    // The input is copied under an id of its own: the app deletes its uploads once nothing uses them.
    const input = run.input ? await save(randomUUID(), run.input.data, pictureType(run.input.data)) : undefined;
    const now = deps.clock.now();
    const record: HistoryRecord = {
      ...inherited,
      ...definedOnly({ prompt: run.prompt, fullPrompt: run.fullPrompt, style: run.style, guidanceScale: run.guidanceScale, noise: run.noise, ratio: run.ratio, factor: run.factor, seed: run.seed, negativePrompt: run.negativePrompt, remixOf: run.remixOf }),
      prompt: run.kind === 'upscale' ? (inherited.prompt ?? '') : run.prompt,
      userId: call.userId,
      time: now,
      expires: now + deps.settings.historyDays * DAY_MS,
      kind: run.kind,
      width: run.width,
      height: run.height,
      outputs,
      input,
    };
    const id = newRunId();
    await store.saveRecord(id, record);
    return id;
  } catch (err) {
    deps.log.error(`history: the ${run.kind} run of ${call.userId} could not be recorded:`, err);
    await Promise.allSettled(stored.map((name) => store.removeFile(name)));
    return undefined;
  }
}

function definedOnly<T extends Record<string, unknown>>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined && v !== '')) as Partial<T>;
}

/**
 * What an upscale keeps of the run its picture came from (prompt, style, strength, noise), found
 * among the user's newest runs by the picture's id; nothing when the picture is from elsewhere.
 */
async function sourceRunOf(store: HistoryStore, userId: string, address: string): Promise<Partial<HistoryRecord>> {
  const id = pictureIdOfAddress(address);
  if (id === undefined) return {};
  for (const { record } of await store.recordsOf(userId, SOURCE_LOOKBACK)) {
    if (record.kind === 'upscale') continue;
    if (record.outputs.some((p) => p.id === id)) {
      return definedOnly({ prompt: record.prompt, fullPrompt: record.fullPrompt, style: record.style, guidanceScale: record.guidanceScale, noise: record.noise });
    }
  }
  return {};
}

/** Every object name a record keeps. */
export function objectsOf(record: HistoryRecord): string[] {
  return [...record.outputs, ...(record.input ? [record.input] : [])].map((p) => historyObjectName(record.userId, p.id));
}

/** Deletes one record and its pictures (pictures first, so a failure leaves a record to retry with). */
export async function removeRun(store: HistoryStore, id: string, record: HistoryRecord): Promise<void> {
  await Promise.all(objectsOf(record).map((name) => store.removeFile(name)));
  await store.removeRecord(id);
}

/** Deletes every run of a user; answers how many there were. */
export async function clearHistoryOf(store: HistoryStore, userId: string, log?: Logger): Promise<number> {
  let removed = 0;
  for (;;) {
    const page = await store.recordsOf(userId, 100);
    if (page.length === 0) return removed;
    for (const { id, record } of page) {
      await removeRun(store, id, record);
      removed++;
    }
    log?.info(`history: removed ${removed} runs of ${userId}`);
  }
}

