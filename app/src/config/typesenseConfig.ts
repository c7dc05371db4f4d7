import { asJsonMap, reqInt, reqString } from '../util/jsonRead';
import { readPostFields, type PostFields } from './databaseConfig';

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

/** One indexed post as the search engine answers it: the post's own keys, "t" in milliseconds, and its id. */
export interface ImagePostsIndexed extends PostFields {
  readonly id: string;
  readonly t: number;
}

export const ImagePostsIndexed = {
  /** Strict: a missing or mistyped required key throws. */
  fromJson(value: unknown): ImagePostsIndexed {
    const m = asJsonMap(value, 'indexed post');
    return { id: reqString(m, 'id'), t: reqInt(m, 't'), ...readPostFields(m) };
  },
};
