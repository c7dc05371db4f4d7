import { Preferences } from '@capacitor/preferences';

/** The raw key-value store underneath the typed preferences: texts under text keys. */
export interface KeyValueStore {
  open(): Promise<void>;
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The platform's preference store (localStorage on the web, SharedPreferences/UserDefaults on a phone). */
export const capacitorPreferences: KeyValueStore = {
  open: () => Preferences.configure({ group: 'Vividry' }),
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/** A store held in memory only, for tests and for browsers without storage. */
export function memoryKeyValueStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    open: async () => undefined,
    keys: async () => [...data.keys()],
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => {
      data.set(key, value);
    },
    remove: async (key) => {
      data.delete(key);
    },
  };
}
