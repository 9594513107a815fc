import { css, html, type PropertyValues, type TemplateResult } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type { MemeModel } from '../model/meme_model.js';
import { DatabaseService } from '../services/database_service.js';
import { iconStyles } from '../ui/icons.js';
import { navigatorOf } from '../ui/navigator.js';
import { zIndex } from '../ui/theme.js';
import { debugLog } from '../util/debug_log.js';
import { GridScreen, type GridScreenPolicy } from './grid_screen.js';
import { SHARE_GLYPH, iconText } from './tile_menus.js';
import '../ui/app-bar.js';
import '../ui/spinner.js';

/**
 * The favourites screen calls a clip playing as soon as its player accepts it; its menu entries
 * carry no titles, so the share entry is known by its glyph, and each tap on one is logged.
 */
const favouritesPolicy: GridScreenPolicy = {
  playback: { waitForSound: false },
  menu: {
    isShare: (entry) => entry.icon === SHARE_GLYPH,
    logClick: (entry) => debugLog(`item is =>${iconText(entry.icon)}`),
  },
};

/**
 * This device's favourites, in the same live grid as the home screen, pushed over it from the ring
 * menu. Its player is its own and keeps playing after the user goes back.
 */
@customElement('gb-fav-screen')
export class FavScreen extends GridScreen {
  static override styles = [
    GridScreen.styles,
    iconStyles,
    css`
      :host {
        --gb-tile-highlight: rgba(68, 138, 255, 0.5);
        --gb-tile-focus: #f44336;
        /* The standard floating button, lifted 40 above its usual place. */
        --gb-pause-right: 16px;
        --gb-pause-bottom: 56px;
        --gb-pause-size: 56px;
        --gb-pause-enabled: var(--gb-accent);
      }
      gb-app-bar {
        position: absolute;
        top: 0;
        left: 0;
        right: 0;
        z-index: ${zIndex.raised};
      }
      .body {
        /* The body runs behind the app bar: spinners centre on the whole screen, and rows scroll up
           under the bar while the first one starts below it. */
        position: absolute;
        inset: 0;
      }
      .body .grid {
        box-sizing: border-box;
        padding-top: calc(56px + env(safe-area-inset-top, 0px));
      }
      .back {
        display: flex;
        align-items: center;
        justify-content: center;
        width: 40px;
        height: 40px;
        padding: 0;
        border: none;
        border-radius: 50%;
        background: none;
        color: inherit;
        cursor: pointer;
      }
      .back:focus-visible {
        outline: 2px solid var(--gb-on-surface);
      }
      .title {
        display: flex;
        align-items: center;
        gap: 3cqw;
      }
    `,
  ];

  constructor() {
    super(favouritesPolicy);
  }

  /** The device id once a lookup has answered; it stays in use while a later lookup runs. */
  @state() private _deviceId: string | undefined;

  override render() {
    return html`<gb-app-bar>
        <button slot="leading" class="back" aria-label="Back" @click=${this._back}>
          <span class="material-icon" aria-hidden="true">arrow_back</span>
        </button>
        <span class="title"
          ><span class="material-icon" aria-hidden="true">favorite</span><span>Favorite</span></span
        >
      </gb-app-bar>
      <main>
        <div class="body">${this.renderConnectivityBody()}</div>
        <div class="floating">${this.renderPauseButton()}</div>
        ${this.renderNoticeHost()}
      </main>`;
  }

  /**
   * Every run of the connectivity builder starts a new device id lookup; the favourites of the id
   * known so far stay on show meanwhile.
   */
  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    if (this.connectivity.result !== undefined) this._lookUpDeviceId();
  }

  protected override listArrived(list: readonly MemeModel[]): void {
    super.listArrived(list);
    debugLog(`Connection :${list.length}`);
  }

  /** The spinner until a device id is known, then the grid of its favourites. */
  protected override renderConnectedBody(): TemplateResult {
    if (this._deviceId === undefined) {
      return html`<div class="centre"><gb-spinner></gb-spinner></div>`;
    }
    return this.renderGridArea();
  }

  private _lookUpDeviceId(): void {
    DatabaseService.deviceId().then(
      (id) => {
        if (id === this._deviceId) return;
        this._deviceId = id;
        this.memeList.query = new DatabaseService(id).favMemes;
      },
      // Without an id the spinner stays; nothing is shown to the user.
      (error: unknown) => console.error(error),
    );
  }

  private readonly _back = (): void => {
    // A page change settles however its slide ends; nothing is left to handle.
    void navigatorOf(this)?.pop();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-fav-screen': FavScreen;
  }
}
