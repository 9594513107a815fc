import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { elevation, zIndex } from './theme.js';

/**
 * The dark Material app bar at the top of a screen, and the screen's header landmark.
 *
 * @slot leading - a control before the title, such as a back arrow.
 * @slot - the title's content, when it is more than text (the favourites screen adds a heart);
 *   without it the bar shows `heading`.
 * @property heading - the title text. Not called `title`: that name is the element's tooltip
 *   attribute, and a tooltip would also become the bar's accessible description.
 * Colours and font come from the theme's custom properties (`--gb-app-bar`, `--gb-on-surface`,
 * `--gb-font`), inherited from the screen.
 */
@customElement('gb-app-bar')
export class AppBar extends LitElement {
  static override styles = css`
    :host {
      display: block;
      flex: none;
      position: relative;
      z-index: ${zIndex.raised};
      /* The status bar of a notched phone sits above the bar's own 56 pixels. */
      padding-top: env(safe-area-inset-top, 0px);
      background: var(--gb-app-bar, #212121);
      color: var(--gb-on-surface, #fff);
      box-shadow: ${elevation.appBar};
    }
    /* Forced colours take the bar's background away; an edge keeps it apart from the screen. */
    @media (forced-colors: active) {
      :host {
        border-bottom: 1px solid CanvasText;
      }
    }
    .bar {
      display: flex;
      align-items: center;
      height: 56px;
      padding: 0 16px;
      box-sizing: border-box;
    }
    ::slotted([slot='leading']) {
      margin: 0 16px 0 -4px;
    }
    h1 {
      display: flex;
      align-items: center;
      flex: 1;
      min-width: 0;
      margin: 0;
      /* 20 at the default text size, growing with the user's up to twice that (it still fits the bar). */
      font: 500 min(1.25rem, 40px) / 1.2 var(--gb-font, Roboto, system-ui, sans-serif);
      letter-spacing: 0.15px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
  `;

  @property() heading = '';

  override render() {
    return html`<header class="bar">
      <slot name="leading"></slot>
      <h1 part="title"><slot>${this.heading}</slot></h1>
    </header>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-app-bar': AppBar;
  }
}
