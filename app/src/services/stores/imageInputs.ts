import { QueueConverter } from '../../util/queueConverter';
import { PreferencesService } from '../preferencesService';
import { logger } from '../../util/logger';
import { CachingMap } from '../../model/cachingMap';
import { asJsonMap, JsonReadError } from '../../util/jsonRead';
import { PickedImage } from '../../model/pickedImage';

/** Where the queue is kept (reads answer from memory, writes run in the background). */
export interface ImageInputsStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): Promise<void> | void;
}

const preferencesStore: ImageInputsStore = {
  getString: (key) => PreferencesService.instance.getString(key),
  setString: (key, value) => PreferencesService.instance.setString(key, value),
};

const IMAGE_INPUTS_MAX = 5;

/**
 * The user's own recent input pictures, at most five, newest last. Stored in full under
 * "app_user_image_inputs" after every change; the queue member is a JSON text of the id list
 * (encoded twice), which older installations wrote and still read.
 */
export class AppUserImageInputs {
  static readonly key = 'app_user_image_inputs';
  private static _instance: AppUserImageInputs | undefined;
  static get instance(): AppUserImageInputs {
    return (AppUserImageInputs._instance ??= new AppUserImageInputs());
  }

  private readonly _log = logger('AppUserImageInputs');
  readonly cachingMap: CachingMap<string, PickedImage>;

  constructor(private readonly _store: ImageInputsStore = preferencesStore) {
    this.cachingMap = new CachingMap(IMAGE_INPUTS_MAX, this._load());
  }

  /** Map from picture id to picture. */
  get inputs(): ReadonlyMap<string, PickedImage> {
    return this.cachingMap.map;
  }

  /** Ids in the order they were last used, oldest first. */
  get inputsQueue(): readonly string[] {
    return this.cachingMap.queue;
  }

  private _load(): { map: Map<string, PickedImage>; queue: string[] } | undefined {
    const text = this._store.getString(AppUserImageInputs.key);
    if (text === undefined || text === '') return undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      const map = asJsonMap(parsed, 'stored image inputs');
      if (Object.keys(map).length === 0) return undefined;
      const inputs = asJsonMap(map.inputs, '"inputs"');
      if (typeof map.inputsQueue !== 'string') throw new JsonReadError('"inputsQueue" must be a text');
      const queue = QueueConverter.fromJson(map.inputsQueue);
      const pictures = new Map<string, PickedImage>();
      for (const [id, value] of Object.entries(inputs)) pictures.set(id, PickedImage.fromJson(value));
      return { map: pictures, queue };
    } catch (e) {
      this._log.e('error deserializing AppUserImageInputs: ', e);
      return undefined;
    }
  }

  toJson(): { inputs: Record<string, unknown>; inputsQueue: string } {
    const inputs: Record<string, unknown> = {};
    for (const [id, picture] of this.cachingMap.map) inputs[id] = picture.toJson();
    return { inputs, inputsQueue: QueueConverter.toJson(this.cachingMap.queue) };
  }

  /** Puts the picture at the newest end (evicting the oldest beyond five) and writes everything. */
  refreshInputs(image: PickedImage): void {
    this._log.i('refreshing inputs id: ' + image.id + ' ...');
    this.cachingMap.refreshKey(image.id, image);
    void Promise.resolve(this._store.setString(AppUserImageInputs.key, JSON.stringify(this.toJson()))).catch((e) =>
      this._log.e('error storing AppUserImageInputs: ', e),
    );
  }

  /** The most recently used picture, or none. */
  getFirstInput(): PickedImage | undefined {
    const queue = this.cachingMap.queue;
    const last = queue[queue.length - 1];
    return last === undefined ? undefined : this.cachingMap.get(last);
  }

  /** The usable pictures in queue order, oldest first. */
  sortedInputs(): PickedImage[] {
    const out: PickedImage[] = [];
    for (const id of this.cachingMap.queue) {
      const p = this.cachingMap.get(id);
      if (p && p.isUsable) out.push(p);
    }
    return out;
  }
}
