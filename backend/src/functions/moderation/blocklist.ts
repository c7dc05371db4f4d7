import { readFileSync, statSync } from 'node:fs';

/**
 * The prompt blocklist: terms kept in a JSON settings file ({"terms": ["…"]}). A prompt is blocked
 * when one of its words starts with a term (case-insensitive; a term of several words matches them in
 * sequence). The file is read again when it changes, so edits apply without a restart; a malformed
 * file at start stops the start, a malformed edit later keeps the terms read before (and is reported).
 */
export class PromptBlocklist {
  private mtimeMs = -1;
  private patterns: RegExp[] = [];

  constructor(
    private readonly file: string,
    private readonly onError: (message: string) => void = () => {},
  ) {
    this.load(true);
  }

  isBlocked(prompt: string): boolean {
    this.refresh();
    const text = normalise(prompt);
    return this.patterns.some((p) => p.test(text));
  }

  private refresh(): void {
    this.load(false);
  }

  private load(strict: boolean): void {
    let mtimeMs: number;
    try {
      mtimeMs = statSync(this.file).mtimeMs;
    } catch {
      // A missing file means no blocked terms.
      this.patterns = [];
      this.mtimeMs = -1;
      return;
    }
    if (mtimeMs === this.mtimeMs) return;
    let terms: string[];
    try {
      terms = parseTerms(readFileSync(this.file, 'utf8'), this.file);
    } catch (err) {
      if (strict) throw err;
      this.mtimeMs = mtimeMs;
      this.onError(`${(err as Error).message}; keeping the ${this.patterns.length} terms read before`);
      return;
    }
    this.patterns = terms
      .map(normalise)
      .filter((t) => t.length > 0)
      .map((t) => new RegExp(`(?:^| )${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    this.mtimeMs = mtimeMs;
  }
}

function parseTerms(text: string, file: string): string[] {
  let parsed: { terms?: unknown };
  try {
    parsed = JSON.parse(text) as { terms?: unknown };
  } catch {
    throw new Error(`${file} is not valid JSON`);
  }
  if (!Array.isArray(parsed.terms) || !parsed.terms.every((t) => typeof t === 'string')) {
    throw new Error(`${file}: "terms" must be a list of texts`);
  }
  return parsed.terms as string[];
}

function normalise(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}
