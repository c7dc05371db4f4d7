/**
 * Raises the version of a catalogue in a data directory, so that apps fetch the catalogue again:
 *
 *   npx tsx backend/src/seed/bumpVersion.ts styles|examples [--to N] [--data-dir DIR]
 *
 * Works while the backend runs (the functions read the version on every call).
 */
import { parseArgs } from 'node:util';
import { resolve } from 'node:path';
import { openDatabase } from '../store/db';
import { SqliteCatalogue, type CatalogueKind } from '../functions/catalogue';

const USAGE = 'Usage: npx tsx backend/src/seed/bumpVersion.ts styles|examples [--to N] [--data-dir DIR]\n';

/** Raises the version of one catalogue and answers the new version. */
export function bumpCatalogueVersion(dataDir: string, kind: CatalogueKind, to?: number): number {
  const db = openDatabase(dataDir);
  try {
    return new SqliteCatalogue(db).bumpVersion(kind, to);
  } finally {
    db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  const { values, positionals } = parseArgs({ options: { to: { type: 'string' }, 'data-dir': { type: 'string' }, help: { type: 'boolean' } }, allowPositionals: true, strict: true });
  const kind = positionals[0];
  if (values.help || positionals.length !== 1 || (kind !== 'styles' && kind !== 'examples')) {
    process.stderr.write(USAGE);
    process.exit(values.help ? 0 : 2);
  }
  const to = values.to === undefined ? undefined : Number(values.to);
  if (to !== undefined && (!Number.isInteger(to) || to < 0)) {
    process.stderr.write('--to must be a whole number of at least 0\n');
    process.exit(2);
  }
  const dataDir = resolve(values['data-dir'] ?? process.env.VIVIDRY_DATA_DIR ?? '.data');
  try {
    const version = bumpCatalogueVersion(dataDir, kind, to);
    console.log(`${kind} catalogue of ${dataDir} is now at version ${version}`);
  } catch (err) {
    process.stderr.write(`${(err as Error).message}\n`);
    process.exit(1);
  }
}
