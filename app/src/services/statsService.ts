/*
 * Writes a user's generation counts to the database and answers whether a user has such
 * statistics. An update gets the user id first, then the backend's time, and passes both with the
 * image count to the stats store. A failure in any of these steps is logged and goes no further,
 * so the caller's own work continues.
 */
import { logger } from '../util/logger';
import { tryWriteWith } from './tryWrite';
import { AuthService } from './authService';
import { DatabaseService } from './databaseService';
import { TimeService } from './timeService';

/** The current user's generation statistics, dated by the backend's clock. */
export class StatsService {
  private static _instance: StatsService | undefined;
  static get instance(): StatsService {
    return (StatsService._instance ??= new StatsService());
  }

  private readonly _log = logger('StatsService');
  /**
   * Initializers run in order, so the logger has to be declared above this field.
   */
  private readonly tryWrite = tryWriteWith(this._log);

  constructor(
    private readonly _userId: () => Promise<string> = () => AuthService.instance.getUserId(),
    private readonly _database: () => DatabaseService = () => DatabaseService.instance,
    private readonly _time: () => Pick<TimeService, 'getCurrentTimeCached'> = () => TimeService.instance,
  ) {}

  /** Counts one generation call of n images; the result is not passed on. */
  async updateGenerationStats(imageCount: number): Promise<void> {
    try {
      const userId = await this._userId();
      const time = await this._time().getCurrentTimeCached();
      // A missing time is passed as null, and the update is still attempted.
      await this._database().stats.updateGenerationStats(time ?? null, imageCount, userId);
    } catch (e) {
      this._log.e('generation stats update error: ', e);
    }
  }

  async generationStatsExist(userId: string): Promise<boolean> {
    this._log.i('generation stats exist for ' + userId + ' ? ...');
    return this.tryWrite('generation stats exist error: ', async () => {
      return await this._database().stats.generationStatsExist(userId);
    });
  }
}
