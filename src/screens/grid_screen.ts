import { virtualize } from '@lit-labs/virtualizer/virtualize.js';
import { LitElement, css, html, nothing } from 'lit';
import type { CSSResultGroup, TemplateResult } from 'lit';
import { query, state } from 'lit/decorators.js';
import { createRef, ref } from 'lit/directives/ref.js';
import type { Ref } from 'lit/directives/ref.js';
import type { Unsubscribe } from '../backends/client.js';
import type { MemeModel } from '../model/meme_model.js';
import { createAudioPlayer, PLAYER_OK } from '../platform/audio_player.js';
import { isConnected } from '../platform/connectivity.js';
import { DatabaseService } from '../services/database_service.js';
import { CashFiles } from '../tools/cash_files.js';
import { MemeTools } from '../tools/share.js';
import { AnimationDriver } from '../ui/animation-driver.js';
import type { MessageBarHost, MessageBarOptions } from '../ui/message-bar.js';
import { PopupMenu, type MenuEntry } from '../ui/popup-menu.js';
import { themeStyles } from '../ui/theme.js';
import { debugLog } from '../util/debug_log.js';
import { ConnectivityController } from './connectivity_controller.js';
import { LiveListController } from './live_list_controller.js';
import { threeColumnLayout } from './three_column_layout.js';
import '../tools/routeTrans.js';
import '../ui/message-bar.js';
import '../ui/network-image.js';
import '../ui/play-pause-icon.js';
import '../ui/spinner.js';

/** How long a finger must rest on a tile before it counts as a long press (the toolkit's usual). */
export const LONG_PRESS_MS = 500;
/** A finger that wanders further than this is scrolling, not pressing. */
const PRESS_SLOP_PX = 10;
/** Milliseconds for a full run of the pause/resume icon between play and pause. */
export const ICON_DRIVER_MS = 500;

/** The message bar a grid screen shows when a tap or a menu entry needs the network. */
export const OFFLINE_NOTICE_TEXT = 'You are Offline, Connect to Internet!';
export const OFFLINE_NOTICE_MS = 4000;

/**
 * How a screen's playback differs: the home screen waits for the first sound before it calls a
 * clip playing (and shows a loading overlay meanwhile); the favourites screen does at the start.
 */
export const PlaybackVariant = {
  home: 'home',
  favourites: 'favourites',
} as const;
export type PlaybackVariant = (typeof PlaybackVariant)[keyof typeof PlaybackVariant];

/** The Material share glyph, U+E80D. */
export const SHARE_GLYPH = '\ue80d';
const FILLED_HEART = '\ue87d';
/** A few screenfuls of tiles; the virtual grid builds only about 40 at a time. */
const MAX_KEPT_MENUS = 300;
const OUTLINED_HEART = '\ue87e';

/** A tile menu's two entries: share, then the favourite mark. */
export type TileMenu = PopupMenu<MenuEntry>;

/** What a tile keeps for its menu between builds. */
interface TileMenuState {
  readonly meme: MemeModel;
  /** The menu being made; null once making it has failed, so the tile has no menu. */
  readonly pending: Promise<TileMenu | null>;
  readonly anchor: Ref<HTMLElement>;
}

/** The text form of an icon, for the debug log. */
export function iconText(icon: string): string {
  const code = icon.codePointAt(0) ?? 0;
  return `IconData(U+${code.toString(16).toUpperCase().padStart(5, '0')})`;
}

/** The accessible name of a meme's tile: its name, or "Meme" when it has none. */
export function tileName(meme: MemeModel): string {
  const name = meme.name;
  return name !== undefined && name.trim() !== '' ? name : 'Meme';
}

/** The finger (or mouse button) currently held on a tile. */
interface Press {
  readonly pointerId: number;
  readonly tile: HTMLElement;
  readonly x: number;
  readonly y: number;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Set once the press has turned into a long press. */
  longPressed: boolean;
}

