import { asJsonMap, optNumber, optString, reqInt, reqString } from '../util/jsonRead';

export const TypesenseConfig = {
  collection: 'posts',
  numRetries: 3,
  retryIntervalSeconds: 0.1,
  connectionTimeoutSeconds: 3,
  healthcheckIntervalSeconds: 60,
  cacheSearchResultsForSeconds: 300,
  pageSize: 10,
  maxQueryLength: 300,
  queryBy: 'b,s',
  excludeFields: 'fs,fr',
  highlightFields: 'none',
};

/** Sort order of a post search. */
export class SortingOption {
  static readonly latest = new SortingOption('latest', 0, 't:desc', 'arrow_upward');
  static readonly trending = new SortingOption('trending', 1, 'l:desc', 'trending_up');
  static readonly values: readonly SortingOption[] = [SortingOption.latest, SortingOption.trending];

  private constructor(
    readonly name: 'latest' | 'trending',
    readonly index: number,
    readonly sortBy: string,
    /** Material icon name. */
    readonly icon: string,
  ) {}

  toString(): string {
    return `SortingOption.${this.name}`;
  }
}

/** One indexed post as the search engine answers it (the post's one-letter keys, "t" in milliseconds). */
export class ImagePostsIndexed {
  constructor(
    readonly id: string,
    readonly u: string,
    readonly t: number,
    readonly l: number,
    readonly b: string,
    readonly s: string,
    readonly g: number | undefined,
    readonly n: number | undefined,
    readonly j: string | undefined,
    readonly i: string,
    readonly w: number,
    readonly h: number,
  ) {}

  /** Strict: a missing or mistyped required key throws. */
  static fromJson(value: unknown): ImagePostsIndexed {
    const m = asJsonMap(value, 'indexed post');
    return new ImagePostsIndexed(
      reqString(m, 'id'), reqString(m, 'u'), reqInt(m, 't'), reqInt(m, 'l'), reqString(m, 'b'), reqString(m, 's'),
      optNumber(m, 'g'), optNumber(m, 'n'), optString(m, 'j'), reqString(m, 'i'), reqInt(m, 'w'), reqInt(m, 'h'),
    );
  }
}
