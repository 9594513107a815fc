import { LitElement, css, html, svg } from 'lit';
import type { PropertyValues } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { crownPlusIcon } from './crown-plus-icon.js';
import { iconStyles } from './icons.js';
import { elevation, zIndex } from './theme.js';

/** What the user picked on the ring. */
export const RingChoice = {
  support: 'support',
  about: 'about',
  favorites: 'favorites',
} as const;
export type RingChoice = (typeof RingChoice)[keyof typeof RingChoice];

export type RingSelectEvent = CustomEvent<RingChoice>;

/**
 * How far the closed ring's main button reaches in from the screen's right edge, for what must
 * keep clear of it (the message bar). The button is the standard 56, but on a short screen (a phone
 * turned sideways) small enough to stay clear of the pause/resume button, whose bottom stands 19 %
 * of the height up: the button's top is at 7 % + its size.
 */
const RING_RIGHT = css`3cqw`;
const RING_BUTTON = css`min(56px, calc(12cqh - 6px))`;
export const RING_EXTENT = css`calc(${RING_RIGHT} + ${RING_BUTTON})`;

const menuIcon = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
  <path fill="currentColor" d="M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z"></path></svg>`;
const closeIcon = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
  <path fill="currentColor" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"></path></svg>`;
const heartIcon = svg`<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
  <path fill="currentColor" d="M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z"></path></svg>`;

interface RingItem {
  readonly choice: RingChoice;
  readonly label: string;
  readonly icon: unknown;
  /** Angle above the horizontal, in degrees, of the item's place on the ring. */
  readonly angle: number;
  /** The same on a screen wider than tall (a phone turned sideways). */
  readonly wideAngle: number;
}

// Spread over the quarter of the ring that lies on screen (up and to the left of the button),
// first item at the top, as far apart as the quarter allows without leaving it: on a short screen
// the ring is small, and 35 degrees still keep three 40-pixel buttons clear of each other.
// Sideways, the ring (45 % of the height across) is small and its band (10 % of the width) fills
// nearly all of it: the buttons go to its outer edge and spread from above the button down to
// below its centre, 40 and more degrees apart, which keeps them clear of each other and of the
// main button down to a 640 × 360 screen. (The band covers the pause/resume button there, which
// stands inside the ring's reach; a press outside the buttons closes the ring.)
const ITEMS: readonly RingItem[] = [
  {
    choice: RingChoice.support,
    label: 'Support the developer',
    icon: crownPlusIcon,
    angle: 80,
    wideAngle: 75,
  },
  {
    choice: RingChoice.about,
    label: 'About',
    icon: html`<span class="fa-solid glyph" aria-hidden="true">${'\u{f129}'}</span>`,
    angle: 45,
    wideAngle: 20,
  },
  { choice: RingChoice.favorites, label: 'Favorites', icon: heartIcon, angle: 10, wideAngle: -20 },
];

const cos = (degrees: number) => Math.cos((degrees * Math.PI) / 180);
const sin = (degrees: number) => Math.sin((degrees * Math.PI) / 180);

/**
 * A floating menu button at the bottom right of the screen that opens a ring of three buttons
 * around itself.
 *
 * @property open - whether the ring is out; the element keeps it up to date itself.
 * @fires gb-ring-select - detail is the picked `RingChoice`; the ring stays as it is, the
 *   listener decides whether to close it.
 */
@customElement('gb-ring-menu')
export class RingMenu extends LitElement {
  static override styles = [
    iconStyles,
    css`
      :host {
        position: absolute;
        right: ${RING_RIGHT};
        bottom: 7cqh;
        --gb-ring-button: ${RING_BUTTON};
        width: var(--gb-ring-button);
        height: var(--gb-ring-button);
        z-index: ${zIndex.floating};
        --gb-ring-duration: 250ms;
      }
      button {
        -webkit-tap-highlight-color: transparent;
        border: none;
        padding: 0;
        margin: 0;
        cursor: pointer;
        color: var(--gb-on-surface, #fff);
        background: none;
        display: grid;
        place-items: center;
      }
      button:focus-visible {
        outline: 2px solid var(--gb-on-surface, #fff);
        outline-offset: 2px;
      }
      .main {
        position: relative;
        /* Over its own ring. */
        z-index: ${zIndex.raised};
        width: 100%;
        height: 100%;
        border-radius: 50%;
        background: var(--gb-app-bar, #212121);
        box-shadow: ${elevation.floatingButton};
      }
      .ring {
        position: absolute;
        left: 50%;
        top: 50%;
        width: 45cqh;
        height: 45cqh;
        box-sizing: border-box;
        border-radius: 50%;
        border: 10cqw solid rgba(158, 158, 158, 0.7);
        transform: translate(-50%, -50%) scale(0);
        visibility: hidden;
        pointer-events: none;
        /* Hidden only once the closing animation has run, so the ring shrinks visibly. */
        transition:
          transform var(--gb-ring-duration) cubic-bezier(0.4, 0, 0.2, 1),
          visibility 0s linear var(--gb-ring-duration);
      }
      /* Only the ring's buttons take presses: a press on the band or in the hole is outside the
         menu, folds it away and reaches the tile beneath, as if the ring were not there. */
      :host([open]) .ring {
        transform: translate(-50%, -50%) scale(1);
        visibility: visible;
        transition:
          transform var(--gb-ring-duration) cubic-bezier(0.4, 0, 0.2, 1),
          visibility 0s;
      }
      /* Where the user's colours are forced, the band turns to a solid text-coloured disc and every
         button to the background colour: each button gets a face and a rim of the scheme's
         button colours, so its shape and icon stand out on the band. */
      @media (forced-colors: active) {
        .ring {
          border-color: CanvasText;
        }
        .main,
        .item {
          background: ButtonFace;
          color: ButtonText;
          border: 2px solid ButtonText;
        }
      }
      /* Less motion: the ring appears in place, with a short fade, instead of growing. */
      @media (prefers-reduced-motion: reduce) {
        .ring,
        :host([open]) .ring {
          transform: translate(-50%, -50%);
          opacity: 0;
          transition:
            opacity 150ms linear,
            visibility 0s linear 150ms;
        }
        :host([open]) .ring {
          opacity: 1;
          transition:
            opacity 150ms linear,
            visibility 0s;
        }
      }
      .item {
        /* The middle of the ring's band: outer radius minus half the band. */
        --r: calc(22.5cqh - 5cqw);
        --cos: var(--tall-cos);
        --sin: var(--tall-sin);
        position: absolute;
        left: 50%;
        top: 50%;
        width: 40px;
        height: 40px;
        margin: -20px 0 0 -20px;
        border-radius: 50%;
        transform: translate(calc(var(--r) * var(--cos) * -1), calc(var(--r) * var(--sin) * -1));
        pointer-events: auto;
      }
      /* The screen (the nearest size container) wider than tall: see ITEMS. */
      @container (orientation: landscape) {
        .item {
          --r: max(22.5cqh - 5cqw, 22.5cqh - 20px);
          --cos: var(--wide-cos);
          --sin: var(--wide-sin);
        }
      }
      .item:active {
        background: var(--gb-ripple, rgba(255, 255, 255, 0.16));
      }
      .glyph {
        font-size: 24px;
        line-height: 24px;
        width: 24px;
        text-align: center;
      }
    `,
  ];

