import { LitElement, css, html, nothing } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { deepActiveElement } from './focus.js';
import { iconStyles } from './icons.js';
import { navigatorOf } from './navigator.js';
import { CELL_HEIGHT, CELL_WIDTH, POINTER_HEIGHT, POINTER_WIDTH, placePopup } from './popup_placement.js';
import type { PopupPlacement } from './popup_placement.js';
import { elevation, zIndex } from './theme.js';
import type { GbNavigator, OverlayHandle } from './navigator.js';

/** One entry of a popup menu. */
export interface MenuEntry {
  /** A Material Icons ligature ("share") or code point ("\ue80d"); always drawn white. */
  readonly icon: string;
  /** Carried for whoever reads the entry back in `onClickMenu`; never drawn. */
  readonly title?: string;
  /** The entry's name for screen readers and keyboard users. */
  readonly label: string;
}

export interface PopupMenuOptions<E extends MenuEntry = MenuEntry> {
  /** Drawn left to right in one row. */
  readonly entries: readonly E[];
  /** The menu's name for screen readers: what it acts on. */
  readonly label?: string;
  /** A tap on an entry; the menu closes right after calling it, without waiting for it. */
  readonly onClickMenu: (entry: E) => unknown;
  /** True when the menu opens, false after it has closed (after `onDismiss`). */
  readonly stateChanged: (showing: boolean) => void;
  /** Every close, whatever closed it; the menu is already off the screen. */
  readonly onDismiss: () => void;
}

/** A finger that moves further than this while the menu is open is dragging, not tapping. */
const DRAG_SLOP_PX = 10;

/** The height of the status bar the page lies under; 0 where the page has the whole screen. */
function safeAreaInsetTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position: fixed; top: 0; left: 0; width: 0; height: env(safe-area-inset-top, 0px); visibility: hidden; pointer-events: none';
  document.body.append(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}

/**
 * A menu of icon entries in one row that opens next to an element on screen. Make it once with its
 * entries and callbacks, then `show` it as often as needed; it is open until an entry is tapped,
 * the user taps or drags anywhere else, presses Escape or uses the system back action.
 */
export class PopupMenu<E extends MenuEntry = MenuEntry> {
  readonly entries: readonly E[];
  private readonly _options: PopupMenuOptions<E>;
  private _open: Open | null = null;

  constructor(options: PopupMenuOptions<E>) {
    this._options = options;
    this.entries = options.entries;
  }

  get isShowing(): boolean {
    return this._open !== null;
  }

  /**
   * Opens the menu next to `anchor` as it stands on screen now, in `host` (a screen, so the menu
   * goes with it) or else over the whole document. Answers false, opening nothing, when the menu is
   * already open or the anchor is not on the page.
   */
  show(anchor: Element, host?: HTMLElement): boolean {
    if (this._open || !anchor.isConnected) return false;
    const element = document.createElement('gb-popup-menu');
    element.entries = this.entries;
    element.label = this._options.label ?? '';
    element.addEventListener('gb-popup-entry', (event) =>
      this._clicked((event as CustomEvent<number>).detail),
    );
    // Inside the screen's main landmark where it has one, with the content the menu acts on.
    const root = host?.shadowRoot ?? host;
    const main = root ? Array.from(root.children).find((child) => child.localName === 'main') : undefined;
    (main ?? root ?? document.body).append(element);

    // The layer covers the block that fixed positions are taken from: the screen, unless an
    // ancestor of the host makes its own.
    const cover = element.getBoundingClientRect();
    const box = anchor.getBoundingClientRect();
    const placement = placePopup(
      {
        left: box.left - cover.left,
        top: box.top - cover.top,
        right: box.right - cover.left,
        bottom: box.bottom - cover.top,
      },
      { width: cover.width, height: cover.height },
      Math.max(0, safeAreaInsetTop() - cover.top),
      { width: this.entries.length * CELL_WIDTH, height: CELL_HEIGHT },
    );
    element.placement = placement;

    const open: Open = {
      element,
      handle: null,
      starts: new Map(),
      restoreFocus: deepActiveElement(),
      scrollRoots: rootsOf(anchor),
      ownEscape: false,
    };
    this._open = open;
    const navigator = findNavigator(host ?? anchor);
    if (navigator) open.handle = navigator.openOverlay({ close: () => this._close() });
    else open.ownEscape = true;
    for (const [type, listener] of this._listeners) window.addEventListener(type, listener, true);
    // Scroll events stay inside the shadow root they happen in, so each root the anchor lies in
    // is listened to: those hold every scroller that can move the anchor.
    for (const root of open.scrollRoots) root.addEventListener('scroll', this._onDragStart, true);
    // A screen taken away with the menu open takes the menu with it.
    element.onDisconnect = () => this._close();
    void element.updateComplete.then(() => {
      if (this._open === open) element.focusFirst();
    });
    this._options.stateChanged(true);
    return true;
  }