/**
 * What the home screen and the favourites screen have in common: the fields that playback and the
 * tile menu work on, the live grid of memes over a query the screen supplies, its tiles with their
 * touch feedback, and the pause/resume button. A subclass lays out its own app bar and floating
 * area around `renderGridArea()` and `renderPauseButton()`.
 *
 * Tile gestures are routed to `onTileTap` and `onTileLongPress`, the pause/resume button to
 * `onPauseResume`: playback and the tile menu take over those.
 *
 * CSS custom properties (set by the subclass):
 * - `--gb-tile-highlight`, `--gb-tile-focus`, `--gb-tile-splash`: the tiles' press feedback
 * - `--gb-pause-right`, `--gb-pause-bottom`, `--gb-pause-size`: where the pause/resume button is
 * - `--gb-pause-enabled`: its background while a clip is active
 */
export abstract class GridScreen extends LitElement {
  static override styles: CSSResultGroup = [
    themeStyles,
    css`
      :host {
        display: flex;
        flex-direction: column;
        position: relative;
        width: 100%;
        height: 100%;
        overflow: hidden;
        background: var(--gb-background);
        --gb-tile-highlight: var(--gb-highlight);
        --gb-tile-focus: rgba(255, 255, 255, 0.12);
        --gb-tile-splash: var(--gb-ripple);
        --gb-pause-enabled: #69f0ae;
        --gb-pause-disabled: #9e9e9e;
      }
      .body {
        position: relative;
        flex: 1;
        min-height: 0;
      }
      .grid {
        /* The virtualizer makes its scroller position: relative, so the size is given plainly. */
        width: 100%;
        height: 100%;
        overflow: auto;
        overscroll-behavior: contain;
      }
      .centre {
        position: absolute;
        inset: 0;
        display: flex;
        align-items: center;
        justify-content: center;
      }
      .cell {
        padding: 10px;
      }
      .tile {
        position: relative;
        width: 100%;
        height: 100%;
        overflow: hidden;
        outline: none;
        cursor: pointer;
        touch-action: manipulation;
        user-select: none;
        -webkit-user-select: none;
        -webkit-touch-callout: none;
        -webkit-tap-highlight-color: transparent;
      }
      .tile > * {
        position: absolute;
        inset: 0;
      }
      .ink {
        pointer-events: none;
      }
      .highlight {
        inset: auto;
        left: 50%;
        top: 50%;
        width: 70px;
        height: 70px;
        margin: -35px 0 0 -35px;
        border-radius: 50%;
        background: var(--gb-tile-highlight);
        opacity: 0;
        transition: opacity 200ms;
        pointer-events: none;
      }
      .tile:active .highlight {
        opacity: 1;
      }
      .tile:focus-visible .highlight {
        opacity: 1;
        background: var(--gb-tile-focus);
      }
      .ripple {
        position: absolute;
        border-radius: 50%;
        background: var(--gb-tile-splash);
        pointer-events: none;
      }
      .floating {
        position: absolute;
        inset: 0;
        pointer-events: none;
        z-index: 2;
      }
      .floating > * {
        pointer-events: auto;
      }
      .pause {
        position: absolute;
        right: var(--gb-pause-right, 16px);
        bottom: var(--gb-pause-bottom, 16px);
        width: var(--gb-pause-size, 56px);
        height: var(--gb-pause-size, 56px);
        padding: 0;
        border: none;
        border-radius: 50%;
        display: flex;
        align-items: center;
        justify-content: center;
        color: rgba(0, 0, 0, 0.87);
        background: var(--gb-pause-enabled);
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
        box-shadow:
          0 3px 5px -1px rgba(0, 0, 0, 0.2),
          0 6px 10px 0 rgba(0, 0, 0, 0.14),
          0 1px 18px 0 rgba(0, 0, 0, 0.12);
      }
      .pause:disabled {
        background: var(--gb-pause-disabled);
        cursor: default;
      }
      .pause:focus-visible {
        outline: 2px solid var(--gb-on-surface);
        outline-offset: 2px;
      }
      .pause gb-play-pause-icon {
        width: min(24px, 70%);
        height: min(24px, 70%);
      }
    `,
  ];

