/**
 * Constants that the app and the local backend must agree on. Both sides import this module;
 * neither imports the other.
 */
export const PROJECT_ID = 'demo-vividry';
export const STORAGE_BUCKET = 'demo-vividry.appspot.com';
export const FUNCTIONS_REGION = 'us-central1';
/** The web API key of the local profile. The local backend accepts any key; this one is not a secret. */
export const LOCAL_API_KEY = 'demo-vividry-local-key';

export interface BackendPorts {
  auth: number;
  firestore: number;
  storage: number;
  functions: number;
  search: number;
  hosting: number;
}

export const DEFAULT_PORTS: BackendPorts = {
  auth: 9099,
  firestore: 8080,
  storage: 9199,
  functions: 5001,
  search: 8108,
  hosting: 5000,
};

/** Search-only key of the local search engine (a setting: VIVIDRY_SEARCH_KEY overrides it). */
export const LOCAL_SEARCH_ONLY_KEY = 'vividryLocalSearchOnlyKey0000000';
export const SEARCH_COLLECTION = 'posts';

/** The example pictures' manifest (names, ids and download tokens), shared by the app and the backend. */
export * from './examples';

/** The error codes of the generation results. */
export * from './functionErrors';

/** Where the generation history and the account's prompt history live. */
export * from './history';
