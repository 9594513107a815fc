import { LitElement, html, nothing } from 'lit';
import type { CSSResultGroup, PropertyValues, TemplateResult } from 'lit';
import { query, state } from 'lit/decorators.js';
import { ref } from 'lit/directives/ref.js';
import { repeat } from 'lit/directives/repeat.js';
import type { MemeModel } from '../model/meme_model.js';
import { isConnected } from '../platform/connectivity.js';
import { haptics } from '../platform/haptics.js';
import { DatabaseService } from '../services/database_service.js';
import { MemeTools } from '../tools/share.js';
import { LongPressSource, longPress } from '../ui/long-press.js';
import type { MessageBarHost, MessageBarOptions } from '../ui/message-bar.js';
import { PopupMenu, type MenuEntry } from '../ui/popup-menu.js';
import { pictureQueue } from '../ui/picture_queue.js';
import { fadeRipples, startRipple } from '../ui/ripple.js';
import { debugLog } from '../util/debug_log.js';
import { ConnectivityController } from './connectivity_controller.js';
import { gridScreenStyles } from './grid_screen.styles.js';
import type { GridRange } from './grid_range.js';
import { GridFocus } from './grid_focus.js';
import { GridWindow } from './grid_window.js';
import { LiveListController } from './live_list_controller.js';
import { PlaybackController, type PlaybackPolicy } from './playback_controller.js';
import { PrefetchController } from './prefetch_controller.js';
import { TileMenus, tileMenuEntries, type TileMenu, type TileMenuPolicy } from './tile_menus.js';
import '../tools/routeTrans.js';
import '../ui/message-bar.js';
import { NetworkImage } from '../ui/network-image.js';
import '../ui/play-pause-icon.js';
import '../ui/spinner.js';

/** The message bar a grid screen shows when a tap or a menu entry needs the network. */
const OFFLINE_NOTICE_TEXT = 'You are Offline, Connect to Internet!';
const OFFLINE_NOTICE_MS = 4000;

let firstPicturesIn: () => void;
/**
 * Resolves once the first grid shown has its pictures in view shown or failed (or has shown a
 * list with no memes): the first screen is whole, and downloads nobody waits for may start
 * without sharing a slow network with it.
 */
export const firstScreenPictures = new Promise<void>((resolve) => (firstPicturesIn = resolve));

/** How one grid screen differs from the other, handed over by each screen. */
export interface GridScreenPolicy {
  readonly playback: PlaybackPolicy;
  readonly menu: TileMenuPolicy;
}

/** The accessible name of a meme's tile: its name, or "Meme" when it has none. */
function tileName(meme: MemeModel): string {
  const name = meme.name;
  return name !== undefined && name.trim() !== '' ? name : 'Meme';
}

/**
 * A tile's ink layer, made at its first press: most tiles scroll past without one, and every
 * element a tile is built with costs time in each scrolled frame that brings tiles in.
 */
function inkOf(tile: HTMLElement): HTMLElement {
  const ink = tile.querySelector<HTMLElement>(':scope > .ink');
  if (ink) return ink;
  const layer = document.createElement('div');
  layer.className = 'ink';
  return tile.appendChild(layer);
}

/**
 * What the home screen and the favourites screen have in common: the live grid of memes over a
 * query the screen supplies, its tiles with their touch feedback and menus, playback with the
 * pause/resume button, the connected flag and the offline notice. A subclass lays out its own app
 * bar and floating area around `renderGridArea()` and `renderPauseButton()`.
 *
 * Tile gestures are routed to `onTileTap` (playback) and `onTileLongPress` (the tile menu).
 *
 * CSS custom properties: see `grid_screen.styles.ts`.
 */
export abstract class GridScreen extends LitElement {
  static override styles: CSSResultGroup = gridScreenStyles;

  /** The clip of a tapped tile, the pause/resume action and what the screen draws of them. */
  readonly playback: PlaybackController;

  /** The meme whose tile was long-pressed last; the tile menu acts on it. */
  protected selectedMeme: MemeModel | null = null;

  /** The debounced connectivity results; the body waits for the first one. */
  protected readonly connectivity = new ConnectivityController(this);

  /** Made anew at every build, like everything the screen draws. */
  protected offlineNotice: MessageBarOptions = this._makeOfflineNotice();
  @query('gb-message-bar-host') protected noticeHost!: MessageBarHost;

