/*
 * Hands out one server time per service object: the first defined answer of the fetch function is
 * kept and returned unchanged, so it does not advance with the clock.
 */
import { logger } from '../util/logger';
import { FunctionsService } from './functionsService';

/** The first server time obtained in this run, reused for the rest of it. */
export class TimeService {
  private static _instance: TimeService | undefined;
  static get instance(): TimeService {
    return (TimeService._instance ??= new TimeService());
  }

  private readonly _log = logger('TimeService');
  private _currentTime: Date | undefined;

  constructor(private readonly _fetch: () => Promise<Date | undefined> = () => FunctionsService.instance.getCurrentTime()) {}

  async getCurrentTimeCached(): Promise<Date | undefined> {
    this._log.i('getting current time ' + (this._currentTime ? '(CACHED)' : '') + ' ...');
    // An undefined answer leaves the field empty, so the next call fetches again.
    if (!this._currentTime) this._currentTime = await this._fetch();
    return this._currentTime;
  }
}