  /** Closes the menu without a click, as a tap elsewhere would. */
  dismiss(): void {
    this._close();
  }

  private _clicked(index: number): void {
    const entry = this.entries[index];
    if (!this._open || entry === undefined) return;
    try {
      this._options.onClickMenu(entry);
    } finally {
      this._close();
    }
  }

  private _close(): void {
    const open = this._open;
    if (!open) return;
    this._open = null;
    for (const [type, listener] of this._listeners) window.removeEventListener(type, listener, true);
    for (const root of open.scrollRoots) root.removeEventListener('scroll', this._onDragStart, true);
    const hadFocus = open.element.matches(':focus-within');
    open.element.remove();
    open.handle?.dismissed();
    if (hadFocus && open.restoreFocus?.isConnected) open.restoreFocus.focus({ preventScroll: true });
    try {
      this._options.onDismiss();
    } finally {
      this._options.stateChanged(false);
    }
  }

  private _inside(event: Event): boolean {
    return this._open !== null && event.composedPath().includes(this._open.element);
  }

  private readonly _onPointerDown = (event: PointerEvent): void => {
    if (!this._open) return;
    if (this._inside(event)) {
      this._open.starts.set(event.pointerId, { x: event.clientX, y: event.clientY });
      return;
    }
    // The tap that closes the menu is used up by it: the tile or button under it is not pressed.
    event.stopPropagation();
    swallowNextClick();
    this._close();
  };

  private readonly _onPointerMove = (event: PointerEvent): void => {
    const open = this._open;
    if (!open) return;
    // A hovering mouse or pen is not a drag.
    if (event.buttons === 0) {
      open.starts.delete(event.pointerId);
      return;
    }
    const start = open.starts.get(event.pointerId);
    if (!start) {
      // The finger that opened the menu is still down; its drag counts from where it is now.
      open.starts.set(event.pointerId, { x: event.clientX, y: event.clientY });
    } else if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > DRAG_SLOP_PX) {
      this._close();
    }
  };

  private readonly _onPointerEnd = (event: PointerEvent): void => {
    this._open?.starts.delete(event.pointerId);
  };

  // The browser takes a finger away from the page once it starts scrolling with it.
  private readonly _onDragStart = (): void => this._close();

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const open = this._open;
    if (!open || event.defaultPrevented) return;
    // Tab leaves a menu as it leaves any menu: it closes, the keyboard is back on the tile, and Tab
    // goes on from there.
    if (event.key === 'Tab' && this._inside(event)) this._close();
    else if (event.key === 'Escape' && open.ownEscape) {
      event.preventDefault();
      this._close();
    }
  };

  private readonly _listeners: readonly (readonly [string, EventListener])[] = [
    ['pointerdown', this._onPointerDown as EventListener],
    ['pointermove', this._onPointerMove as EventListener],
    ['pointerup', this._onPointerEnd as EventListener],
    ['pointercancel', this._onDragStart],
    ['scroll', this._onDragStart],
    ['wheel', this._onDragStart],
    ['keydown', this._onKeyDown as EventListener],
  ];
}

interface Open {
  readonly element: GbPopupMenu;
  handle: OverlayHandle | null;
  /** Where each pointer now down was when it went down (or was first seen moving). */
  readonly starts: Map<number, { x: number; y: number }>;
  readonly restoreFocus: HTMLElement | null;
  readonly scrollRoots: readonly Node[];
  /** No navigator looks after Escape for us. */
  ownEscape: boolean;
}

function findNavigator(element: Element): GbNavigator | undefined {
  try {
    return navigatorOf(element);
  } catch {
    // No navigator on the page (a menu shown outside the app's shell).
    return undefined;
  }
}

/** The shadow roots `node` lies in, innermost first, then its document. */
function rootsOf(node: Node): Node[] {
  const roots: Node[] = [];
  for (let root = node.getRootNode(); ; root = root.host.getRootNode()) {
    roots.push(root);
    if (!(root instanceof ShadowRoot)) return roots;
  }
}

/**
 * Stops the click that ends the current press from reaching the page. A press that turns into a
 * scroll has no click, so the next press (or key) calls the swallowing off.
 */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerdown', stop, true);
    window.removeEventListener('keydown', stop, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerdown', stop, true);
  window.addEventListener('keydown', stop, true);
}

/**
 * The drawing of an open `PopupMenu`: a layer over the screen with the panel and its pointer. Made
 * and removed by `PopupMenu`.
 *
 * @fires gb-popup-entry - detail is the index of the entry that was tapped
 */