  /** The memes on show. The subclass sets its `query`; the controller follows it while connected. */
  readonly memeList = new LiveListController<MemeModel>(this, (list) => this.listArrived(list));

  /**
   * Stores the clips of the tiles in view once the grid has rested, and then their full pictures,
   * which a share hands over (the tiles show smaller copies).
   */
  private readonly _prefetch = new PrefetchController(this, {
    filesOf: (first, last) => {
      const memes = (this.memeList.list ?? []).slice(first, last + 1);
      return [...memes.map((meme) => meme.clipUrl), ...memes.map((meme) => meme.imageUrl)];
    },
  });

  private readonly _menuPolicy: TileMenuPolicy;
  private readonly _menus = new TileMenus((meme) => this.setMenu(meme));

  /** Which tiles are on the page: playback, the clips stored ahead and the menus follow it. */
  private readonly _window = new GridWindow(this, {
    count: () => this.memeList.list?.length ?? 0,
    endSpace: () => this._endSpace ?? 0,
    renderTiles: (range) => this._renderTiles(range),
    onRange: (range) => this._rangeShown(range),
    onFocusDropped: () => this._focus.focusDropped(),
    onScroll: () => this._prefetch.moved(),
    // Pictures wait while the grid is flung past them, then come for the tiles where it stops;
    // those of an end it is about to reach come while it is still on its way.
    onFastScroll: (fast, landing) => pictureQueue.hold(this, fast, landing && this._picturesOf(landing)),
  });
  /** The grid's one stop in the Tab order, and the keys that move the keyboard inside it. */
  private readonly _focus = new GridFocus({
    count: () => this.memeList.list?.length ?? 0,
    nameAt: (index) => {
      const meme = this.memeList.list?.[index];
      return meme ? tileName(meme) : '';
    },
    window: this._window,
    tileAt: (index) => this.renderRoot.querySelector<HTMLElement>(`.tile[data-index="${index}"]`),
  });
  /** The room under the last row, in pixels, for it to scroll clear of the floating buttons. */
  @state() private _endSpace: number | undefined;
  /** Reports the probe's height, once laid out and at every change, without a look of its own. */
  private readonly _endSpaceWatch = new ResizeObserver((entries) => {
    const height = entries.at(-1)?.contentRect.height;
    if (height !== undefined && height !== this._endSpace) this._endSpace = height;
  });

  /** True from a list's arrival until its first tiles are on the page (for the timing marks). */
  private _markTilesPainted = false;

  constructor(policy: GridScreenPolicy) {
    super();
    this._menuPolicy = policy.menu;
    this.playback = new PlaybackController(this, {
      ...policy.playback,
      showOfflineNotice: () => this.showOfflineNotice(),
    });
  }

  /**
   * The connectivity the screen last saw: true unless the latest result is no connection, and
   * false until the first result.
   */
  get connected(): boolean {
    const result = this.connectivity.result;
    return result !== undefined && isConnected(result);
  }

  protected override firstUpdated(): void {
    this.firstShown();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    super.willUpdate(changed);
    this.offlineNotice = this._makeOfflineNotice();
  }

  /** Runs once, when the screen is first on screen. */
  protected firstShown(): void {
    const icon = this.renderRoot.querySelector('gb-play-pause-icon');
    if (icon) this.playback.driveIcon(icon);
  }

  /** Every list the screen's query delivers comes through here, before the screen redraws. */
  protected listArrived(_list: readonly MemeModel[]): void {
    // The marks let a benchmark time a list's way to the screen; only the latest pair is kept.
    performance.clearMarks('gb-list');
    performance.clearMarks('gb-tiles-painted');
    performance.mark('gb-list');
    this._markTilesPainted = true;
    // Other memes may now stand where the grid rests.
    this._prefetch.moved();
  }

  // ---- connectivity ----

  /**
   * The connectivity-dependent body: empty until the first result, then built from the latest
   * one at every delivery and every redraw, each run logging the connected flag.
   */
  protected renderConnectivityBody(): TemplateResult | typeof nothing {
    if (this.connectivity.result === undefined) return nothing;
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
    // Offline there is no asking: the heart is outlined whatever the mark.
    const marked = this.connected ? await DatabaseService.isFav(meme.id) : false;
    return new PopupMenu({
      entries: tileMenuEntries(this._menuPolicy, marked),
      label: tileName(meme),
      onClickMenu: (entry) => this.onClickMenu(entry),
      stateChanged: (showing) => this.stateChanged(showing),
      onDismiss: () => this.onDismiss(),
    });
  }