  /** The current clip is playing rather than paused or finished. */
  @state() protected playing = false;
  /** A clip has started and not yet finished; the pause/resume button is enabled exactly then. */
  @state() protected clipActive = false;
  /** Grid position of the tile whose clip is current; -1 for none. */
  @state() protected playingIndex = -1;
  /** The meme whose tile was long-pressed last; the tile menu acts on it. */
  protected selectedMeme: MemeModel | null = null;
  /**
   * The connectivity the screen last saw; false until the first result. Set by the connectivity
   * builder on every run, without a redraw of its own.
   */
  protected connected = false;
  /** A clip from a web address has been accepted but has not sounded yet (home screen only). */
  @state() protected loading = false;

  /** Which of the two playback variants this screen follows. */
  protected readonly playbackVariant: PlaybackVariant = PlaybackVariant.home;

  /** This screen's own player; the two screens' players sound independently. */
  protected readonly player = createAudioPlayer();

  /**
   * Drives the pause/resume icon (0 = play, 1 = pause); made when the screen is first shown. Its
   * host is the icon itself, so the icon's frames redraw the icon and not the whole screen.
   */
  protected iconDriver: AnimationDriver | null = null;

  /** The debounced connectivity results; the body waits for the first one. */
  protected readonly connectivity = new ConnectivityController(this);

  /** Made anew at every build, like everything the screen draws. */
  protected offlineNotice: MessageBarOptions = this._makeOfflineNotice();
  @query('gb-message-bar-host') protected noticeHost!: MessageBarHost;

  private _playerReports: Unsubscribe[] = [];

  /**
   * Each tile's menu, by grid position. A tile's menu is made again when its meme changes, and
   * all of them when a new list arrives or the connected flag changes; other redraws (playback's,
   * for one) keep them, so they do not ask the database again.
   */
  private _menus = new Map<number, TileMenuState>();
  private _menusFor: { list: readonly MemeModel[] | null; connected: boolean } = {
    list: null,
    connected: false,
  };

  /** The memes on show. The subclass sets its `query`; the controller follows it while connected. */
  protected readonly memeList = new LiveListController<MemeModel>(this, () => this._listArrived());

  /** The screen's width, which is the grid's: the layout's cells are a third of it. */
  @state() private _gridWidth: number | undefined;
  private readonly _resizeObserver = new ResizeObserver((entries) => {
    const width = entries.at(-1)?.contentRect.width;
    if (width !== undefined && width !== this._gridWidth) this._gridWidth = width;
  });

  private _press: Press | null = null;
  /** The click that ends a long press is not a tap. */
  private _swallowClick = false;
  /** True from a list's arrival until its first tile has been built (for the timing marks). */
  private _markTilesPainted = false;

  protected override firstUpdated(): void {
    this.firstShown();
  }

  protected override willUpdate(): void {
    this.offlineNotice = this._makeOfflineNotice();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._resizeObserver.observe(this);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._resizeObserver.disconnect();
    this._endPress();
    // The player is left alone: a clip still playing goes on to its end, unseen.
    for (const unsubscribe of this._playerReports) unsubscribe();
    this._playerReports = [];
  }

  /** Runs once, when the screen is first on screen. */
  protected firstShown(): void {
    const icon = this.renderRoot.querySelector('gb-play-pause-icon');
    if (icon) {
      this.iconDriver = new AnimationDriver(icon, { duration: ICON_DRIVER_MS });
      icon.driver = this.iconDriver;
    }
  }

  // ---- connectivity ----

