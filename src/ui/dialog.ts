import { LitElement, css, html } from 'lit';
import type { TemplateResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { keepTabInside, rememberFocus } from './focus.js';
import { appNavigator, navigatorOf } from './navigator.js';
import { overlayLayer } from './screen-frame.js';
import { elevation, flatButtonFeedback, themeStyles, zIndex } from './theme.js';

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
 * A Material alert dialog over a modal scrim. Each one opened goes on top of those already
 * open; a tap on the scrim, Escape and the back action close the top one only. While it is the top
 * one, the keyboard stays inside it (Tab goes round its buttons) and everything beneath it is
 * inert; when it closes, focus goes back to the control it was opened from.
 *
 * Content laid out as `<div class="list-entry"><div class="primary">…</div><div
 * class="secondary">…</div></div>` is drawn as a two-line list entry.
 *
 * @csspart surface - the dialog's card
 */
@customElement('gb-dialog')
export class GbDialog extends LitElement {
  static override styles = [
    themeStyles,
    flatButtonFeedback,
    css`
      :host {
        position: fixed;
        inset: 0;
        z-index: ${zIndex.overlay};
        display: flex;
        align-items: center;
        justify-content: center;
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
        outline: none;
        animation: fade 150ms linear;
      }
      h2 {
        margin: 0;
        padding: 24px 24px 0;
        font-size: 20px;
        font-weight: 500;
        line-height: 1.4;
      }
      .content {
        padding: 20px 24px 24px;
        font-size: 16px;
        line-height: 1.5;
        overflow: auto;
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
        min-height: 24px;
        font-size: 16px;
      }
      .list-entry .secondary {
        min-height: 20px;
        font-size: 14px;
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
        font-size: 14px;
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
    `,
  ];

  @property({ attribute: false }) heading: string | undefined;
  @property({ attribute: false }) content: TemplateResult | string = '';
  @property({ attribute: false }) actions: readonly DialogAction[] = [];
  /** Set by `showDialog`: what a press hands the action, and what the scrim closes. */
  handle: DialogHandle | undefined;

  constructor() {
    super();
    this.addEventListener('keydown', this._onKeyDown);
  }

  override render() {
    return html`<div class="scrim" @click=${this._onScrim}></div>
      <div
        class="surface"
        part="surface"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby=${this.heading === undefined ? 'content' : 'heading'}
        tabindex="-1"
      >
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
      </div>`;
  }

  /** Moves focus into the dialog, so keyboard users land on it. */
  focusSurface(): void {
    this.renderRoot.querySelector<HTMLElement>('.surface')?.focus();
  }

  private _press(action: DialogAction): void {
    if (action.disabled !== true && this.handle) action.onPress(this.handle);
  }

  private readonly _onScrim = (): void => {
    this.handle?.close();
  };

  private readonly _onKeyDown = (event: KeyboardEvent): void => {
    const surface = this.renderRoot.querySelector<HTMLElement>('.surface');
    if (surface) keepTabInside(event, this.renderRoot, surface);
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
  const opener = rememberFocus();
  const leave = () => {
    if (!open) return;
    open = false;
    element.remove();
    openDialogs.splice(openDialogs.indexOf(element), 1);
    updateBackground(layer);
    // Only the top dialog hands focus on: one closed from beneath another leaves it where it is.
    if (openDialogs.length === 0 || element.matches(':focus-within')) opener.restore();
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
  layer.append(element);
  openDialogs.push(element);
  updateBackground(layer);
  void element.updateComplete.then(() => {
    if (open) element.focusSurface();
  });
  return handle;
}

/** Open dialogs, bottom first: only the top one takes input. */
const openDialogs: GbDialog[] = [];
/** What `updateBackground` made inert, so it never wakes what someone else put to sleep. */
const madeInert = new Set<Element>();

/**
 * Makes everything beside the top dialog inert, for pointer, keyboard and screen readers alike;
 * toasts stay as they are, since they only announce. With no dialog open, wakes it all again.
 */
function updateBackground(layer: HTMLElement): void {
  const top = openDialogs[openDialogs.length - 1];
  for (const element of madeInert) {
    if (!element.isConnected || top === undefined || element === top) {
      (element as HTMLElement).inert = false;
      madeInert.delete(element);
    }
  }
  if (top === undefined) return;
  for (const child of layer.children) {
    if (child === top || child.localName === 'gb-toast' || !(child instanceof HTMLElement)) continue;
    if (child.inert) continue;
    child.inert = true;
    madeInert.add(child);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-dialog': GbDialog;
  }
}
