import { readFileSync, statSync } from 'node:fs';

/**
 * The prompt blocklist: terms kept in a JSON settings file ({"terms": ["…"]}). A prompt is blocked
 * when one of its words starts with a term (case-insensitive; a term of several words matches them in
 * sequence). The file is read again when it changes, so edits apply without a restart.
 */
export class PromptBlocklist {
  private mtimeMs = -1;
  private patterns: RegExp[] = [];

  constructor(private readonly file: string) {}

  terms(): string[] {
    this.refresh();
    return this.patterns.map((p) => p.source);
  }

  isBlocked(prompt: string): boolean {
    this.refresh();
    const text = normalise(prompt);
    return this.patterns.some((p) => p.test(text));
  }

  private refresh(): void {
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
    const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as { terms?: unknown };
    if (!Array.isArray(parsed.terms) || !parsed.terms.every((t) => typeof t === 'string')) {
      throw new Error(`${this.file}: "terms" must be a list of texts`);
    }
    this.patterns = (parsed.terms as string[])
      .map(normalise)
      .filter((t) => t.length > 0)
      .map((t) => new RegExp(`(?:^| )${t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`));
    this.mtimeMs = mtimeMs;
  }
}

function normalise(text: string): string {
  return text.toLowerCase().normalize('NFKD').replace(/[\u0300-\u036f]/g, '').replace(/[^\p{L}\p{N}]+/gu, ' ').trim();
}
