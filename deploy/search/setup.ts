/**
 * Creates the hosted search collection "posts" from posts.schema.json (or reports how an existing one
 * differs) and, with --search-key, a key that may only search "posts": the key the app is built with
 * (VITE_TYPESENSE_SEARCH_KEY). The admin key is read from the environment and never printed.
 *
 *   TYPESENSE_HOST=xyz.a1.typesense.net TYPESENSE_ADMIN_KEY=… npx tsx deploy/search/setup.ts [--search-key]
 */
import { readFileSync } from 'node:fs';

interface Field {
  name: string;
  type: string;
  [k: string]: unknown;
}
export interface CollectionSchema {
  name: string;
  fields: Field[];
  default_sorting_field?: string;
}

export const POSTS_SCHEMA = JSON.parse(readFileSync(new URL('./posts.schema.json', import.meta.url), 'utf8')) as CollectionSchema;

export interface SetupOptions {
  base: string;
  adminKey: string;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}

async function request(o: SetupOptions, method: string, path: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  const res = await (o.fetch ?? fetch)(`${o.base}${path}`, {
    method,
    headers: { 'X-TYPESENSE-API-KEY': o.adminKey, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  const text = await res.text();
  return { status: res.status, json: text ? JSON.parse(text) : undefined };
}

/** Creates the collection when it is missing; answers the names of fields that differ from the schema otherwise. */
export async function ensureCollection(o: SetupOptions, schema: CollectionSchema = POSTS_SCHEMA): Promise<{ created: boolean; differences: string[] }> {
  const log = o.log ?? console.log;
  const existing = await request(o, 'GET', `/collections/${encodeURIComponent(schema.name)}`);
  if (existing.status === 404) {
    const made = await request(o, 'POST', '/collections', schema);
    if (made.status !== 201 && made.status !== 200) throw new Error(`creating the collection answered ${made.status}: ${JSON.stringify(made.json)}`);
    log(`created the collection "${schema.name}"`);
    return { created: true, differences: [] };
  }
  if (existing.status !== 200) throw new Error(`reading the collection answered ${existing.status}: ${JSON.stringify(existing.json)}`);
  const have = new Map(((existing.json as CollectionSchema).fields ?? []).map((f) => [f.name, f]));
  const differences = schema.fields.filter((f) => have.get(f.name)?.type !== f.type).map((f) => f.name);
  log(differences.length ? `the collection "${schema.name}" exists; fields that differ: ${differences.join(', ')}` : `the collection "${schema.name}" exists and matches`);
  return { created: false, differences };
}

/** A key that can only search the collection: safe to build into the app. */
export async function createSearchOnlyKey(o: SetupOptions, collection = POSTS_SCHEMA.name): Promise<string> {
  const made = await request(o, 'POST', '/keys', { description: `Vividry app: search ${collection}`, actions: ['documents:search'], collections: [collection] });
  if (made.status !== 201 && made.status !== 200) throw new Error(`creating the search key answered ${made.status}`);
  return (made.json as { value: string }).value;
}

async function main(): Promise<void> {
  const host = process.env.TYPESENSE_HOST;
  const adminKey = process.env.TYPESENSE_ADMIN_KEY;
  if (!host || !adminKey) {
    console.error('Set TYPESENSE_HOST and TYPESENSE_ADMIN_KEY (and TYPESENSE_PORT / TYPESENSE_PROTOCOL when not 443 / https).');
    process.exit(2);
  }
  const o: SetupOptions = { base: `${process.env.TYPESENSE_PROTOCOL ?? 'https'}://${host}:${process.env.TYPESENSE_PORT ?? '443'}`, adminKey };
  await ensureCollection(o);
  if (process.argv.includes('--search-key')) console.log(`search-only key for VITE_TYPESENSE_SEARCH_KEY: ${await createSearchOnlyKey(o)}`);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  main().catch((err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}