@customElement('gb-popup-menu')
export class GbPopupMenu extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        position: fixed;
        inset: 0;
        z-index: ${zIndex.overlay};
        pointer-events: none;
        --gb-popup-background: #232323;
        --gb-popup-divider: #353535;
        --gb-popup-pressed: rgba(0, 0, 0, 0.333);
      }
      .panel {
        position: absolute;
        display: flex;
        height: ${CELL_HEIGHT}px;
        border-radius: 10px;
        overflow: hidden;
        background: var(--gb-popup-background);
        pointer-events: auto;
        box-shadow: ${elevation.popupMenu};
      }
      .cell {
        flex: none;
        width: ${CELL_WIDTH}px;
        height: ${CELL_HEIGHT}px;
        margin: 0;
        padding: 0;
        border: none;
        display: grid;
        place-items: center;
        color: #ffffff;
        background: transparent;
        cursor: pointer;
        -webkit-tap-highlight-color: transparent;
        -webkit-touch-callout: none;
        user-select: none;
        -webkit-user-select: none;
        touch-action: manipulation;
      }
      .cell + .cell {
        box-shadow: inset 1px 0 0 var(--gb-popup-divider);
      }
      .cell[data-pressed] {
        background: var(--gb-popup-pressed);
      }
      .cell:focus-visible {
        outline: 2px solid #ffffff;
        outline-offset: -4px;
      }
      .icon {
        display: block;
        width: 30px;
        height: 30px;
        font-size: 30px;
        line-height: 30px;
        text-align: center;
        overflow: hidden;
      }
      .pointer {
        position: absolute;
        width: ${POINTER_WIDTH}px;
        height: ${POINTER_HEIGHT}px;
        background: var(--gb-popup-background);
        pointer-events: auto;
        clip-path: polygon(0 0, 100% 0, 50% 100%);
      }
      .pointer.up {
        clip-path: polygon(50% 0, 100% 100%, 0 100%);
      }
      /* Forced colours: the panel keeps an edge and its pointer a colour, so the menu still points
         at its tile. */
      @media (forced-colors: active) {
        .panel {
          outline: 1px solid CanvasText;
        }
        .pointer {
          forced-color-adjust: none;
          background: CanvasText;
        }
      }
    `,
  ];

  @property({ attribute: false }) entries: readonly MenuEntry[] = [];
  /** The menu's accessible name; none when empty. */
  @property({ attribute: false }) label = '';
  @property({ attribute: false }) placement: PopupPlacement | null = null;
  /** Called when the layer leaves the page, whoever took it away. */
  onDisconnect: (() => void) | null = null;

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.onDisconnect?.();
  }

  /** Puts the keyboard on the first entry, so a menu opened by key can be used by key. */
  focusFirst(): void {
    this._focusEntry(0);
  }

  private _focusEntry(index: number): void {
    const cells = Array.from(this.renderRoot.querySelectorAll<HTMLElement>('.cell'));
    const cell = cells[index];
    if (!cell) return;
    // One entry in the tab order at a time: the arrows move between them.
    for (const other of cells) other.tabIndex = other === cell ? 0 : -1;
    cell.focus({ preventScroll: true });
  }

  // Left and right (up and down too, which is what screen readers announce for a menu) go round
  // the entries; Home and End jump to the ends.
  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const cells = Array.from(this.renderRoot.querySelectorAll<HTMLElement>('.cell'));
    const at = cells.indexOf((this.renderRoot as ShadowRoot).activeElement as HTMLElement);
    const count = cells.length;
    let next: number;
    switch (event.key) {
      case 'ArrowRight':
      case 'ArrowDown':
        next = (at + 1) % count;
        break;
      case 'ArrowLeft':
      case 'ArrowUp':
        next = (at - 1 + count) % count;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = count - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    this._focusEntry(next);
  };

  override render() {
    const place = this.placement;
    if (!place) return html``;
    const pointerTop = place.pointerUp ? place.top - POINTER_HEIGHT : place.top + CELL_HEIGHT;
    return html`<div
        class="panel"
        role="menu"
        aria-orientation="horizontal"
        aria-label=${this.label || nothing}
        style="left: ${place.left}px; top: ${place.top}px"
        @keydown=${this._onKeyDown}
      >
        ${this.entries.map(
          (entry, index) =>
            html`<button
              class="cell"
              type="button"
              role="menuitem"
              tabindex=${index === 0 ? 0 : -1}
              aria-label=${entry.label}
              @pointerdown=${this._press}
              @pointerup=${this._release}
              @pointercancel=${this._release}
              @pointerleave=${this._release}
              @click=${() => this._fire(index)}
            >
              <span class="icon material-icon" aria-hidden="true">${entry.icon}</span>
            </button>`,
        )}
      </div>
      <div
        class="pointer ${place.pointerUp ? 'up' : 'down'}"
        style="left: ${place.pointerX - POINTER_WIDTH / 2}px; top: ${pointerTop}px"
      ></div>`;
  }

  private _press(event: PointerEvent): void {
    (event.currentTarget as HTMLElement).toggleAttribute('data-pressed', true);
  }

  private _release(event: PointerEvent): void {
    (event.currentTarget as HTMLElement).removeAttribute('data-pressed');
  }

  private _fire(index: number): void {
    this.dispatchEvent(new CustomEvent('gb-popup-entry', { detail: index }));
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-popup-menu': GbPopupMenu;
  }
}
