import { Preferences } from '@capacitor/preferences';

/** The phone's key-value preference store. */
export class PreferencesService {
  private static _instance: PreferencesService | undefined;
  static get instance(): PreferencesService {
    return (PreferencesService._instance ??= new PreferencesService());
  }

  private _open = false;

  get isOpen(): boolean {
    return this._open;
  }

  async init(): Promise<void> {
    if (this._open) throw new Error('PreferencesService.init called twice');
    await Preferences.configure({ group: 'Vividry' });
    this._open = true;
  }
}
