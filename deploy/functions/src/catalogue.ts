import type { Catalogue, ExampleRecord, StyleRecord } from '../../../backend/src/functions/catalogue';

/** Firestore documents of the catalogues (server-only: no rule lets a client read or write them). */
export const CATALOGUE_DOCS = { styles: 'catalogues/styles', examples: 'catalogues/examples' } as const;

export interface CatalogueSource {
  /** The data of a Firestore document, undefined when it does not exist. */
  readDoc(path: string): Promise<Record<string, unknown> | undefined>;
  /** The public download address of a stored object, undefined when it does not exist. */
  objectUrl(name: string): Promise<string | undefined>;
}

/** One consistent read of both catalogues, with the addresses of their pictures. */
export interface CatalogueSnapshot {
  catalogue: Catalogue;
  storageUrl(objectName: string): string | undefined;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isFlag = (v: unknown): v is boolean => typeof v === 'boolean';
const RATIOS = ['quadratic', 'horizontal', 'vertical'];

function styleOf(v: unknown): StyleRecord | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const s = v as Record<string, unknown>;
  if (![s.name, s.model, s.previewObject].every(isText) || ![s.multipleIffQuadratic, s.textToImage, s.imageToImage].every(isFlag)) return undefined;
  return {
    name: s.name as string,
    model: s.model as string,
    look: isText(s.look) ? s.look : '',
    promptAddition: isText(s.promptAddition) ? s.promptAddition : '',
    previewObject: s.previewObject as string,
    multipleIffQuadratic: s.multipleIffQuadratic as boolean,
    textToImage: s.textToImage as boolean,
    imageToImage: s.imageToImage as boolean,
  };
}

function exampleOf(v: unknown): ExampleRecord | undefined {
  if (typeof v !== 'object' || v === null) return undefined;
  const e = v as Record<string, unknown>;
  if (![e.prompt, e.styleName, e.exampleObject].every(isText) || !RATIOS.includes(e.imageRatio as string)) return undefined;
  return { prompt: e.prompt as string, styleName: e.styleName as string, imageRatio: e.imageRatio as ExampleRecord['imageRatio'], exampleObject: e.exampleObject as string };
}

function versionOf(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
}

/**
 * The style and example catalogues in production: the documents "catalogues/styles" and
 * "catalogues/examples" ({"version": integer, "items": [...]}, the same records the local backend
 * keeps in SQLite), their pictures in Storage. Read at most once per `ttlMs` per instance, so a raised
 * version is seen within that time; an entry that does not have the record's shape is left out and
 * reported once per read.
 */
export class FirestoreCatalogue {
  private cached: { at: number; snapshot: Promise<CatalogueSnapshot> } | undefined;

  constructor(
    private readonly source: CatalogueSource,
    private readonly options: { ttlMs: number; now: () => number; warn: (message: string) => void },
  ) {}

  snapshot(): Promise<CatalogueSnapshot> {
    const now = this.options.now();
    if (this.cached && now - this.cached.at < this.options.ttlMs) return this.cached.snapshot;
    const snapshot = this.read();
    this.cached = { at: now, snapshot };
    // A failed read is tried again by the next call.
    snapshot.catch(() => {
      if (this.cached?.snapshot === snapshot) this.cached = undefined;
    });
    return snapshot;
  }

  private async read(): Promise<CatalogueSnapshot> {
    const [stylesDoc, examplesDoc] = await Promise.all([this.source.readDoc(CATALOGUE_DOCS.styles), this.source.readDoc(CATALOGUE_DOCS.examples)]);
    const styles = this.entries(stylesDoc, styleOf, CATALOGUE_DOCS.styles);
    const examples = this.entries(examplesDoc, exampleOf, CATALOGUE_DOCS.examples);
    const names = [...new Set([...styles.map((s) => s.previewObject), ...examples.map((e) => e.exampleObject)])];
    const urls = new Map<string, string>();
    await Promise.all(
      names.map(async (name) => {
        const url = await this.source.objectUrl(name);
        if (url) urls.set(name, url);
        else this.options.warn(`catalogue picture ${name} does not exist`);
      }),
    );
    const stylesVersion = versionOf(stylesDoc?.version);
    const examplesVersion = versionOf(examplesDoc?.version);
    const catalogue: Catalogue = {
      styles: () => styles,
      stylesVersion: () => stylesVersion,
      examples: () => examples,
      examplesVersion: () => examplesVersion,
      findStyle: (name) => styles.find((s) => s.name === name),
    };
    return { catalogue, storageUrl: (name) => urls.get(name) };
  }

  private entries<T>(doc: Record<string, unknown> | undefined, read: (v: unknown) => T | undefined, path: string): T[] {
    if (!doc) {
      this.options.warn(`${path} does not exist; the catalogue is empty`);
      return [];
    }
    const items = Array.isArray(doc.items) ? doc.items : [];
    const out: T[] = [];
    items.forEach((item, i) => {
      const entry = read(item);
      if (entry) out.push(entry);
      else this.options.warn(`${path}: entry ${i} is not a catalogue record and is left out`);
    });
    return out;
  }
}

/** The public download address of an object as the SDK's getDownloadURL gives it (with its token when it has one). */
export function downloadUrlOf(bucket: string, name: string, token: string | undefined): string {
  const base = `https://firebasestorage.googleapis.com/v0/b/${bucket}/o/${encodeURIComponent(name)}?alt=media`;
  return token ? `${base}&token=${encodeURIComponent(token.split(',')[0]!)}` : base;
}