  @property({ type: Boolean, reflect: true }) open = false;

  @query('.main') private _main!: HTMLButtonElement;

  constructor() {
    super();
    this.addEventListener('focusout', this._onFocusOut);
  }

  toggle(): void {
    if (this.open) this.close();
    else this.open = true;
  }

  /**
   * Folds the ring away. The keyboard, if it was on one of the ring's buttons, goes back to the
   * main button: the ring's buttons cannot hold it once hidden, and whatever a pick opens gives
   * focus back to where it was taken from.
   */
  close(): void {
    if (!this.open) return;
    const itemFocused = this.shadowRoot?.activeElement?.classList.contains('item') === true;
    this.open = false;
    if (itemFocused) this._main.focus();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    if (this.open) this._listenWhileOpen(true);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._listenWhileOpen(false);
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('open')) this._listenWhileOpen(this.open);
  }

  /**
   * While the ring is out, a press anywhere else folds it away (the press itself goes on to
   * whatever it landed on, so a tap on a tile still plays), and so does Escape, wherever the
   * keyboard is.
   */
  private _listenWhileOpen(open: boolean): void {
    if (open) {
      window.addEventListener('pointerdown', this._onPointerDownAnywhere, true);
      window.addEventListener('keydown', this._onKeydown, true);
    } else {
      window.removeEventListener('pointerdown', this._onPointerDownAnywhere, true);
      window.removeEventListener('keydown', this._onKeydown, true);
    }
  }

  override render() {
    return html`<button
        class="main"
        aria-label=${this.open ? 'Close menu' : 'Open menu'}
        aria-expanded=${this.open ? 'true' : 'false'}
        @click=${this.toggle}
      >
        ${this.open ? closeIcon : menuIcon}
      </button>
      <div class="ring" ?inert=${!this.open}>
        ${ITEMS.map(
          (item) =>
            html`<button
              class="item"
              style="--tall-cos: ${cos(item.angle)}; --tall-sin: ${sin(item.angle)}; --wide-cos: ${cos(
                item.wideAngle,
              )}; --wide-sin: ${sin(item.wideAngle)}"
              aria-label=${item.label}
              @click=${() => this._select(item.choice)}
            >
              ${item.icon}
            </button>`,
        )}
      </div>`;
  }

  private _select(choice: RingChoice): void {
    this.dispatchEvent(
      new CustomEvent<RingChoice>('gb-ring-select', { detail: choice, bubbles: true, composed: true }),
    );
  }

  private readonly _onPointerDownAnywhere = (event: PointerEvent): void => {
    if (!event.composedPath().includes(this)) this.close();
  };

  // Escape folds the ring away, and puts the keyboard back on the button that opened it when the
  // keyboard was on the ring. Taken before anything else sees it: one Escape closes one thing.
  private readonly _onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || !this.open || event.defaultPrevented) return;
    event.preventDefault();
    event.stopPropagation();
    const onRing = this.matches(':focus-within');
    this.close();
    if (onRing) this._main.focus();
  };

  // The keyboard moving on past the ring (Tab after its last button, Shift+Tab before the main
  // one) folds it away, as a press elsewhere does. Focus moving within the ring is seen from here
  // as moving to the host itself; leaving the window (another app, say) keeps the ring.
  private readonly _onFocusOut = (event: FocusEvent): void => {
    if (!this.open) return;
    const next = event.relatedTarget;
    if (next instanceof Node ? next === this || this.contains(next) : !document.hasFocus()) return;
    this.close();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-ring-menu': RingMenu;
  }
  interface GlobalEventHandlersEventMap {
    'gb-ring-select': RingSelectEvent;
  }
}
