import { Client } from 'typesense';
import { FirebaseConfig } from '../config/firebaseConfig';
import { LocalBackend, ProductionSettings } from '../config/backendConfig';

/** The full-text search client for its one search node. */
export class SearchService {
  private static _instance: SearchService | undefined;
  static get instance(): SearchService {
    return (SearchService._instance ??= new SearchService());
  }

  private _client: Client | undefined;

  get client(): Client {
    if (!this._client) throw new Error('SearchService.init was not called');
    return this._client;
  }

  async init(): Promise<void> {
    const node = FirebaseConfig.isLocal
      ? { host: LocalBackend.host, port: LocalBackend.ports.search, protocol: 'http' }
      : { host: ProductionSettings.searchHost ?? '', port: ProductionSettings.searchPort, protocol: ProductionSettings.searchProtocol };
    this._client = new Client({
      nodes: [node],
      apiKey: FirebaseConfig.isLocal ? LocalBackend.searchKey : (ProductionSettings.searchOnlyKey ?? ''),
      numRetries: 3,
      retryIntervalSeconds: 0.1,
      connectionTimeoutSeconds: 3,
      healthcheckIntervalSeconds: 60,
      cacheSearchResultsForSeconds: 300,
    });
  }
}
