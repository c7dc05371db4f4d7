/**
 * Exports the style and example catalogues of a local data directory (seeded on its first start) for
 * production: the bodies of the Firestore documents "catalogues/styles" and "catalogues/examples"
 * the catalogue pictures, and the image-to-image example files (with the fixed download tokens the
 * app's example manifest names), ready for deploy/functions/scripts/upload-catalogue.mjs.
 *
 *   npx tsx deploy/catalogue/export.ts [--data-dir .data] [--out deploy/catalogue/out]
 *
 * The local styles name the offline model ("vividry-offline/…"); put the hosted model of each style
 * into "model" of styles.json (or set VIVIDRY_MODEL_TEXT_TO_IMAGE / VIVIDRY_MODEL_IMAGE_TO_IMAGE for
 * the functions) before uploading.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { IMAGE_EXAMPLES_FOLDER, IMAGE_TO_IMAGE_EXAMPLES } from '@vividry/shared';
import { startBackend } from '../../backend/src/backend';
import { SqliteCatalogue } from '../../backend/src/functions/catalogue';

function option(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}

const dataDir = resolve(option('--data-dir', process.env.VIVIDRY_DATA_DIR ?? '.data'));
const out = resolve(option('--out', 'deploy/catalogue/out'));
const backend = await startBackend({ dataDir, seedDemo: false, ports: { auth: 0, firestore: 0, storage: 0, functions: 0, search: 0, hosting: 0 } });
try {
  const catalogue = new SqliteCatalogue(backend.ctx.db);
  const styles = catalogue.styles();
  const examples = catalogue.examples();
  mkdirSync(join(out, 'catalogues'), { recursive: true });
  writeFileSync(join(out, 'catalogues', 'styles.json'), JSON.stringify({ version: catalogue.stylesVersion(), items: styles }, null, 2));
  writeFileSync(join(out, 'catalogues', 'examples.json'), JSON.stringify({ version: catalogue.examplesVersion(), items: examples }, null, 2));
  let pictures = 0;
  const tokens = new Map(IMAGE_TO_IMAGE_EXAMPLES.flatMap((e) => [e.input, e.output]).map((f) => [`${IMAGE_EXAMPLES_FOLDER}/${f.file}`, f.token]));
  for (const name of [...styles.map((s) => s.previewObject), ...examples.map((e) => e.exampleObject), ...tokens.keys()]) {
    const found = backend.ctx.objects.getObject(name);
    if (!found) {
      console.warn(`missing picture ${name}`);
      continue;
    }
    const file = join(out, 'objects', name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, found.data);
    writeFileSync(`${file}.type`, found.info.contentType);
    if (tokens.has(name)) writeFileSync(`${file}.token`, tokens.get(name)!);
    pictures++;
  }
  console.log(`exported ${styles.length} styles, ${examples.length} examples and ${pictures} pictures to ${out}`);
} finally {
  await backend.close();
}
