/*
 * Checks IconFile against a small icon set written to a real temporary file, because the class
 * finds pictures by byte position on disk. Lookups in the file come first, then a picture added in
 * memory.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IconFile } from './iconFile';

describe('icon file', () => {
  it('finds each picture under "icons", whatever its body holds, and nothing from the other sections', () => {
    const icons = {
      prefix: 'set',
      icons: {
        plain: { body: '<path d="M0 0h1"/>' },
        // Quotes, braces and colons inside the body must not confuse the scan.
        tricky: { body: '<text x="1">{"a": "b\\\\"}} : {</text>', width: 16, height: 24 },
      },
      aliases: { other: { parent: 'plain' } },
      width: 32,
    };
    const path = join(mkdtempSync(join(tmpdir(), 'icons-')), 'icons.json');
    writeFileSync(path, JSON.stringify(icons));
    const file = new IconFile(path);
    expect(file.get('plain')).toEqual(icons.icons.plain);
    expect(file.get('tricky')).toEqual(icons.icons.tricky);
    // "other" is an object at the same depth as the icons but under "aliases", and "prefix" is a
    // top-level string, so neither may be indexed.
    expect([file.has('other'), file.has('prefix'), file.get('missing')]).toEqual([false, false, undefined]);
    file.add('own', { body: '<circle r="1"/>' });
    expect(file.get('own')).toEqual({ body: '<circle r="1"/>' });
  });
});
