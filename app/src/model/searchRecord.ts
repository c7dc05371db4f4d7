import { logger } from '../util/logger';

const log = logger('SearchRecord');

/** One entry of the search history: the words sent to the search engine and the image id of the first post found. */
export class SearchRecord {
  constructor(
    /** The search words, joined by single blanks. */
    readonly s: string,
    /** The stored image name of the first post found for these words. */
    readonly i: string,
  ) {}

  toJson(): { s: string; i: string } {
    return { s: this.s, i: this.i };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads a JSON object with the texts "s" (not empty) and "i"; throws on anything else. */
  static fromJson(json: unknown): SearchRecord {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new Error('not a JSON object');
    const { s, i } = json as Record<string, unknown>;
    if (typeof s !== 'string' || s === '') throw new Error('"s" is not a non-empty text');
    if (typeof i !== 'string') throw new Error('"i" is not a text');
    return new SearchRecord(s, i);
  }

  /** Parses one stored record; gives undefined (and logs why) when the text is empty or holds no valid record. */
  static fromJsonString(text: string | null | undefined): SearchRecord | undefined {
    try {
      if (!text) throw new Error('empty text');
      return SearchRecord.fromJson(JSON.parse(text));
    } catch (e) {
      log.w('error deserializing SearchRecord: ', e);
      return undefined;
    }
  }
}
