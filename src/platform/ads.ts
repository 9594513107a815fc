import type { PluginListenerHandle } from '@capacitor/core';
import type * as AdMobPluginModule from '@capacitor-community/admob';
import { platformService } from './platform_service.js';

/** What every ad request of the app asks for. */
export interface AdTargeting {
  readonly keywords: readonly string[];
  /** Devices that get test ads whatever the unit; none: the unit ids decide. */
  readonly testDevices: readonly string[];
}

/** The one targeting of every ad request; nothing else (no birthday, gender or child flags). */
export const SHARED_TARGETING: AdTargeting = Object.freeze({
  keywords: Object.freeze(['game', 'mobile games', 'mobile', 'mobile app']),
  testDevices: Object.freeze([]),
});

/** An ad's size in density-independent pixels. */
export interface AdSize {
  readonly width: number;
  readonly height: number;
}

/** The standard banner. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** What the ads service reports of a banner or an interstitial; the values are the log's words. */
export const AdEvent = {
  loaded: 'loaded',
  failedToLoad: 'failedToLoad',
  clicked: 'clicked',
  impression: 'impression',
  opened: 'opened',
  leftApplication: 'leftApplication',
  closed: 'closed',
} as const;
export type AdEvent = (typeof AdEvent)[keyof typeof AdEvent];

type AdListener = (event: AdEvent) => void;

/** Where a banner sits: along the bottom edge, `anchorOffset` above it, centred. */
export interface BannerPlacement {
  readonly anchor: 'bottom';
  readonly anchorOffset: number;
  readonly horizontalCenterOffset: number;
}

export const BOTTOM_CENTRE: BannerPlacement = Object.freeze({
  anchor: 'bottom',
  anchorOffset: 0,
  horizontalCenterOffset: 0,
});

export interface BannerOptions {
  readonly unitId: string;
  readonly size: AdSize;
  readonly targeting: AdTargeting;
  readonly listener: AdListener;
}

export interface InterstitialOptions {
  readonly unitId: string;
  readonly targeting: AdTargeting;
  readonly listener: AdListener;
}

export interface RewardedOptions {
  readonly unitId: string;
  readonly targeting: AdTargeting;
}

export interface BannerAd {
  load(): Promise<void>;
  show(placement: BannerPlacement): Promise<void>;
  /** Takes the banner off the screen for good. */
  dispose(): Promise<void>;
}

export interface InterstitialAd {
  dispose(): Promise<void>;
}

/**
 * The failure the ads service answers when it cannot do what was asked, with its own words
 * (for instance "no ad has loaded yet"). Only this kind is shown to the user; anything else is
 * a fault of ours and is left to surface.
 */
export class AdsPlatformError extends Error {
  override name = 'AdsPlatformError';
}

/** The mobile ads service as the app uses it. Every request answers later, success or failure. */
export interface AdsService {
  initialize(appId: string): Promise<void>;
  createBanner(options: BannerOptions): BannerAd;
  createInterstitial(options: InterstitialOptions): InterstitialAd;
  /** Accepts a request to load the one rewarded video; the video may still be loading after. */
  loadRewardedVideo(options: RewardedOptions): Promise<void>;
  /** Plays the loaded rewarded video; fails with an `AdsPlatformError` when there is none. */
  showRewardedVideo(): Promise<void>;
}

/** Capacitor plugin failures carry the platform's message; a plain string is taken as one too. */
function platformMessage(error: unknown): string | undefined {
  if (typeof error === 'string') return error;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  )
    return (error as { message: string }).message;
  return undefined;
}

type AdMobModule = typeof AdMobPluginModule;

// The plugin's fixed sizes; it has no way to ask for an arbitrary one.
const PLUGIN_SIZES: readonly (readonly [number, number, string])[] = [
  [320, 50, 'BANNER'],
  [320, 100, 'LARGE_BANNER'],
  [468, 60, 'FULL_BANNER'],
  [300, 250, 'MEDIUM_RECTANGLE'],
  [728, 90, 'LEADERBOARD'],
];

/**
 * AdMob through @capacitor-community/admob. Where that plugin is narrower than the requests:
 * - it takes no keywords, so the shared keywords cannot reach AdMob; test devices it takes only
 *   at initialisation, so they are given there from the shared targeting;
 * - the native SDK reads the application id from AndroidManifest.xml / Info.plist (where the
 *   build puts it), not from the initialise call, so `appId` is not passed on;
 * - it has no separate banner load: its showBanner loads and then shows. `load()` therefore only
 *   records the request and `show()` makes the one plugin call; the loaded or failed-to-load event
 *   arrives the same way as after a separate load;
 * - it holds one banner and one interstitial at a time, and its banner events have no handle, so
 *   each banner listens from its show to its dispose;
 * - an interstitial exists there only once prepared; one that is never loaded is just its options.
 */
