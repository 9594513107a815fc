import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { config } from '../config.js';
import {
  AdEvent,
  BANNER_SIZE,
  BOTTOM_CENTRE,
  SHARED_TARGETING,
  adsService,
  type BannerAd,
  type InterstitialAd,
} from '../platform/ads.js';
import { messagingClient, type HandlerRegistration } from '../platform/messaging.js';
import { DatabaseService } from '../services/database_service.js';
import { navigatorOf } from '../ui/navigator.js';
import { RING_EXTENT, RingChoice, type RingMenu, type RingSelectEvent } from '../ui/ring-menu.js';
import { zIndex } from '../ui/theme.js';
import { debugLog } from '../util/debug_log.js';
import { AboutScreen } from './about.js';
import { FavScreen } from './fav.js';
import { installPushHandlers } from './push_handlers.js';
import { showAlertDialog } from './support_dialog.js';
import { GridScreen, type GridScreenPolicy } from './grid_screen.js';
import '../tools/expandedAnim.js';
import '../ui/app-bar.js';
import '../ui/ring-menu.js';
import '../ui/spinner.js';

/** The banner's listener: every event is logged, and all but loaded also say "not". */
export function logBannerEvent(event: AdEvent): void {
  debugLog('add event ' + event);
  if (event !== AdEvent.loaded) debugLog('not');
}

/** Nobody acts on what an interstitial reports. */
function ignoreAdEvent(_event: AdEvent): void {}

/**
 * The home screen waits for a clip's first sound before it calls it playing (and shows a loading
 * overlay meanwhile); its menu entries carry titles, and the share entry is known by its title.
 */
const homePolicy: GridScreenPolicy = {
  playback: { waitForSound: true },
  menu: {
    titles: { share: 'Share', favourite: 'add to favorites' },
    isShare: (entry) => entry.title === 'Share',
  },
};

/**
 * The app's main screen, under every other screen for the whole run: the whole catalogue as a
 * live grid, the ring menu and the pause/resume button floating at the bottom right.
 *
 * @property title - the app bar's text; the splash screen passes "Gagbox".
 */
@customElement('gb-home-page')
export class MyHomePage extends GridScreen {
  static override styles = [
    GridScreen.styles,
    css`
      :host {
        /* Above the ring menu's main button, at the screen's right edge. */
        --gb-pause-right: 12.5px;
        --gb-pause-bottom: 19cqh;
        --gb-pause-size: 8cqw;
        --gb-floating-extent: ${RING_EXTENT};
      }
      gb-expanded-section {
        position: absolute;
        top: 0;
        left: 0;
        z-index: ${zIndex.raised};
      }
      .loading {
        position: absolute;
        top: 0;
        left: 0;
        z-index: ${zIndex.raised};
        width: 100px;
        height: 100px;
        box-sizing: border-box;
        padding: 5px;
        background: rgba(0, 0, 0, ${66 / 255});
      }
      .loading gb-spinner {
        width: 90px;
        height: 90px;
      }
    `,
  ];

  // Shadows the element's native `title`, so the text never turns into a tooltip on the screen.
  @property() override title = 'Gagbox';

  @query('gb-ring-menu') private _ringMenu!: RingMenu;

  /** Made with the screen; its handlers are installed when the screen is first shown. */
  private readonly _messaging = messagingClient();
  /** The three push handlers, from the screen's first showing until it is taken down. */
  private _pushHandlers: HandlerRegistration[] = [];
  /** The screen's banner ad, from its first showing to its disposal. */
  private _banner: BannerAd | undefined;

  constructor() {
    super(homePolicy);
    this.memeList.query = new DatabaseService().updatedMemes;
  }

  /** In this order, none waited for: the ads and their banner, the icon driver, the push handlers. */
  protected override firstShown(): void {
    this._startAds();
    super.firstShown();
    this._pushHandlers = installPushHandlers(this, this._messaging);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The home screen is disposed only when the app goes: its handlers, which would otherwise
    // keep opening dialogs for a screen that is gone, and its banner leave with it.
    for (const registration of this._pushHandlers) registration.remove();
    this._pushHandlers = [];
    this._releaseAds();
  }

  /** A new banner for the bottom of the screen, neither loaded nor shown. */
  createBannerAd(): BannerAd {
    return adsService().createBanner({
      unitId: config.ads.bannerUnitId,
      size: BANNER_SIZE,
      targeting: SHARED_TARGETING,
      listener: logBannerEvent,
    });
  }

  /** A new interstitial, neither loaded nor shown. */
  createInterstitialAd(): InterstitialAd {
    return adsService().createInterstitial({
      unitId: config.ads.interstitialUnitId,
      targeting: SHARED_TARGETING,
      listener: ignoreAdEvent,
    });
  }

  /**
   * Starts the ads service, then loads and shows the banner. Nothing is waited for: the show
   * request goes out right behind the load, and the service puts the banner up once it has
   * loaded. A refused request surfaces as an unhandled rejection, nothing more.
   */
  private _startAds(): void {
    // The banner unit id stands in for the application id; on phones the SDK reads the real one
    // from the app's manifest anyway.
    void adsService().initialize(config.ads.bannerUnitId);
    const banner = this.createBannerAd();
    void banner.load();
    void banner.show(BOTTOM_CENTRE);
    this._banner = banner;
  }

  /** The banner leaves, and an interstitial made meanwhile goes at once, never loaded or shown. */
  private _releaseAds(): void {
    const banner = this._banner;
    this._banner = undefined;
    if (!banner) return;
    void banner.dispose();
    void this.createInterstitialAd().dispose();
  }

  override render() {
    return html`<gb-app-bar .heading=${this.title}></gb-app-bar>
      <main>
        <div class="body">${this.renderConnectivityBody()}</div>
        <div class="floating">
          ${this.renderPauseButton()}
          <gb-ring-menu @gb-ring-select=${this._onRingSelect}></gb-ring-menu>
        </div>
        ${this.renderNoticeHost()}
      </main>`;
  }

  /** The grid, the connectivity banner over its top, and the loading overlay while a clip loads. */
  protected override renderConnectedBody(): TemplateResult {
    return html`${this.renderGridArea()}
      <gb-expanded-section .expand=${!this.connected}></gb-expanded-section>
      ${
        this.playback.loading
          ? html`<div class="loading"><gb-spinner aria-label="Loading clip"></gb-spinner></div>`
          : nothing
      }`;
  }

  /** Where the ring's buttons lead. The ring folds away first, so it is closed on the way back. */
  protected onRingSelect(choice: RingChoice): void {
    this._ringMenu.close();
    switch (choice) {
      case RingChoice.about:
        void navigatorOf(this).push(new AboutScreen());
        break;
      case RingChoice.favorites:
        void navigatorOf(this).push(new FavScreen());
        break;
      case RingChoice.support:
        // Not waited for: a refused load leaves no dialog, only an error in the log.
        void showAlertDialog(this);
        break;
    }
  }

  private readonly _onRingSelect = (event: RingSelectEvent): void => {
    this.onRingSelect(event.detail);
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-home-page': MyHomePage;
  }
}
