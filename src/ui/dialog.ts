import { LitElement, css, html } from 'lit';
import type { TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { appNavigator, navigatorOf } from './navigator.js';
import { overlayLayer } from './screen-frame.js';
import { elevation, flatButtonFeedback, themeStyles } from './theme.js';

export interface DialogAction {
  label: string;
  /** Runs on a press; the dialog stays open unless this closes it. */
  onPress: (dialog: DialogHandle) => void;
  disabled?: boolean;
}

export interface DialogOptions {
  title?: string;
  /** Text is shown as text; a template may lay out more. */
  content: TemplateResult | string;
  actions: readonly DialogAction[];
  /** The element the dialog is opened from; its navigator takes the back action. */
  host?: Element;
}

export interface DialogHandle {
  /** Closes the dialog; nothing happens when it is already closed. */
  close(): void;
  /** Settles once the dialog has left the screen, however it was closed. */
  readonly closed: Promise<void>;
  readonly element: GbDialog;
}

/**
 * A Material alert dialog over a modal scrim, on the platform's modal `<dialog>`: the browser puts
 * it in the top layer, makes everything else inert while it is open, and gives focus back to the
 * control it was opened from when it closes. Each one opened goes on top of those already open; a
 * tap on the scrim, Escape and the back action close the top one only.
 *
 * The `<dialog>` covers the screen (the column, see screen-frame.ts) and draws the scrim; the card
 * sits in its middle. Toasts shown while it is open go inside it (`toastLayer()`), since anything
 * else on the page, the top layer's other elements included, is inert beneath a modal dialog.
 *
 * Content laid out as `<div class="list-entry"><div class="primary">…</div><div
 * class="secondary">…</div></div>` is drawn as a two-line list entry.
 *
 * @slot - toasts shown while this is the top dialog
 * @csspart surface - the dialog's card
 */
@customElement('gb-dialog')
export class GbDialog extends LitElement {
  static override styles = [
    themeStyles,
    flatButtonFeedback,
    css`
      :host {
        display: contents;
      }
      /* The top layer is laid out in the window: the screen's size comes from its container units,
         and, the screen being a column as tall as the window in its middle, centring puts it on
         the screen. */
      dialog {
        position: fixed;
        inset: 0;
        margin: auto;
        width: 100cqw;
        height: 100cqh;
        max-width: none;
        max-height: none;
        box-sizing: border-box;
        padding: 0;
        border: none;
        background: none;
        color: inherit;
        display: flex;
        align-items: center;
        justify-content: center;
        overflow: hidden;
        /* Fixed layers inside (toasts) cover the screen, as they do outside a dialog. */
        contain: layout;
        outline: none;
      }
      dialog::backdrop {
        background: none;
      }
      .scrim {
        position: absolute;
        inset: 0;
        background: var(--gb-scrim);
        animation: fade 150ms linear;
      }
      .surface {
        position: relative;
        box-sizing: border-box;
        /* The toolkit's 280 to 560 wide, 40 in from each side; a narrow screen (the column of a
           phone turned sideways) keeps the dialog inside it with 16 to spare on each side. */
        min-width: min(280px, calc(100% - 32px));
        max-width: min(560px, calc(100% - 80px));
        max-height: calc(100% - 48px);
        display: flex;
        flex-direction: column;
        background: var(--gb-surface);
        color: var(--gb-on-surface);
        border-radius: 4px;
        box-shadow: ${elevation.dialog};
        animation: fade 150ms linear;
      }
      /* Texts follow the user's default font size (20/16/14 px at 16 px), up to twice as large; a
         card too tall for the screen scrolls its content. */
      h2 {
        margin: 0;
        padding: 24px 24px 0;
        font-size: min(1.25rem, 40px);
        font-weight: 500;
        line-height: 1.4;
        overflow-wrap: anywhere;
      }
      .content {
        padding: 20px 24px 24px;
        font-size: min(1rem, 32px);
        line-height: 1.5;
        overflow: auto;
        overflow-wrap: anywhere;
      }
      h2 + .content {
        padding-top: 16px;
      }
      /* A two-line list entry as content: a main line over a secondary one. */
      .list-entry {
        display: flex;
        flex-direction: column;
        justify-content: center;
        min-height: 72px;
        margin: -8px -24px;
        padding: 0 16px;
      }
      .list-entry .primary {
        min-height: 1.5em;
        font-size: min(1rem, 32px);
      }
      .list-entry .secondary {
        min-height: 1.43em;
        font-size: min(0.875rem, 28px);
        color: var(--gb-text-secondary);
      }
      .actions {
        display: flex;
        flex-wrap: wrap;
        justify-content: flex-end;
        gap: 8px;
        padding: 8px;
      }
      button {
        min-width: 64px;
        min-height: 36px;
        padding: 0 8px;
        border: none;
        border-radius: 4px;
        background: none;
        color: var(--gb-accent);
        font: inherit;
        font-size: min(0.875rem, 28px);
        font-weight: 500;
        cursor: pointer;
      }
      button:disabled {
        color: rgba(255, 255, 255, 0.38);
        background: none;
        cursor: default;
      }
      @keyframes fade {
        from {
          opacity: 0;
        }
      }
      @media (prefers-reduced-motion: reduce) {
        .scrim,
        .surface {
          animation: none;
        }
      }
      /* Forced colours draw the card and the scrim alike: an edge keeps the card apart. */
      @media (forced-colors: active) {
        .surface {
          border: 1px solid CanvasText;
        }
      }
    `,
  ];

  @property({ attribute: false }) heading: string | undefined;
  @property({ attribute: false }) content: TemplateResult | string = '';
  @property({ attribute: false }) actions: readonly DialogAction[] = [];
  /** Set by `showDialog`: what a press hands the action, and what the scrim closes. */
  handle: DialogHandle | undefined;
  /** Whether the press that ends in a click began outside the card too. */
  private _pressedOutside = false;

  override render() {
    return html`<dialog
      role="alertdialog"
      aria-labelledby=${this.heading === undefined ? 'content' : 'heading'}
      tabindex="-1"
      @pointerdown=${this._onPointerDown}
      @click=${this._onClick}
      @cancel=${this._onCancel}
      @close=${this._onCancel}
    >
      <div class="scrim"></div>
      <div class="surface" part="surface">
        ${this.heading === undefined ? null : html`<h2 id="heading">${this.heading}</h2>`}
        <div class="content" id="content">${this.content}</div>
        <div class="actions">
          ${this.actions.map(
            (action) =>
              html`<button
                type="button"
                ?disabled=${action.disabled === true}
                @click=${() => this._press(action)}
              >
                ${action.label}
              </button>`,
          )}
        </div>
      </div>
      <slot></slot>
    </dialog>`;
  }

  /** The platform's dialog; there once the first render is done. */
  get dialog(): HTMLDialogElement | null {
    return this.renderRoot.querySelector('dialog');
  }

  private _press(action: DialogAction): void {
    if (action.disabled !== true && this.handle) action.onPress(this.handle);
  }

  private _outsideCard(event: Event): boolean {
    const surface = this.renderRoot.querySelector('.surface');
    return surface !== null && !event.composedPath().includes(surface);
  }

  private readonly _onPointerDown = (event: PointerEvent): void => {
    this._pressedOutside = this._outsideCard(event);
  };

  /** A tap on the scrim (or beside the screen) closes; a drag from a button out to it does not. */
  private readonly _onClick = (event: MouseEvent): void => {
    if (this._pressedOutside && this._outsideCard(event)) this.handle?.close();
    this._pressedOutside = false;
  };

  /** Escape, or the browser's own close request, is a close like any other. */
  private readonly _onCancel = (): void => {
    this.handle?.close();
  };
}

/** Opens an alert dialog on top of everything open, and answers its handle. */
export function showDialog(options: DialogOptions): DialogHandle {
  const element = document.createElement('gb-dialog');
  element.heading = options.title;
  element.content = options.content;
  element.actions = options.actions;

  let resolveClosed!: () => void;
  const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
  let open = true;
  const leave = () => {
    if (!open) return;
    open = false;
    // Closed before it goes, so the browser hands focus back to where it was.
    element.dialog?.close();
    openDialogs.splice(openDialogs.indexOf(element), 1);
    element.remove();
    const below = toastLayer();
    for (const toast of element.querySelectorAll(':scope > gb-toast')) below.append(toast);
    resolveClosed();
  };
  const navigator = options.host ? navigatorOf(options.host) : appNavigator();
  const overlay = navigator.openOverlay({ close: leave });
  const handle: DialogHandle = {
    close: () => {
      if (!open) return;
      overlay.dismissed();
      leave();
    },
    closed,
    element,
  };
  element.handle = handle;
  // Over the whole screen, not in the host: the host may be a page that another page now covers,
  // and a dialog must show over whatever screen is on top.
  const layer = overlayLayer();
  const toasts = toastLayer().querySelectorAll(':scope > gb-toast');
  layer.append(element);
  openDialogs.push(element);
  // A toast still showing stays above the dialog, as it would over any other layer.
  element.append(...toasts);
  // Rendered in a microtask, before any input can reach what lies beneath.
  void element.updateComplete.then(() => {
    const dialog = element.dialog;
    if (!open || !dialog) return;
    dialog.showModal();
    // The dialog itself takes the keyboard first, before any of its buttons is chosen.
    dialog.focus();
  });
  return handle;
}

/** Open dialogs, bottom first. */
const openDialogs: GbDialog[] = [];

/**
 * Where a toast goes to show above everything: inside the top dialog, since a modal dialog makes
 * the rest of the page inert, or with none open the screen's overlay layer.
 */
export function toastLayer(): HTMLElement {
  // One taken off the page without closing is gone all the same.
  return openDialogs.findLast((dialog) => dialog.isConnected) ?? overlayLayer();
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-dialog': GbDialog;
  }
}
