import { HISTORY_KINDS, type HistoryKind } from '@vividry/shared';
import { ImageGeneration, timestampToDate } from './imageGeneration';
import { ImageUpscale } from './imageUpscale';
import { JsonReadError, type JsonMap } from '../util/jsonRead';

/** One stored picture of a run: its id and download token. */
export interface HistoryPictureRef {
  i: string;
  a: string;
}

/** The download address of a history picture of a user. */
export type HistoryUrlOf = (userId: string, picture: HistoryPictureRef) => string;

/**
 * One run of the generation history: what it was, when it finished, and its pictures as the result
 * page shows them (an upscale run is its picture together with its enlargement).
 */
export class HistoryRun {
  constructor(
    readonly id: string,
    readonly kind: HistoryKind,
    readonly time: Date,
    readonly generations: ImageGeneration[],
  ) {}

  /** The picture the grid shows for the run. */
  get coverUrl(): string | undefined {
    return this.generations[0]?.getUrl;
  }

  /**
   * Reads a "generation-history" document. Keys: u owner, t time, k kind, b prompt, f full prompt,
   * s style, g strength, n noise, x upscale factor, z seed, v words left out, w/h size, o outputs and
   * j input ({i, a} each).
   * A document that is not a run throws.
   */
  static fromDocument(id: string, data: JsonMap, urlOf: HistoryUrlOf): HistoryRun {
    const text = (k: string): string | undefined => {
      const v = data[k];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new JsonReadError(`"${k}" must be a text`);
      return v;
    };
    const num = (k: string): number | undefined => {
      const v = data[k];
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'number' || !Number.isFinite(v)) throw new JsonReadError(`"${k}" must be a number`);
      return v;
    };
    const picture = (v: unknown, what: string): HistoryPictureRef => {
      const m = v as { i?: unknown; a?: unknown } | null;
      if (!m || typeof m.i !== 'string' || typeof m.a !== 'string') throw new JsonReadError(`${what} must be a picture {i, a}`);
      return { i: m.i, a: m.a };
    };
    const userId = text('u');
    const kind = text('k') as HistoryKind | undefined;
    if (userId === undefined) throw new JsonReadError('"u" is required');
    if (kind === undefined || !HISTORY_KINDS.includes(kind)) throw new JsonReadError(`unknown kind "${String(kind)}"`);
    const width = num('w');
    const height = num('h');
    if (width === undefined || height === undefined) throw new JsonReadError('"w" and "h" are required');
    if (!Array.isArray(data.o)) throw new JsonReadError('"o" must be a list');
    const outputs = data.o.map((p, i) => urlOf(userId, picture(p, `"o"[${i}]`)));
    const inputUrl = data.j === undefined || data.j === null ? undefined : urlOf(userId, picture(data.j, '"j"'));
    const prompt = text('b') ?? '';
    const common = {
      prompt,
      hiddenPrompt: text('f') ?? prompt,
      styleName: text('s') ?? '',
      guidanceScale: num('g'),
      noise: num('n'),
      seed: num('z'),
      negativePrompt: text('v'),
      width,
      height,
    };
    let generations: ImageGeneration[];
    if (kind === 'upscale') {
      const factor = num('x');
      if (inputUrl === undefined || outputs.length !== 1 || factor === undefined) throw new JsonReadError('an upscale run needs "j", one output and "x"');
      // The enlarged picture belongs to the picture it enlarged, as on the result page that made it.
      generations = [new ImageGeneration({ ...common, getUrl: inputUrl, upscaleUrl: outputs[0], imageUpscale: ImageUpscale.fromFactor(factor) })];
    } else {
      generations = outputs.map((getUrl) => new ImageGeneration({ ...common, getUrl, inputUrl }));
    }
    return new HistoryRun(id, kind, timestampToDate(data.t), generations);
  }
}