  /** A tap on a menu entry; it acts on the selected meme, and only online. */
  async onClickMenu(entry: MenuEntry): Promise<void> {
    this._menuPolicy.logClick?.(entry);
    const meme = this.selectedMeme;
    if (!this.connected) {
      this.showOfflineNotice();
      return;
    }
    if (!meme) return;
    if (this._menuPolicy.isShare(entry)) {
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

  // ---- hooks for playback and the tile menu ----

  /** A tap, Enter or Space on a tile plays its clip. */
  protected onTileTap(meme: MemeModel, index: number): void {
    void this.playback.play(meme.clipUrl, index, this.connected);
  }

  /**
   * A long press, the context-menu key or Shift+F10 on a tile opens its menu. A finger's long press
   * is felt as a tick the moment the menu opens, as native long presses are; a key is not.
   */
  protected onTileLongPress(
    meme: MemeModel,
    index: number,
    tile: HTMLElement,
    source: LongPressSource,
  ): void {
    this.selectedMeme = meme;
    const slot = this._menus.at(index);
    void slot?.pending.then((menu) => {
      // The tile may have been built again meanwhile; its element is what the anchor holds now.
      const opened = menu?.show(slot.anchor.value ?? tile, this) ?? false;
      if (opened && source === LongPressSource.pointer) void haptics().tick();
    });
  }

  // ---- drawing ----

  /** The spinner until a list is there (and after an error), then the grid; nothing for no memes. */
  protected renderGridArea(): TemplateResult {
    // The probe is there from the start, so that the first list is laid out with its end space
    // known instead of being laid out again when the probe first reports. So is the scroller, so
    // that its size is known when the first list comes and the list is drawn once.
    return html`${this._renderGrid()}
      <div class="end-space" aria-hidden="true" ${ref(this._observeEndSpace)}></div>`;
  }

  private _renderGrid(): TemplateResult {
    const list = this.memeList.list;
    // The rows are the window's to draw: a scroll redraws them, not the screen.
    return html`<div
        class="grid"
        role=${list === null ? 'none' : 'list'}
        aria-label=${list === null ? nothing : 'Memes'}
        @keydown=${this._focus.onKeyDown}
        @focusin=${this._focus.onFocusIn}
        ${ref(this._window.scroller)}
        ${longPress({
          pressable: '.tile',
          onTap: this._onTap,
          onLongPress: this._onLongPress,
          onPressStart: this._onPressStart,
          onPressShown: this._onPressShown,
          onPressEnd: this._onPressEnd,
        })}
      >
        <div class="rows" ${ref(this._window.rows)}></div>
      </div>
      ${list === null ? html`<div class="centre"><gb-spinner></gb-spinner></div>` : nothing}`;
  }

  /** The tiles `first` to `last` of the list on show, in index order, each kept by its meme. */
  private _renderTiles({ first, last }: GridRange): unknown {
    const list = this.memeList.list ?? [];
    return repeat(
      list.slice(first, last + 1),
      (meme) => meme.id,
      (meme, offset) => this._renderTile(meme, first + offset, list.length),
    );
  }

  // The floating area's height is given in CSS (container units); the probe turns it into pixels.
  private readonly _observeEndSpace = (probe: Element | undefined): void => {
    // Called with nothing when the probe leaves the page, and with it again when it is back.
    this._endSpaceWatch.disconnect();
    if (probe) this._endSpaceWatch.observe(probe);
  };

  protected renderPauseButton(): TemplateResult {
    const { clipActive, playing } = this.playback;
    return html`<button
      class="pause"
      ?disabled=${!clipActive}
      aria-label=${playing ? 'Pause' : 'Resume'}
      @click=${this._onPauseClick}
    >
      <gb-play-pause-icon></gb-play-pause-icon>
    </button>`;
  }

  private _renderTile(meme: MemeModel, index: number, count: number): TemplateResult {
    // Each build of a tile gets the menu its meme and the connected flag call for; the cache
    // starts making one only when neither is what the kept menu was made with.
    const menu = this._menus.forBuild(meme, index, this.memeList.list, this.connected);
    // Only some tiles are on the page: each says how many there are and where it stands.
    return html`<div
      class="cell"
      role="listitem"
      style=${this._window.place(index)}
      aria-setsize=${count}
      aria-posinset=${index + 1}
    >
      <div
        class="tile"
        role="button"
        tabindex=${this._focus.tabIndexOf(index)}
        aria-label=${tileName(meme)}
        data-index=${index}
        ${ref(menu.anchor)}
      >
        ${index === this.playback.playingIndex ? html`<gb-testing></gb-testing>` : nothing}
        <gb-network-image .src=${DatabaseService.tilePictureUrl(meme) ?? ''}></gb-network-image>
      </div>
    </div>`;
  }

  // ---- the window ----

  /** Another range of tiles is on the page, or others are in view (also after every new list). */
  private _rangeShown(range: GridRange): void {
    this._prefetch.inView(range.firstVisible, range.lastVisible);
    this._preferPicturesInView(range);
    this._menus.retain(range.first, range.last);
    this._focus.keepOnPage(range);
    // A list with no memes has no pictures to wait for.
    if (range.last < range.first) {
      if (this.memeList.list?.length === 0) firstPicturesIn();
      return;
    }
    // The player's reports count from the grid's first tile on.
    this.playback.listen();
    if (this._markTilesPainted) {
      this._markTilesPainted = false;
      requestAnimationFrame(() => performance.mark('gb-tiles-painted'));
      void this._picturesInView(range).then(firstPicturesIn);
    }
  }

  /** Settles once the tiles in view have shown their pictures or given up on them. */
  private async _picturesInView({ firstVisible, lastVisible }: GridRange): Promise<void> {
    const images: NetworkImage[] = [];
    for (let index = firstVisible; index <= lastVisible; index++) {
      const image = this.renderRoot.querySelector(`.tile[data-index="${index}"] gb-network-image`);
      if (image instanceof NetworkImage) images.push(image);
    }
    await Promise.all(images.map((image) => image.loadComplete));
  }

  /** Whether an address is the picture of a tile in view in `range`. */
  private _picturesOf({
    firstVisible,
    lastVisible,
  }: Pick<GridRange, 'firstVisible' | 'lastVisible'>): (address: string) => boolean {
    const addresses = new Set(
      (this.memeList.list ?? [])
        .slice(firstVisible, lastVisible + 1)
        .map((meme) => DatabaseService.tilePictureUrl(meme) ?? ''),
    );
    return (address) => addresses.has(address);
  }

  /**
   * The tiles in view fetch their pictures before those built ahead of them. The addresses are
   * worked out only when the queue asks, once for each range.
   */
  private _preferPicturesInView(range: GridRange): void {
    let inView: ((address: string) => boolean) | undefined;
    pictureQueue.prefer(this, (address) => (inView ??= this._picturesOf(range))(address));
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    pictureQueue.prefer(this, undefined);
  }

  // ---- gestures ----

  /** The tile's meme in the list on show, with its position. */
  private _memeOf(tile: HTMLElement): { meme: MemeModel; index: number } | null {
    const index = Number(tile.dataset.index);
    const meme = this.memeList.list?.[index];
    return meme ? { meme, index } : null;
  }

  private readonly _onTap = (tile: HTMLElement): void => {
    const hit = this._memeOf(tile);
    if (hit) this.onTileTap(hit.meme, hit.index);
  };

  private readonly _onLongPress = (tile: HTMLElement, source: LongPressSource): void => {
    // Looked up now: the tile may have been rebuilt for another meme while the finger rested on it.
    const hit = this._memeOf(tile);
    if (hit) this.onTileLongPress(hit.meme, hit.index, tile, source);
  };

  private readonly _onPressStart = (tile: HTMLElement): void => {
    this.playback.anticipate(this._memeOf(tile)?.meme.clipUrl);
  };

  private readonly _onPressShown = (tile: HTMLElement, clientX: number, clientY: number): void => {
    startRipple(inkOf(tile), clientX, clientY);
  };

  private readonly _onPressEnd = (tile: HTMLElement): void => {
    const ink = tile.querySelector<HTMLElement>(':scope > .ink');
    if (ink) fadeRipples(ink);
  };

  private readonly _onPauseClick = (): void => {
    if (this.playback.clipActive) void this.playback.pauseResume();
  };
}