  /**
   * The connectivity-dependent body: empty until the first result, then built from the latest
   * one at every delivery and every redraw, each run setting the connected flag and logging it.
   */
  protected renderConnectivityBody(): TemplateResult | typeof nothing {
    const result = this.connectivity.result;
    if (result === undefined) return nothing;
    this.connected = isConnected(result);
    debugLog(this.connected ? 'ONLINE' : 'OFFLINE');
    return this.renderConnectedBody();
  }

  /** What the screen's body holds once connectivity is known. */
  protected renderConnectedBody(): TemplateResult {
    return this.renderGridArea();
  }

  /** The message bars of this screen, along its bottom edge. */
  protected renderNoticeHost(): TemplateResult {
    return html`<gb-message-bar-host></gb-message-bar-host>`;
  }

  protected showOfflineNotice(): void {
    this.noticeHost.show(this.offlineNotice);
  }

  private _makeOfflineNotice(): MessageBarOptions {
    return {
      text: OFFLINE_NOTICE_TEXT,
      actionLabel: 'dismiss',
      onAction: () => this.noticeHost.hideCurrent(),
      durationMs: OFFLINE_NOTICE_MS,
    };
  }

  // ---- tile menu ----

  /** Makes a tile's menu: share, and a heart showing whether this device has marked the meme. */
  async setMenu(meme: MemeModel): Promise<TileMenu> {
    const home = this.playbackVariant === PlaybackVariant.home;
    const share: MenuEntry = { icon: SHARE_GLYPH, label: 'Share', ...(home ? { title: 'Share' } : {}) };
    // Offline there is no asking: the heart is outlined whatever the mark.
    const marked = this.connected ? await DatabaseService.isFav(meme.id) : false;
    const favourite: MenuEntry = {
      icon: marked ? FILLED_HEART : OUTLINED_HEART,
      label: marked ? 'Remove from favorites' : 'Add to favorites',
      ...(home ? { title: 'add to favorites' } : {}),
    };
    return new PopupMenu({
      entries: [share, favourite],
      onClickMenu: (entry) => this.onClickMenu(entry),
      stateChanged: (showing) => this.stateChanged(showing),
      onDismiss: () => this.onDismiss(),
    });
  }

  /** A tap on a menu entry; it acts on the selected meme, and only online. */
  async onClickMenu(entry: MenuEntry): Promise<void> {
    const home = this.playbackVariant === PlaybackVariant.home;
    if (!home) debugLog(`item is =>${iconText(entry.icon)}`);
    const isShare = home ? entry.title === 'Share' : entry.icon === SHARE_GLYPH;
    const meme = this.selectedMeme;
    if (!this.connected) {
      this.showOfflineNotice();
      return;
    }
    if (!meme) return;
    if (isShare) {
      void MemeTools.share(meme);
      return;
    }
    // The direction comes from a fresh look at the mark, not from the heart the menu showed.
    if (await DatabaseService.isFav(meme.id)) void DatabaseService.delFav(meme.id);
    else void DatabaseService.addFav(meme.id);
  }

  stateChanged(showing: boolean): void {
    debugLog(`menu is ${showing ? 'showing' : 'closed'}`);
  }

  onDismiss(): void {
    debugLog('Menu is dismiss');
  }

  /** The tile's menu state for this build, made anew only when something it depends on changed. */
  private _menuFor(meme: MemeModel, index: number): TileMenuState {
    const list = this.memeList.list;
    if (this._menusFor.list !== list || this._menusFor.connected !== this.connected) {
      this._menus = new Map();
      this._menusFor = { list, connected: this.connected };
    }
    const known = this._menus.get(index);
    if (known && known.meme === meme) return known;
    const pending = this.setMenu(meme).catch((error: unknown) => {
      // That tile simply has no menu until it is built again.
      console.error(error);
      return null;
    });
    const made: TileMenuState = { meme, pending, anchor: createRef<HTMLElement>() };
    this._menus.set(index, made);
    // Tiles long scrolled away let go of their menus; they make new ones if they come back.
    if (this._menus.size > MAX_KEPT_MENUS) this._menus.delete(this._menus.keys().next().value!);
    return made;
  }

