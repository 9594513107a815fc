/*
 * Follows the browser ads service through a banner and a rewarded video: both loads resolve, and
 * the failure arrives by the listener or by the show.
 */
import { describe, expect, test } from 'vitest';
import { config } from '../config.js';
import { AdsPlatformError, BANNER_SIZE, BrowserAdsService, NO_ADS_MESSAGE, SHARED_TARGETING } from './ads.js';
import type { AdEvent } from './ads.js';

describe('in a browser', () => {
  test('a banner fails to load and the rewarded video cannot be shown', async () => {
    const ads = new BrowserAdsService();
    const events: AdEvent[] = [];
    const banner = ads.createBanner({
      unitId: config.ads.bannerUnitId,
      size: BANNER_SIZE,
      targeting: SHARED_TARGETING,
      listener: (event) => events.push(event),
    });
    // The event is queued as a microtask before load resolves, so it is already recorded when this
    // await continues.
    await banner.load();
    expect(events).toEqual(['failedToLoad']);
    await expect(
      ads.loadRewardedVideo({ unitId: config.ads.rewardedUnitId, targeting: SHARED_TARGETING }),
    ).resolves.toBeUndefined();
    // Both expectations share one rejected promise.
    const failure = ads.showRewardedVideo();
    await expect(failure).rejects.toBeInstanceOf(AdsPlatformError);
    await expect(failure).rejects.toThrow(NO_ADS_MESSAGE);
  });
});
