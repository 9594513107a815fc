import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';

/**
 * `gb-spinner`: the indeterminate circular progress indicator shown wherever data has not
 * arrived yet: an arc of stroke width 4 in a 36×36 box that turns while it grows and shrinks.
 *
 * The host is 36×36 unless given another width or height; the drawing scales to fill it.
 *
 * CSS custom properties:
 * - `--gb-spinner-color`: colour of the arc (default the dark theme's accent, #64FFDA)
 *
 * CSS parts:
 * - `svg`: the drawing
 */
@customElement('gb-spinner')
export class Spinner extends LitElement {
  static override styles = css`
    :host {
      display: inline-block;
      width: 36px;
      height: 36px;
      flex: none;
      line-height: 0;
    }
    svg {
      width: 100%;
      height: 100%;
      animation: gb-spinner-turn 1.4s linear infinite;
    }
    circle {
      fill: none;
      stroke: var(--gb-spinner-color, #64ffda);
      stroke-linecap: butt;
      /* The circumference is 2π·16 ≈ 100.5 units. */
      stroke-dasharray: 1 150;
      stroke-dashoffset: 0;
      animation: gb-spinner-arc 1.4s ease-in-out infinite;
    }
    @keyframes gb-spinner-turn {
      to {
        transform: rotate(360deg);
      }
    }
    @keyframes gb-spinner-arc {
      0% {
        stroke-dasharray: 1 150;
        stroke-dashoffset: 0;
      }
      50% {
        stroke-dasharray: 75 150;
        stroke-dashoffset: -25;
      }
      100% {
        stroke-dasharray: 75 150;
        stroke-dashoffset: -99;
      }
    }
  `;

  override connectedCallback(): void {
    super.connectedCallback();
    // Set on the host so the element itself is what assistive technology finds, wherever it is placed.
    this.setAttribute('role', 'progressbar');
    if (!this.hasAttribute('aria-label')) this.setAttribute('aria-label', 'Loading');
  }

  override render() {
    return html`<svg part="svg" viewBox="0 0 36 36" aria-hidden="true">
      <circle cx="18" cy="18" r="16" stroke-width="4"></circle>
    </svg>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-spinner': Spinner;
  }
}