  // ---- playback ----

  /**
   * Plays a clip for the tile at `index`: the stored copy when there is one, otherwise the web
   * address while a copy is stored alongside, otherwise (offline) the offline notice. Nothing waits
   * for it; overlapping runs each go through their steps, and the last step to run decides.
   */
  async play(clipUrl: string, index: number, connected: boolean): Promise<void> {
    void this.player.stop();
    let result: number;
    let fromCache = false;
    if (await CashFiles.isCashed(clipUrl)) {
      const path = await CashFiles.getcashedFilePath(clipUrl);
      result = await this.player.play(path, { isLocal: true });
      fromCache = true;
    } else if (connected) {
      // Nobody waits for the copy: the clip plays from its address meanwhile.
      void CashFiles.cashFile(clipUrl);
      result = await this.player.play(clipUrl);
    } else {
      this.showOfflineNotice();
      // The clip that was playing has just been stopped, so nothing may still look current.
      this._becomeIdle();
      return;
    }
    if (result !== PLAYER_OK) return;
    if (this.playbackVariant === PlaybackVariant.home) {
      if (!fromCache) this.loading = true;
    } else {
      this.clipActive = true;
      this.playing = true;
    }
    this.iconDriver?.forward();
    this.playingIndex = index;
    this.requestUpdate();
  }

  /** The pause/resume button's action. */
  async pauseResume(): Promise<void> {
    if (this.playing) {
      if ((await this.player.pause()) !== PLAYER_OK) return;
      this.playing = false;
      this.iconDriver?.reverse();
    } else {
      if ((await this.player.resume()) !== PLAYER_OK) return;
      this.playing = true;
      this.iconDriver?.forward();
    }
    this.requestUpdate();
  }

  private _becomeIdle(): void {
    this.clipActive = false;
    this.playing = false;
    this.loading = false;
    this.iconDriver?.reverse();
    this.playingIndex = -1;
  }

  /** Starts listening to the player once the grid shows its first tile, until the screen closes. */
  private _listenToPlayer(): void {
    if (this._playerReports.length > 0) return;
    this._playerReports.push(
      this.player.onCompletion(() => {
        this.clipActive = false;
        this.playing = false;
        this.iconDriver?.reverse();
        this.playingIndex = -1;
        this.requestUpdate();
      }),
    );
    if (this.playbackVariant === PlaybackVariant.home) {
      this._playerReports.push(
        this.player.onPosition((positionMs) => {
          // Reports come about once a frame; the screen redraws only when a field changes.
          if (positionMs <= 0) return;
          this.clipActive = true;
          this.playing = true;
          this.loading = false;
        }),
      );
    }
  }

  // ---- hooks for playback and the tile menu ----

  /** Every build of a meme's tile comes through here; the tile menu prepares its popup in it. */
  protected onTileBuild(_meme: MemeModel, _index: number, _tile: TileBuild): void {}

  /** A tap, Enter or Space on a tile plays its clip. */
  protected onTileTap(meme: MemeModel, index: number): void {
    void this.play(meme.clipUrl ?? '', index, this.connected);
  }

  /** A long press, the context-menu key or Shift+F10 on a tile opens its menu. */
  protected onTileLongPress(meme: MemeModel, index: number, tile: HTMLElement): void {
    this.selectedMeme = meme;
    const state = this._menus.get(index);
    void state?.pending.then((menu) => {
      // The tile may have been built again meanwhile; its element is what the anchor holds now.
      menu?.show(state.anchor.value ?? tile, this);
    });
  }

  /** A press of the enabled pause/resume button. */
  protected onPauseResume(): void {
    void this.pauseResume();
  }

  /** Drawn under the picture of the tile at the playing index: the playing pulse. */
  protected renderPlayingLayer(_index: number): TemplateResult | typeof nothing {
    return html`<gb-testing></gb-testing>`;
  }

