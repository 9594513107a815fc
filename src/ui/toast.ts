import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { styleMap } from 'lit/directives/style-map.js';
import { toastLayer } from './dialog.js';
import { elevation, zIndex } from './theme.js';

export interface ToastOptions {
  message: string;
  /** How long it stays, in ms; the phones' short toast length (2 s) by default. */
  durationMs?: number;
  background?: string;
  color?: string;
  /** In CSS pixels. */
  fontSize?: number;
  /** In the middle of the screen, rather than near the bottom edge. */
  centred?: boolean;
}

/** The toast on screen now, if any: a new one takes its place, as on the phones. */
let current: GbToast | undefined;

/**
 * A short message over everything, gone by itself after its time. The message is text, with its
 * line breaks kept.
 */
@customElement('gb-toast')
export class GbToast extends LitElement {
  static override styles = css`
    :host {
      position: fixed;
      inset: 0;
      z-index: ${zIndex.toast};
      display: flex;
      align-items: var(--gb-toast-align, center);
      justify-content: center;
      padding: 64px 24px;
      box-sizing: border-box;
      pointer-events: none;
    }
    .toast {
      max-width: 100%;
      padding: 8px 16px;
      border-radius: 24px;
      white-space: pre-line;
      text-align: center;
      font-family: var(--gb-font, Roboto, system-ui, sans-serif);
      box-shadow: ${elevation.toast};
      animation: appear 150ms ease-out;
    }
    @keyframes appear {
      from {
        opacity: 0;
      }
    }
  `;

  @property({ attribute: false }) message = '';
  @property({ attribute: false }) background = '#f44336';
  @property({ attribute: false }) color = '#fff';
  @property({ attribute: false }) fontSize = 16;

  override render() {
    const style = { background: this.background, color: this.color, fontSize: `${this.fontSize}px` };
    // No white space around the message: pre-line would show it as line breaks.
    return html`<div class="toast" role="alert" style=${styleMap(style)}>${this.message}</div>`;
  }
}

/** Shows a toast and answers its element, which leaves the document when its time is up. */
export function showToast(options: ToastOptions): GbToast {
  current?.remove();
  const toast = document.createElement('gb-toast');
  toast.message = options.message;
  toast.background = options.background ?? '#f44336';
  toast.color = options.color ?? '#fff';
  toast.fontSize = options.fontSize ?? 16;
  if (options.centred === false) toast.style.setProperty('--gb-toast-align', 'flex-end');
  // Above any open dialog: inside the top one, where the page beneath it is inert.
  toastLayer().append(toast);
  current = toast;
  setTimeout(() => {
    toast.remove();
    if (current === toast) current = undefined;
  }, options.durationMs ?? 2000);
  return toast;
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-toast': GbToast;
  }
}
