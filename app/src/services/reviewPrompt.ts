/*
 * Sends the user to the store or to the in-app review, and decides when a review may be asked for
 * unprompted. The platform's facility, the store launcher and the counters come in through the
 * constructor with real defaults, so each can be replaced. The two store methods pick the facility
 * if it is available and the launcher otherwise. The automatic request has no such fallback:
 * without the facility it does nothing.
 */
import { Capacitor } from '@capacitor/core';
import { ProductionSettings } from '../config/backendConfig';
import { openStorePage, requestInAppReview } from '../platform/review';
import { AppUserSettings } from './stores/settings';
import { logger } from '../util/logger';

/** The platform's in-app review facility. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(): Promise<void>;
}

/** Opens the store page when there is no in-app review facility. */
export interface StoreLauncher {
  openStorePage(): Promise<void>;
  openWriteReview(): Promise<void>;
}

/** The two review counters of the local settings. */
export interface ReviewCounters {
  readonly reviewScore: number;
  readonly reviewRequestCount: number;
  resetReviewScore(): void;
  increaseReviewRequestedCount(): void;
}

/**
 * The cast reaches a plugin table that the library's type doesn't offer here; the result is
 * undefined when the table or the plugin is absent.
 */
function reviewPlugin(): { requestReview?: () => Promise<void> } | undefined {
  return (Capacitor as unknown as { Plugins?: Record<string, { requestReview?: () => Promise<void> }> }).Plugins?.InAppReview;
}

/** The platform's review facility: only a native app has one (a browser page never does). */
const platformInAppReview: InAppReview = {
  isAvailable: async () => Capacitor.isNativePlatform() && !!reviewPlugin()?.requestReview,
  requestReview: async () => {
    await requestInAppReview();
  },
  openStoreListing: () => openStorePage(ProductionSettings.playStoreUrl),
};

const platformStoreLauncher: StoreLauncher = {
  openStorePage: () => openStorePage(ProductionSettings.playStoreUrl),
  openWriteReview: () => {
    const url = ProductionSettings.playStoreUrl;
    // The parameter joins an existing query with "&" and starts one with "?" otherwise, so an
    // address ending in "?id=x" becomes "?id=x&showAllReviews=true".
    return openStorePage(url + (url.includes('?') ? '&' : '?') + 'showAllReviews=true');
  },
};

/** First request after 35 successful generations, each later one two more than the last. */
export function reviewThreshold(reviewRequestCount: number): number {
  return 2 * reviewRequestCount + 35;
}

/** The store page, the write-review flow, and the review request after enough activity. */
export class ReviewPrompt {
  private static _instance: ReviewPrompt | undefined;
  static get instance(): ReviewPrompt {
    return (ReviewPrompt._instance ??= new ReviewPrompt());
  }

  private readonly _log = logger('ReviewPrompt');

  /**
   * The counters are passed as a function, so the settings are looked up at each request and not
   * when this object is built.
   */
  constructor(
    private readonly _review: InAppReview = platformInAppReview,
    private readonly _launcher: StoreLauncher = platformStoreLauncher,
    private readonly _counters: () => ReviewCounters = () => AppUserSettings.instance,
  ) {}

  async openAppInStore(): Promise<void> {
    try {
      if (await this._review.isAvailable()) await this._review.openStoreListing();
      else await this._launcher.openStorePage();
    } catch (e) {
      this._log.e('open app in store error: ', e);
    }
  }

  async writeReviewInStore(): Promise<void> {
    try {
      if (await this._review.isAvailable()) await this._review.requestReview();
      else await this._launcher.openWriteReview();
    } catch (e) {
      this._log.e('write review error: ', e);
    }
  }

  async requestReviewIfAppropriate(): Promise<void> {
    const counters = this._counters();
    const threshold = reviewThreshold(counters.reviewRequestCount);
    this._log.i('review score: ' + counters.reviewScore + ', threshold: ' + threshold);
    // Reaching the threshold exactly is enough: with no earlier request, 34 returns here and 35
    // goes on.
    if (counters.reviewScore < threshold) return;
    try {
      // Checked before the counters change, so a device without the facility keeps its score.
      if (!(await this._review.isAvailable())) return;
    } catch (e) {
      this._log.e('in-app review availability error: ', e);
      return;
    }
    // Both counters change before the request starts, so a second call right after this one finds
    // a score of 0 and stops. A request that then fails still counts as made. Since the score
    // starts over, the second request needs 37 new points, not two more.
    counters.resetReviewScore();
    counters.increaseReviewRequestedCount();
    void this._review.requestReview().catch((e) => this._log.e('request review error: ', e));
  }
}