  // ---- drawing ----

  /** The spinner until a list is there (and after an error), then the grid; nothing for no memes. */
  protected renderGridArea(): TemplateResult {
    const list = this.memeList.list;
    if (list === null) {
      return html`<div class="centre"><gb-spinner></gb-spinner></div>`;
    }
    if (list.length === 0) return html`<div class="grid" role="list" aria-label="Memes"></div>`;
    return html`<div
      class="grid"
      role="list"
      aria-label="Memes"
      @pointerdown=${this._onPointerDown}
      @pointermove=${this._onPointerMove}
      @pointerup=${this._onPointerUp}
      @pointercancel=${this._onPointerCancel}
      @click=${this._onClick}
      @keydown=${this._onKeyDown}
      @contextmenu=${this._onContextMenu}
    >
      ${virtualize({
        items: list,
        keyFunction: (meme: MemeModel) => meme.id,
        renderItem: this._renderTile,
        layout: threeColumnLayout(this._gridWidth),
        scroller: true,
      })}
    </div>`;
  }

  protected renderPauseButton(): TemplateResult {
    return html`<button
      class="pause"
      ?disabled=${!this.clipActive}
      aria-label=${this.playing ? 'Pause' : 'Resume'}
      @click=${this._onPauseClick}
    >
      <gb-play-pause-icon></gb-play-pause-icon>
    </button>`;
  }

  private readonly _renderTile = (meme: MemeModel, index: number): TemplateResult => {
    this._listenToPlayer();
    const menu = this._menuFor(meme, index);
    const build: TileBuild = { anchor: menu.anchor };
    this.onTileBuild(meme, index, build);
    if (this._markTilesPainted) {
      this._markTilesPainted = false;
      requestAnimationFrame(() => performance.mark('gb-tiles-painted'));
    }
    return html`<div class="cell" role="listitem">
      <div
        class="tile"
        role="button"
        tabindex="0"
        aria-label=${tileName(meme)}
        data-index=${index}
        ${ref(build.anchor)}
      >
        ${index === this.playingIndex ? this.renderPlayingLayer(index) : nothing}
        <gb-network-image .src=${meme.imageUrl ?? ''}></gb-network-image>
        <div class="highlight"></div>
        <div class="ink"></div>
      </div>
    </div>`;
  };

  // ---- gestures ----

  // The marks let a benchmark time a list's way to the screen; only the latest pair is kept.
  private _listArrived(): void {
    performance.clearMarks('gb-list');
    performance.clearMarks('gb-tiles-painted');
    performance.mark('gb-list');
    this._markTilesPainted = true;
  }

  /** The tile an event happened in, with its meme from the list on show. */
  private _tileOf(target: EventTarget | null): { tile: HTMLElement; meme: MemeModel; index: number } | null {
    const tile = target instanceof Element ? target.closest<HTMLElement>('.tile') : null;
    const list = this.memeList.list;
    if (!tile || !list) return null;
    const index = Number(tile.dataset.index);
    const meme = list[index];
    return meme ? { tile, meme, index } : null;
  }

  private readonly _onPointerDown = (event: PointerEvent): void => {
    if (!event.isPrimary || event.button !== 0) return;
    const hit = this._tileOf(event.target);
    if (!hit) return;
    this._endPress();
    this._swallowClick = false;
    const press: Press = {
      pointerId: event.pointerId,
      tile: hit.tile,
      x: event.clientX,
      y: event.clientY,
      timer: undefined,
      longPressed: false,
    };
    press.timer = setTimeout(() => {
      press.timer = undefined;
      // The tile may have been rebuilt for another meme while the finger rested on it.
      const now = this._tileOf(press.tile);
      if (this._press !== press || !now) return;
      press.longPressed = true;
      this.onTileLongPress(now.meme, now.index, now.tile);
    }, LONG_PRESS_MS);
    this._press = press;
    startRipple(hit.tile, event.clientX, event.clientY);
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    const press = this._press;
    if (!press || press.pointerId !== event.pointerId) return;
    if (Math.hypot(event.clientX - press.x, event.clientY - press.y) > PRESS_SLOP_PX) this._cancelPress();
  };

