import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { elevation, themeStyles, zIndex } from './theme.js';

/** What a message bar shows: a line of text, one action, and how long it stays. */
export interface MessageBarOptions {
  text: string;
  actionLabel: string;
  /** Runs when the action is pressed; the bar is hidden then if the action has not hidden it. */
  onAction?: () => void;
  durationMs: number;
}

interface Shown extends MessageBarOptions {
  key: number;
}

/**
 * The message bar host of one screen: shows one bar at a time along the bottom edge, queueing
 * the ones shown meanwhile, like Material's snack bars. `hideCurrent()` takes the shown bar away
 * at once and lets the next one come.
 *
 * @cssprop --gb-message-bar-bottom - distance from the bottom edge (default 0)
 * @cssprop --gb-message-bar-end - room kept free at the right end, for floating buttons (default 0)
 */
@customElement('gb-message-bar-host')
export class MessageBarHost extends LitElement {
  static override styles = [
    themeStyles,
    css`
      :host {
        position: absolute;
        left: 0;
        right: var(--gb-message-bar-end, 0);
        bottom: var(--gb-message-bar-bottom, 0);
        z-index: ${zIndex.messageBar};
        pointer-events: none;
      }
      .bar {
        pointer-events: auto;
        display: flex;
        align-items: center;
        min-height: 48px;
        padding: 0 8px 0 24px;
        background: #323232;
        color: #fff;
        /* 14 at the default text size, growing with the user's up to twice that; the bar grows. */
        font-size: min(0.875rem, 28px);
        box-shadow: ${elevation.messageBar};
        animation: rise 250ms cubic-bezier(0.4, 0, 0.2, 1);
      }
      .text {
        flex: 1;
        padding: 14px 0;
      }
      button {
        background: none;
        border: none;
        color: var(--gb-accent);
        font: inherit;
        font-weight: 500;
        padding: 0 12px;
        min-height: 36px;
        cursor: pointer;
      }
      @keyframes rise {
        from {
          transform: translateY(100%);
        }
      }
      /* Less motion: the bar fades in where it stands instead of rising. */
      @keyframes appear {
        from {
          opacity: 0;
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .bar {
          animation: appear 150ms linear;
        }
      }
      @media (forced-colors: active) {
        .bar {
          border-top: 2px solid CanvasText;
        }
      }
    `,
  ];

  @state() private _shown: Shown | undefined;
  private readonly _queue: Shown[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextKey = 0;

  /** The bar on screen now, if any. */
  get current(): MessageBarOptions | undefined {
    return this._shown;
  }

  show(options: MessageBarOptions): void {
    this._queue.push({ ...options, key: this._nextKey++ });
    if (!this._shown) this._showNext();
  }

  hideCurrent(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._shown = undefined;
    this._showNext();
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // Taken out of the document, the shown bar lost its timer; back in, it gets its full time
    // again instead of staying for good.
    if (this._shown && this._timer === undefined) this._startTimer(this._shown);
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _showNext(): void {
    const next = this._queue.shift();
    if (!next) return;
    this._shown = next;
    this._startTimer(next);
  }

  private _startTimer(shown: Shown): void {
    this._timer = setTimeout(() => {
      if (this._shown?.key === shown.key) this.hideCurrent();
    }, shown.durationMs);
  }

  // The action takes its own bar away, once: an action that hides the current bar itself must not
  // also take the next one, which has just come up in its place.
  private readonly _onAction = (): void => {
    const shown = this._shown;
    shown?.onAction?.();
    if (this._shown === shown) this.hideCurrent();
  };

  override render() {
    const shown = this._shown;
    if (!shown) return null;
    return html`<div class="bar" role="status" aria-live="polite">
      <span class="text">${shown.text}</span>
      <button type="button" @click=${this._onAction}>${shown.actionLabel}</button>
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-message-bar-host': MessageBarHost;
  }
}
