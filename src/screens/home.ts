import { css, html, nothing, type TemplateResult } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { releaseAds, startBannerAds, type BannerAd } from '../platform/ads.js';
import { messagingClient } from '../platform/messaging.js';
import { DatabaseService } from '../services/database_service.js';
import { navigatorOf } from '../ui/navigator.js';
import { RingChoice, type RingMenu, type RingSelectEvent } from '../ui/ring-menu.js';
import { AboutScreen } from './about.js';
import { FavScreen } from './fav.js';
import { installPushHandlers } from './push_handlers.js';
import { showAlertDialog } from './support_dialog.js';
import { GridScreen, type GridScreenPolicy } from './grid_screen.js';
import '../tools/expandedAnim.js';
import '../ui/app-bar.js';
import '../ui/ring-menu.js';
import '../ui/spinner.js';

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
        --gb-pause-bottom: 19vh;
        --gb-pause-size: 8vw;
      }
      gb-expanded-section {
        position: absolute;
        top: 0;
        left: 0;
        z-index: 1;
      }
      .loading {
        position: absolute;
        top: 0;
        left: 0;
        z-index: 1;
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
  /** The screen's banner ad, from its first showing to its disposal. */
  private _banner: BannerAd | undefined;

  constructor() {
    super(homePolicy);
    this.memeList.query = new DatabaseService().updatedMemes;
  }

  /** In this order, none waited for: the ads and their banner, the icon driver, the push handlers. */
  protected override firstShown(): void {
    this._banner = startBannerAds();
    super.firstShown();
    installPushHandlers(this, this._messaging);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // The home screen is disposed only when the app goes; the banner leaves with it.
    if (this._banner) releaseAds(this._banner);
    this._banner = undefined;
  }

  override render() {
    return html`<gb-app-bar .heading=${this.title}></gb-app-bar>
      <div class="body">${this.renderConnectivityBody()}</div>
      <div class="floating">
        ${this.renderPauseButton()}
        <gb-ring-menu @gb-ring-select=${this._onRingSelect}></gb-ring-menu>
      </div>
      ${this.renderNoticeHost()}`;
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