  private readonly _onPointerUp = (event: PointerEvent): void => {
    const press = this._press;
    if (!press || press.pointerId !== event.pointerId) return;
    clearTimeout(press.timer);
    press.timer = undefined;
    fadeRipples(press.tile);
    this._swallowClick = press.longPressed;
    this._press = null;
  };

  private readonly _onPointerCancel = (event: PointerEvent): void => {
    if (this._press?.pointerId === event.pointerId) this._cancelPress();
  };

  private readonly _onClick = (event: MouseEvent): void => {
    if (this._swallowClick) {
      this._swallowClick = false;
      return;
    }
    const hit = this._tileOf(event.target);
    if (hit) this.onTileTap(hit.meme, hit.index);
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const hit = this._tileOf(event.target);
    if (!hit || event.target !== hit.tile) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      if (!event.repeat) this.onTileTap(hit.meme, hit.index);
    } else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) {
      // Handled here rather than through the contextmenu event, which not every browser sends for
      // these keys; preventing the default stops the ones that do from sending it too.
      event.preventDefault();
      this.onTileLongPress(hit.meme, hit.index, hit.tile);
    }
  };

  private readonly _onContextMenu = (event: MouseEvent): void => {
    const hit = this._tileOf(event.target);
    if (!hit) return;
    // The browser's own menu (save image, copy) has no place on a tile.
    event.preventDefault();
    const press = this._press;
    if (press) {
      // A touch browser reports a held finger as a context menu too: one long press, not two.
      if (press.longPressed) return;
      clearTimeout(press.timer);
      press.timer = undefined;
      press.longPressed = true;
    }
    this.onTileLongPress(hit.meme, hit.index, hit.tile);
  };

  private readonly _onPauseClick = (): void => {
    if (this.clipActive) this.onPauseResume();
  };

  private _cancelPress(): void {
    const press = this._press;
    if (!press) return;
    fadeRipples(press.tile);
    this._endPress();
  }

  private _endPress(): void {
    if (this._press) clearTimeout(this._press.timer);
    this._press = null;
  }
}

/** What one build of a tile hands to `onTileBuild`. */
export interface TileBuild {
  /**
   * New at every build and filled with the tile's element once it is on the page: the tile menu
   * anchors its popup to the tile through it.
   */
  readonly anchor: Ref<HTMLElement>;
}

// ---- ink ----

/** A ripple from the press point that grows to cover the tile; the tile's overflow clips it. */
function startRipple(tile: HTMLElement, clientX: number, clientY: number): void {
  const ink = tile.querySelector<HTMLElement>('.ink');
  if (!ink) return;
  const box = tile.getBoundingClientRect();
  const x = clientX - box.left;
  const y = clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ripple = document.createElement('span');
  ripple.className = 'ripple';
  ripple.style.left = `${x - radius}px`;
  ripple.style.top = `${y - radius}px`;
  ripple.style.width = ripple.style.height = `${radius * 2}px`;
  ink.append(ripple);
  ripple.animate([{ transform: 'scale(0)' }, { transform: 'scale(1)' }], {
    duration: 300,
    easing: 'cubic-bezier(0.4, 0, 0.2, 1)',
    fill: 'forwards',
  });
}

function fadeRipples(tile: HTMLElement): void {
  for (const ripple of tile.querySelectorAll<HTMLElement>('.ink > .ripple:not(.fading)')) {
    ripple.classList.add('fading');
    const fade = ripple.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 200, fill: 'forwards' });
    const remove = () => ripple.remove();
    fade.finished.then(remove, remove);
  }
}
