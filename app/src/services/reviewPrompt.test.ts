/*
 * Tests for when a review is asked for, for the fallback to the store launcher, and for comparing
 * app versions. Hand-made fakes record the calls they get, so the review tests need neither a
 * device nor the real settings. The update service gets counting readers in the same way, which
 * shows how often it really asks.
 */
import { describe, expect, it } from 'vitest';
import { VersionInfo } from '../model/versionInfo';
import { reviewThreshold, ReviewPrompt, type ReviewCounters } from './reviewPrompt';
import { UpdateService } from './updateService';

/**
 * The getters read the plain fields through this, so a test sees the effect of a reset or an
 * increase directly in score and count.
 */
function counters(score: number, count: number): ReviewCounters & { score: number; count: number } {
  return {
    score,
    count,
    get reviewScore() {
      return this.score;
    },
    get reviewRequestCount() {
      return this.count;
    },
    resetReviewScore() {
      this.score = 0;
    },
    increaseReviewRequestedCount() {
      this.count += 1;
    },
  };
}

function review(available: boolean) {
  const calls: string[] = [];
  return {
    calls,
    isAvailable: async () => available,
    requestReview: async () => void calls.push('review'),
    openStoreListing: async () => void calls.push('listing'),
  };
}

function launcher() {
  const calls: string[] = [];
  return { calls, openStorePage: async () => void calls.push('store'), openWriteReview: async () => void calls.push('write-review') };
}

describe('review request', () => {
  it.each([
    [0, 35],
    [1, 37],
    [2, 39],
  ])('after %i requests the threshold is %i', (count, threshold) => expect(reviewThreshold(count)).toBe(threshold));

  // With one earlier request the threshold is 37, so 36 stays silent and 37 asks, which resets the
  // score and raises the count to 2. In the last row 40 is enough, but without the facility both
  // counters stay untouched.
  it.each([
    [36, 1, true, false, 36, 1],
    [37, 1, true, true, 0, 2],
    [35, 0, true, true, 0, 1],
    [40, 0, false, false, 40, 0],
  ])('score %i, count %i, facility %s: asks %s, then %i/%i', async (score, count, available, asked, scoreAfter, countAfter) => {
    const c = counters(score, count);
    const r = review(available);
    await new ReviewPrompt(r, launcher(), () => c).requestReviewIfAppropriate();
    // The prompt doesn't await the review request, so one more turn passes before the calls are
    // examined.
    await Promise.resolve();
    expect(r.calls.includes('review')).toBe(asked);
    expect([c.score, c.count]).toEqual([scoreAfter, countAfter]);
  });

  it('falls back to the store launcher without the in-app facility', async () => {
    const l = launcher();
    const service = new ReviewPrompt(review(false), l, () => counters(0, 0));
    await service.writeReviewInStore();
    await service.openAppInStore();
    expect(l.calls).toEqual(['write-review', 'store']);
    // With the facility present, the listing is opened through it and not through the launcher.
    const r = review(true);
    await new ReviewPrompt(r, launcher(), () => counters(0, 0)).openAppInStore();
    expect(r.calls).toEqual(['listing']);
  });
});

describe('versions', () => {
  // An unknown latest version asks for no update. Otherwise any difference does, even when the
  // installed version is the higher one.
  it.each([
    ['1.0.0', null, false],
    ['1.0.0', '1.0.0', false],
    ['1.0.1', '1.0.0', true],
    ['1.0.0', '1.0.1', true],
  ])('installed %s, latest %s: update %s', (installed, latest, update) => {
    expect(new VersionInfo(installed, latest).requiresUpdate).toBe(update);
  });

  it('reads the installed name once and asks for the latest until one is found', async () => {
    let installedReads = 0;
    // The null answer makes the service ask again, and 2.0.0 ends the asking. The third entry must
    // stay unread, hence two reads for three calls.
    const latest: (string | null)[] = [null, '2.0.0', '3.0.0'];
    let latestReads = 0;
    const service = new UpdateService(
      async () => (installedReads++, '1.0.0'),
      async () => latest[latestReads++],
    );
    expect((await service.getVersionInfo()).latest).toBeNull();
    expect((await service.getVersionInfo()).latest).toBe('2.0.0');
    expect((await service.getVersionInfo()).latest).toBe('2.0.0');
    expect([installedReads, latestReads]).toEqual([1, 2]);
  });
});
