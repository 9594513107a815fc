import { afterEach, describe, expect, test, vi } from 'vitest';
import { config } from '../config.js';
import {
  AdEvent,
  AdsPlatformError,
  BANNER_SIZE,
  BOTTOM_CENTRE,
  BrowserAdsService,
  NO_ADS_MESSAGE,
  SHARED_TARGETING,
  createBannerAd,
  logBannerEvent,
  startBannerAds,
} from './ads.js';
import type { AdsService, BannerOptions } from './ads.js';

afterEach(() => {
  vi.restoreAllMocks();
});

function logged(run: () => void): string[] {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  run();
  return log.mock.calls.map((call) => String(call[0]));
}

describe('the banner listener', () => {
  test.for([
    { event: AdEvent.loaded, lines: ['add event loaded'] },
    { event: AdEvent.failedToLoad, lines: ['add event failedToLoad', 'not'] },
    { event: AdEvent.impression, lines: ['add event impression', 'not'] },
    { event: AdEvent.clicked, lines: ['add event clicked', 'not'] },
    { event: AdEvent.opened, lines: ['add event opened', 'not'] },
    { event: AdEvent.leftApplication, lines: ['add event leftApplication', 'not'] },
    { event: AdEvent.closed, lines: ['add event closed', 'not'] },
  ])('$event logs $lines', ({ event, lines }) => {
    expect(logged(() => logBannerEvent(event))).toEqual(lines);
  });
});

describe('starting the banner', () => {
  test('initialises, then loads and shows without waiting, with the shared targeting', () => {
    const calls: string[] = [];
    let options: BannerOptions | undefined;
    const never = () => new Promise<void>(() => {});
    const ads: AdsService = {
      initialize: (appId) => (calls.push(`initialize ${appId}`), never()),
      createBanner: (given) => {
        options = given;
        calls.push('create');
        return {
          load: () => (calls.push('load'), never()),
          show: (placement) => (calls.push(`show ${JSON.stringify(placement)}`), never()),
          dispose: never,
        };
      },
      createInterstitial: () => ({ dispose: never }),
      loadRewardedVideo: never,
      showRewardedVideo: never,
    };
    startBannerAds(ads);
    expect(calls).toEqual([
      `initialize ${config.ads.bannerUnitId}`,
      'create',
      'load',
      `show ${JSON.stringify(BOTTOM_CENTRE)}`,
    ]);
    expect(options).toMatchObject({ unitId: config.ads.bannerUnitId, size: BANNER_SIZE });
    expect(options!.targeting).toEqual({
      keywords: ['game', 'mobile games', 'mobile', 'mobile app'],
      testDevices: [],
    });
    expect(options!.targeting).toBe(SHARED_TARGETING);
  });
});

describe('in a browser', () => {
  test('a banner fails to load and the rewarded video cannot be shown', async () => {
    const ads = new BrowserAdsService();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await createBannerAd(ads).load();
    expect(log.mock.calls.map((call) => call[0])).toEqual(['add event failedToLoad', 'not']);
    await expect(
      ads.loadRewardedVideo({ unitId: config.ads.rewardedUnitId, targeting: SHARED_TARGETING }),
    ).resolves.toBeUndefined();
    const failure = ads.showRewardedVideo();
    await expect(failure).rejects.toBeInstanceOf(AdsPlatformError);
    await expect(failure).rejects.toThrow(NO_ADS_MESSAGE);
  });
});
