// Build-time settings. Each can be set through a VITE_GAGBOX_* variable when the app is built
// (see the README); nothing here changes at run time.

export type BackendKind = 'local' | 'firestore';

const env = import.meta.env ?? {};

function setting(name: string, fallback: string): string {
  const value = (env as Record<string, string | undefined>)[`VITE_GAGBOX_${name}`];
  return value !== undefined && value !== '' ? value : fallback;
}

export const config = {
  /** Which catalogue backend `_firestore` is made from. */
  backend: setting('BACKEND', 'local') as BackendKind,
  /**
   * Base address of the local catalogue service. Empty means the page's own origin, which is
   * right whenever the service serves the app itself. Tests set it before first use.
   */
  catalogueUrl: setting('CATALOGUE_URL', ''),
  /** Firebase web app settings, used only by the firestore backend. */
  firebase: {
    apiKey: setting('FIREBASE_API_KEY', ''),
    authDomain: setting('FIREBASE_AUTH_DOMAIN', ''),
    projectId: setting('FIREBASE_PROJECT_ID', ''),
    storageBucket: setting('FIREBASE_STORAGE_BUCKET', ''),
    messagingSenderId: setting('FIREBASE_MESSAGING_SENDER_ID', ''),
    appId: setting('FIREBASE_APP_ID', ''),
  },
  /**
   * The show's pages on the social-media services, opened by the About screen's buttons. The
   * defaults are made-up addresses for the fictional show; a real build sets its own.
   */
  links: {
    twitter: setting('TWITTER_URL', 'https://twitter.com/VantrellShow'),
    /**
     * The channel page, https://(YouTube host)/channel/(id): the About screen opens it, and push
     * notifications open its "/videos" page.
     */
    youtubeChannel: setting('YOUTUBE_CHANNEL_URL', 'https://www.youtube.com/channel/UCvantrellShowOfficial0'),
    facebook: setting('FACEBOOK_URL', 'https://www.facebook.com/VantrellShow'),
  },
  /**
   * AdMob ad units and app ids. The defaults are Google's published demo units, which only ever
   * serve test ads, so a build without its own ids can never earn from, or be flagged for, real
   * clicks. The unit defaults are the Android demo units; Google's iOS demo units have other ids
   * (banner 2934735716, interstitial 4411468910, rewarded 1712485313 under the same publisher).
   */
  ads: {
    bannerUnitId: setting('ADMOB_BANNER_UNIT_ID', 'ca-app-pub-3940256099942544/6300978111'),
    interstitialUnitId: setting('ADMOB_INTERSTITIAL_UNIT_ID', 'ca-app-pub-3940256099942544/1033173712'),
    rewardedUnitId: setting('ADMOB_REWARDED_UNIT_ID', 'ca-app-pub-3940256099942544/5224354917'),
    appIdAndroid: setting('ADMOB_APP_ID_ANDROID', 'ca-app-pub-3940256099942544~3347511713'),
    appIdIos: setting('ADMOB_APP_ID_IOS', 'ca-app-pub-3940256099942544~1458002511'),
  },
};
