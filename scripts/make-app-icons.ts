/**
 * Makes the installed app's icons from app/public/favicon.svg once; the results are committed under
 * app/public/icons/: 192 and 512 px squares with the favicon's rounded corners, a 512 px maskable icon
 * whose mark sits inside the central safe circle (launchers crop the corners to their own shape), and a
 * 180 px touch icon for iOS home screens. Run with: npx tsx scripts/make-app-icons.ts
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const favicon = readFileSync(join(root, 'app/public/favicon.svg'), 'utf8');
const out = join(root, 'app/public/icons');
mkdirSync(out, { recursive: true });

/** The favicon's mark (its path) on a full-bleed background, shrunk to `scale` of the square. */
function fullBleed(scale: number): string {
  const mark = /<path[^>]*\/>/.exec(favicon)?.[0];
  if (!mark) throw new Error('favicon.svg has no <path> mark');
  const offset = (64 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#0F0F0F"/><g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g></svg>`;
}

async function render(svg: string, size: number, name: string): Promise<void> {
  await sharp(Buffer.from(svg), { density: (72 * size) / 64 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(out, name));
  console.log(`wrote app/public/icons/${name}`);
}

await render(favicon, 192, 'icon-192.png');
await render(favicon, 512, 'icon-512.png');
// The safe zone of a maskable icon is the central circle of 80 % of its width.
await render(fullBleed(0.6), 512, 'icon-maskable-512.png');
await render(fullBleed(1), 180, 'apple-touch-icon.png');
