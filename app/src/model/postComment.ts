import type { JsonMap } from '../util/jsonRead';

/** A comment on a post, as the server stored it (or, while `pending`, as this phone is sending it). */
export class PostComment {
  constructor(
    readonly id: string,
    readonly postId: string,
    readonly userId: string,
    readonly text: string,
    readonly time: Date,
    /** The user this comment answers. */
    readonly replyTo: string | null = null,
    /** Sent but not yet accepted by the server. */
    readonly pending = false,
  ) {}

  /** A stored comment from the server's answer; none when a member is missing or of the wrong kind. */
  static fromJson(json: unknown): PostComment | undefined {
    if (typeof json !== 'object' || json === null) return undefined;
    const m = json as JsonMap;
    const { id, p, u, x, t, a } = m as Record<string, unknown>;
    if (typeof id !== 'string' || typeof p !== 'string' || typeof u !== 'string' || typeof x !== 'string' || typeof t !== 'string') return undefined;
    const time = new Date(t);
    if (Number.isNaN(time.getTime())) return undefined;
    return new PostComment(id, p, u, x, time, typeof a === 'string' ? a : null);
  }
}

/** Right-to-left scripts (Hebrew, Arabic, Syriac, Thaana, N'Ko …): a text starting with one is laid out right to left. */
const RTL = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;
const LTR = /[A-Za-z\u00C0-\u024F\u0370-\u03FF\u0400-\u04FF]/;

/** The direction of a text by its first strong character, as a browser's dir="auto" would judge it. */
export function textDirection(text: string): 'rtl' | 'ltr' {
  for (const ch of text) {
    if (RTL.test(ch)) return 'rtl';
    if (LTR.test(ch)) return 'ltr';
  }
  return 'ltr';
}
