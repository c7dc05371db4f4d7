import type { Client } from 'typesense';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend, ProductionSettings } from '../config/backendConfig';
import { ImagePostsIndexed, SortingOption, TypesenseConfig } from '../config/typesenseConfig';
import { ImagePost } from '../model/imagePost';
import { asJsonMap } from '../util/jsonRead';
import { logger } from '../util/logger';
import { BlockService, type HiddenContent } from './blockService';
import { StorageService } from './storageService';

export interface SearchPostsOptions {
  sortingOption?: SortingOption;
  minTimestamp?: Date;
  /** Left out of the results: the posts of these authors and these posts. */
  hidden?: HiddenContent;
  /** Asks the engine itself, not the client's cache of answers (a refresh, a check for newer posts). */
  fresh?: boolean;
}

/** Above this length the parameters go in a request body (a multi search) instead of the address. */
export const MAX_ADDRESS_PARAMETERS_LENGTH = 3000;

/**
 * A style name as one quoted filter value. Style names can come from other users' posts, so they are
 * never allowed to add filter clauses of their own: the name goes inside backticks, and backticks in
 * the name (which no catalogue style has) are dropped.
 */
export function quoteFilterValue(value: string): string {
  return '`' + value.replace(/`/g, '') + '`';
}

/** The document-search parameters of one post search; every value is a text. */
export function buildSearchParameters(
  queryText: string | null | undefined,
  styleName: string | null | undefined,
  offset: number,
  { sortingOption = SortingOption.latest, minTimestamp, hidden }: SearchPostsOptions = {},
): Record<string, string> {
  const params: Record<string, string> = {
    q: queryText ? queryText.substring(0, TypesenseConfig.maxQueryLength) : '*',
    query_by: TypesenseConfig.queryBy,
    exclude_fields: TypesenseConfig.excludeFields,
    highlight_fields: TypesenseConfig.highlightFields,
    limit: String(TypesenseConfig.pageSize),
    offset: String(Math.trunc(offset)),
    sort_by: sortingOption.sortBy,
  };
  const filters: string[] = [];
  if (styleName) filters.push('s:' + quoteFilterValue(styleName));
  else if (minTimestamp) filters.push('t:>' + Math.trunc(minTimestamp.getTime()));
  // Hidden content is left out by the engine, so offsets count only what the user sees.
  if (hidden?.users.size) filters.push('u:!=[' + [...hidden.users].map(quoteFilterValue).join(',') + ']');
  if (hidden?.posts.size) filters.push('id:!=[' + [...hidden.posts].map(quoteFilterValue).join(',') + ']');
  if (filters.length) params.filter_by = filters.join(' && ');
  return params;
}

/** The full-text search client for its one search node, and the one post search. */
export class SearchService {
  private static _instance: SearchService | undefined;
  static get instance(): SearchService {
    return (SearchService._instance ??= new SearchService());
  }

  private readonly _log = logger('SearchService');
  private _options: ConstructorParameters<typeof Client>[0] | undefined;
  private _client: Promise<Client> | undefined;

  constructor(private readonly _hidden: () => Promise<HiddenContent> = () => BlockService.instance.hidden()) {}

  /**
   * The search client, made on first use: its library (and the HTTP library under it) is a large part
   * of the app's code and no first screen needs it.
   */
  client(): Promise<Client> {
    // A page that searches before start-up connected the service sets it up now.
    if (!this._options) void this.init();
    const options = this._options;
    if (!options) return Promise.reject(new Error('SearchService.init was not called'));
    return (this._client ??= import('typesense').then(({ Client: SearchClient }) => new SearchClient(options)));
  }

  /** init, unless the service is set up already. */
  async connect(): Promise<void> {
    if (!this._options) await this.init();
  }

  async init(): Promise<void> {
    if (this._options) throw new Error('SearchService.init called twice');
    const node = FirebaseConfig.isLocal
      ? { host: LocalBackend.host, port: LocalBackend.port('search'), protocol: 'http' }
      : { host: ProductionSettings.searchHost ?? '', port: ProductionSettings.searchPort, protocol: ProductionSettings.searchProtocol };
    this._options = {
      nodes: [node],
      apiKey: FirebaseConfig.isLocal ? LocalBackend.searchKey : (ProductionSettings.searchOnlyKey ?? ''),
      numRetries: TypesenseConfig.numRetries,
      retryIntervalSeconds: TypesenseConfig.retryIntervalSeconds,
      connectionTimeoutSeconds: TypesenseConfig.connectionTimeoutSeconds,
      healthcheckIntervalSeconds: TypesenseConfig.healthcheckIntervalSeconds,
      cacheSearchResultsForSeconds: TypesenseConfig.cacheSearchResultsForSeconds,
    };
  }

  /** At most 10 posts in engine order; network, engine and malformed-hit errors reach the caller. */
  async searchPosts(
    queryText: string | null | undefined,
    styleName: string | null | undefined,
    offset: number,
    options: SearchPostsOptions = {},
  ): Promise<ImagePost[]> {
    const hidden = options.hidden ?? (await this._hidden());
    const params = buildSearchParameters(queryText, styleName, offset, { ...options, hidden });
    this._log.i('searching posts with: ', params);
    const map = asJsonMap(await this._search(params, options.fresh ?? false), 'search answer');
    this._log.i('found: ' + map.found + ', out of: ' + map.out_of);
    const hits = map.hits;
    if (!Array.isArray(hits)) throw new Error('the search answer has no hits');
    const storage = StorageService.instance;
    const posts = hits.map((hit) => {
      const indexed = ImagePostsIndexed.fromJson(asJsonMap(hit, 'hit').document);
      const inputUrl = indexed.j !== undefined ? storage.getInputImageDownloadUrl(indexed.j) : undefined;
      return ImagePost.fromIndexed(storage.getPostImageDownloadUrl(indexed.i), indexed, inputUrl);
    });
    // Content hidden since the engine answered (a cached answer) is left out here.
    return posts.filter((p) => !BlockService.isHidden(p, hidden));
  }

  /** One document search; parameters too long for an address go as a multi search of one. */
  private async _search(params: Record<string, string>, fresh: boolean): Promise<unknown> {
    const length = Object.entries(params).reduce((sum, [k, v]) => sum + k.length + encodeURIComponent(v).length + 2, 0);
    const client = await this.client();
    if (length <= MAX_ADDRESS_PARAMETERS_LENGTH) {
      const documents = client.collections(TypesenseConfig.collection).documents();
      return documents.search(params as unknown as Parameters<typeof documents.search>[0], fresh ? { cacheSearchResultsForSeconds: 0 } : {});
    }
    const answer = asJsonMap(
      await client.multiSearch.perform({ searches: [{ collection: TypesenseConfig.collection, ...params }] } as never),
      'multi search answer',
    );
    const first = Array.isArray(answer.results) ? (answer.results[0] as unknown) : undefined;
    const result = asJsonMap(first, 'multi search result');
    if (typeof result.error === 'string') throw new Error('search error ' + String(result.code) + ': ' + result.error);
    return result;
  }
}