class NativeAdsService implements AdsService {
  private readonly _plugin: Promise<AdMobModule> = import('@capacitor-community/admob');

  async initialize(_appId: string): Promise<void> {
    const { AdMob } = await this._plugin;
    // No initializeForTesting: which ads are served is decided by the unit ids alone.
    await AdMob.initialize({ testingDevices: [...SHARED_TARGETING.testDevices] });
  }

  createBanner(options: BannerOptions): BannerAd {
    return new NativeBanner(this._plugin, options);
  }

  createInterstitial(_options: InterstitialOptions): InterstitialAd {
    return { dispose: async () => {} };
  }

  /**
   * Answers once the request is on its way. The plugin's prepare settles only when the video has
   * loaded (or failed to), which can take seconds or, offline, never succeed; waiting for it would
   * hold the dialog back. A video that fails to load shows later as the refusal of its show.
   */
  async loadRewardedVideo(options: RewardedOptions): Promise<void> {
    const { AdMob } = await this._plugin;
    AdMob.prepareRewardVideoAd({ adId: options.unitId }).catch((error: unknown) => console.error(error));
  }

  async showRewardedVideo(): Promise<void> {
    const { AdMob } = await this._plugin;
    try {
      await AdMob.showRewardVideoAd();
    } catch (error) {
      const message = platformMessage(error);
      if (message === undefined) throw error;
      throw new AdsPlatformError(message, { cause: error });
    }
  }
}

class NativeBanner implements BannerAd {
  private _handles: Promise<PluginListenerHandle>[] = [];
  private _disposed = false;

  constructor(
    private readonly _plugin: Promise<AdMobModule>,
    private readonly _options: BannerOptions,
  ) {}

  async load(): Promise<void> {
    // The plugin loads as part of showing; see NativeAdsService.
  }

  async show(placement: BannerPlacement): Promise<void> {
    const { AdMob, BannerAdPluginEvents, BannerAdPosition, BannerAdSize } = await this._plugin;
    if (this._disposed) return;
    const { width, height } = this._options.size;
    const size = PLUGIN_SIZES.find(([w, h]) => w === width && h === height)?.[2];
    if (size === undefined) throw new Error(`AdMob has no ${width}×${height} banner`);
    if (placement.horizontalCenterOffset !== 0)
      throw new Error('AdMob banners are always centred; an offset cannot be given');
    const listener = this._options.listener;
    const events: [string, AdEvent][] = [
      [BannerAdPluginEvents.Loaded, AdEvent.loaded],
      [BannerAdPluginEvents.FailedToLoad, AdEvent.failedToLoad],
      [BannerAdPluginEvents.AdImpression, AdEvent.impression],
      [BannerAdPluginEvents.Opened, AdEvent.opened],
      [BannerAdPluginEvents.Closed, AdEvent.closed],
    ];
    for (const [name, event] of events) {
      // The overloads take one literal name each; the names come from the plugin's own enum.
      const add = AdMob.addListener as (name: string, fn: () => void) => Promise<PluginListenerHandle>;
      this._handles.push(add.call(AdMob, name, () => listener(event)));
    }
    await AdMob.showBanner({
      adId: this._options.unitId,
      adSize: BannerAdSize[size as keyof typeof BannerAdSize],
      position: BannerAdPosition.BOTTOM_CENTER,
      margin: placement.anchorOffset,
    });
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    const { AdMob } = await this._plugin;
    const handles = this._handles;
    this._handles = [];
    await Promise.all(handles.map(async (handle) => (await handle).remove()));
    await AdMob.removeBanner();
  }
}

/** The words of every refusal in a browser. */
export const NO_ADS_MESSAGE = 'Ads are not available on this device';

/**
 * A browser has no ads service. A banner behaves as one that failed to load (so the log reads as
 * on a phone without network), and the rewarded video is never there to be shown.
 */
export class BrowserAdsService implements AdsService {
  async initialize(_appId: string): Promise<void> {}

  createBanner(options: BannerOptions): BannerAd {
    return {
      // The event comes after the request was answered, as a real service's would.
      load: async () => {
        queueMicrotask(() => options.listener(AdEvent.failedToLoad));
      },
      show: async () => {},
      dispose: async () => {},
    };
  }

  createInterstitial(_options: InterstitialOptions): InterstitialAd {
    return { dispose: async () => {} };
  }

  async loadRewardedVideo(_options: RewardedOptions): Promise<void> {}

  async showRewardedVideo(): Promise<void> {
    throw new AdsPlatformError(NO_ADS_MESSAGE);
  }
}

/** The ads service of this platform. */
export const adsService = platformService<AdsService>({
  web: () => new BrowserAdsService(),
  native: () => new NativeAdsService(),
});
