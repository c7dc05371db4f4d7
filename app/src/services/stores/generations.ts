import { PostService } from '../postService';
import { PreferencesService } from '../preferencesService';
import { logger } from '../../util/logger';
import { ImageGeneration } from '../../model/imageGeneration';
import { asJsonMap, JsonReadError } from '../../util/jsonRead';

/** Where the legacy store is kept (reads answer from memory, writes run in the background). */
export interface GenerationsStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void> | void;
}

/** What the move needs of the post service. */
export interface GenerationsMover {
  saveGeneration(generation: ImageGeneration, options: { localImageBytes?: Uint8Array }): Promise<boolean>;
  safeDeleteInputImage(id: string): Promise<void>;
}

const preferencesStore: GenerationsStore = {
  getString: (key) => PreferencesService.instance.getString(key),
  setString: (key, value) => PreferencesService.instance.setString(key, value),
};

/**
 * Generations that older versions of the app kept on the phone, with their picture data, under
 * "app_user_generations" as {"generations": [...]}. Nothing is added any more; the records are moved
 * once per run into the user's saved generations.
 */
export class AppUserGenerations {
  static readonly key = 'app_user_generations';
  private static _instance: AppUserGenerations | undefined;
  private static _migrationStarted = false;

  static get instance(): AppUserGenerations {
    return (AppUserGenerations._instance ??= new AppUserGenerations());
  }

  /** Test hook: forget the instance and the once-per-run flag. */
  static resetForTests(): void {
    AppUserGenerations._instance = undefined;
    AppUserGenerations._migrationStarted = false;
  }

  /** Starts the move of the stored records (at most once per run of the app); not awaited by the main screen. */
  static migrateLocalGenerationsToOnlineGenerations(): Promise<void> {
    return AppUserGenerations.instance.migrateLocalGenerationsToOnlineGenerations();
  }

  private readonly _log = logger('AppUserGenerations');
  private _generations: ImageGeneration[];

  constructor(
    private readonly _store: GenerationsStore = preferencesStore,
    private readonly _posts: () => GenerationsMover = () => PostService.instance,
  ) {
    this._generations = this._load();
  }

  get generations(): readonly ImageGeneration[] {
    return this._generations;
  }

  private _load(): ImageGeneration[] {
    const text = this._store.getString(AppUserGenerations.key);
    if (text === undefined || text === '') return [];
    try {
      const map = asJsonMap(JSON.parse(text), 'stored generations');
      const list = map.generations;
      if (!Array.isArray(list)) throw new JsonReadError('"generations" must be an array');
      return list.map((g) => ImageGeneration.fromJson(g)).filter((g) => g.imageBytes !== undefined && g.imageBytes.length > 0);
    } catch (e) {
      this._log.e('error deserializing AppUserGenerations: ', e);
      return [];
    }
  }

  private _write(): void {
    const text = JSON.stringify({ generations: this._generations.map((g) => g.toJson()) });
    void Promise.resolve(this._store.setString(AppUserGenerations.key, text)).catch((e) => this._log.e('error storing AppUserGenerations: ', e));
  }

  /**
   * Saves every stored record with its own picture data, removes the stored input picture of each
   * record that was saved, and writes back what is left. A record whose save failed stays in the store
   * (it holds the only copy of its picture) and is tried again on a later run.
   */
  async migrateLocalGenerationsToOnlineGenerations(): Promise<void> {
    if (AppUserGenerations._migrationStarted) return;
    AppUserGenerations._migrationStarted = true;
    const records = [...this._generations];
    this._log.i('migrate ' + records.length + ' local generations to online generations ...');
    if (records.length === 0) return;
    const posts = this._posts();
    const failed = new Set<ImageGeneration>();
    for (const record of records) {
      this._log.i('migrating id: ' + record.getRegularImageId());
      this._log.i('migrating bytes length: ' + record.imageBytes?.length);
      let saved = false;
      try {
        saved = await posts.saveGeneration(record, { localImageBytes: record.imageBytes });
      } catch (e) {
        this._log.e('migrating failed: ', e);
      }
      if (!saved) {
        failed.add(record);
        continue;
      }
      const inputId = record.getInputImageId();
      if (inputId !== undefined) {
        try {
          await posts.safeDeleteInputImage(inputId);
        } catch (e) {
          this._log.e('deleting the input image failed: ', e);
        }
      }
    }
    this._generations = this._generations.filter((g) => !records.includes(g) || failed.has(g));
    this._log.i('generations length: ' + this._generations.length);
    this._write();
  }
}
