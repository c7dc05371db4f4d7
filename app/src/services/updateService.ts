/*
 * Pairs the installed version with the latest published one and keeps both strings once read, so
 * later calls build a fresh `VersionInfo` without reading again. Both reads come in as functions,
 * with the platform and the database as defaults. A failed read rejects to the caller and stores
 * nothing.
 */
import { getAppVersion } from '../platform/appVersion';
import { VersionInfo } from '../model/versionInfo';
import { logger } from '../util/logger';
import { DatabaseService } from './databaseService';

/** Compares the installed version with the latest published one. */
export class UpdateService {
  private static _instance: UpdateService | undefined;
  static get instance(): UpdateService {
    return (UpdateService._instance ??= new UpdateService());
  }

  private readonly _log = logger('UpdateService');
  private _installed: string | undefined;
  private _latest: string | undefined;

  constructor(
    private readonly _readInstalled: () => Promise<string> = getAppVersion,
    private readonly _readLatest: () => Promise<string | null> = () => DatabaseService.instance.appVersion.getLatestAppVersionName(),
  ) {}

  async getInstalledAppVersion(): Promise<string> {
    if (this._installed === undefined) this._installed = await this._readInstalled();
    return this._installed;
  }

  async getVersionInfo(): Promise<VersionInfo> {
    const installed = await this.getInstalledAppVersion();
    if (this._latest === undefined) {
      const latest = await this._readLatest();
      // Null is not kept: this call reports no latest version, and the next one reads again.
      if (latest !== null) this._latest = latest;
    }
    const info = new VersionInfo(installed, this._latest ?? null);
    this._log.i('version info: ' + info);
    return info;
  }
}
