/*
 * Checks how HistoryRun.fromDocument turns a stored run into picture records, and which documents
 * it refuses. Each case spreads the shared base and adds the kind, the outputs and whatever that
 * kind needs. The expected addresses come from the same urlOf that is passed to the reader, so a
 * mixed-up owner, id or token shows as a different address.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore/lite';
import { ImageUpscale } from './imageUpscale';
import { HistoryRun, type HistoryPictureRef } from './historyRun';

const urlOf = (owner: string, p: HistoryPictureRef) => `https://store/o/history%2F${owner}%2F${p.i}?alt=media&token=${p.a}`;
/**
 * Date.UTC counts months from 0, so 11 is December.
 */
const t = Timestamp.fromMillis(Date.UTC(2026, 11, 24, 9, 30));
/**
 * Complete except for "k" and "o", which each case supplies.
 */
const base = { u: 'me', t, b: 'a kite', f: 'a kite, cartoon style', s: 'Cartoon V1', w: 512, h: 512 };

describe('HistoryRun.fromDocument', () => {
  it('reads a text-to-image run: one record per output, with its inputs and no input picture', () => {
    // The reader does not look at "r"; a key it does not know causes no error.
    const run = HistoryRun.fromDocument('r1', { ...base, k: 'textToImage', g: 7, r: 'quadratic', o: [{ i: 'p1', a: 't1' }, { i: 'p2', a: 't2' }] }, urlOf);
    expect([run.id, run.kind, run.time.getTime()]).toEqual(['r1', 'textToImage', t.toMillis()]);
    expect(run.generations.map((g) => [g.getUrl, g.prompt, g.hiddenPrompt, g.styleName, g.guidanceScale, g.inputUrl])).toEqual([
      [urlOf('me', { i: 'p1', a: 't1' }), 'a kite', 'a kite, cartoon style', 'Cartoon V1', 7, undefined],
      [urlOf('me', { i: 'p2', a: 't2' }), 'a kite', 'a kite, cartoon style', 'Cartoon V1', 7, undefined],
    ]);
    expect(run.coverUrl).toBe(run.generations[0]!.getUrl);
  });

  it('gives image-to-image outputs their input picture, and an upscale its picture with the enlargement', () => {
    const i2i = HistoryRun.fromDocument('r2', { ...base, k: 'imageToImage', n: 0.3, o: [{ i: 'p1', a: 't1' }], j: { i: 'in', a: 'ti' } }, urlOf);
    expect(i2i.generations[0]).toMatchObject({ inputUrl: urlOf('me', { i: 'in', a: 'ti' }), noise: 0.3 });
    // The roles turn round for an upscale: the input "j" becomes getUrl and the single output
    // becomes upscaleUrl, which gives one record instead of one per output.
    const up = HistoryRun.fromDocument('r3', { ...base, k: 'upscale', x: 4, o: [{ i: 'big', a: 'tb' }], j: { i: 'small', a: 'ts' } }, urlOf);
    expect(up.generations).toHaveLength(1);
    expect(up.generations[0]).toMatchObject({ getUrl: urlOf('me', { i: 'small', a: 'ts' }), upscaleUrl: urlOf('me', { i: 'big', a: 'tb' }), imageUpscale: ImageUpscale.x4, isUpscaled: true });
  });

  // Each row spoils one thing. An empty "o" is accepted for textToImage, so the last row can fail
  // only on its time.
  it.each([
    ['no owner', { ...base, u: undefined, k: 'textToImage', o: [] }],
    ['an unknown kind', { ...base, k: 'remix', o: [] }],
    ['outputs that are not a list', { ...base, k: 'textToImage', o: 'p1' }],
    ['an output without a token', { ...base, k: 'textToImage', o: [{ i: 'p1' }] }],
    ['an upscale without its picture', { ...base, k: 'upscale', x: 2, o: [{ i: 'big', a: 'tb' }] }],
    ['no time', { ...base, t: undefined, k: 'textToImage', o: [] }],
  ])('refuses a document with %s', (_what, data) => {
    expect(() => HistoryRun.fromDocument('bad', data as Record<string, unknown>, urlOf)).toThrow();
  });
});
