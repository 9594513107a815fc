import { LitElement, css, html } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ResizeController } from './resize-controller.js';

/** The spinner's drawing and its animation: an svg of class `gb-spinner`. */
const spinnerStyles = css`
  .gb-spinner {
    width: 100%;
    height: 100%;
    animation: gb-spinner-turn 1.4s linear infinite;
  }
  .gb-spinner circle {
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

/**
 * The spinner's svg, drawn in a box of `size` CSS pixels, as the element draws it; hidden from
 * assistive technology, which finds the element itself.
 */
function spinnerSvg(size: number) {
  // The dash lengths are in hundredths of the circle (pathLength), whatever its radius.
  return html`<svg part="svg" class="gb-spinner" viewBox="0 0 ${size} ${size}" aria-hidden="true">
    <circle cx=${size / 2} cy=${size / 2} r=${size / 2 - 2} stroke-width="4" pathLength="100"></circle>
  </svg>`;
}

/**
 * `gb-spinner`: the indeterminate circular progress indicator shown wherever data has not
 * arrived yet: an arc of stroke width 4 in a 36×36 box that turns while it grows and shrinks.
 *
 * The host is 36×36 unless given another width or height; the arc fills it and keeps its stroke
 * width of 4 at any size.
 *
 * CSS custom properties:
 * - `--gb-spinner-color`: colour of the arc (default the dark theme's accent, #64FFDA)
 *
 * CSS parts:
 * - `svg`: the drawing
 */
@customElement('gb-spinner')
export class Spinner extends LitElement {
  static override styles = [
    spinnerStyles,
    css`
      :host {
        display: inline-block;
        width: 36px;
        height: 36px;
        flex: none;
        line-height: 0;
      }
    `,
  ];

  /** The drawn size in CSS pixels, so the stroke stays 4 wide however large the host is. */
  @state() private _size = 36;
  protected readonly resize = new ResizeController(this, ({ width, height }) => {
    const size = Math.min(width, height);
    if (size > 0 && size !== this._size) this._size = size;
  });

  override connectedCallback(): void {
    super.connectedCallback();
    // Set on the host so the element itself is what assistive technology finds, wherever it is placed.
    this.setAttribute('role', 'progressbar');
    if (!this.hasAttribute('aria-label')) this.setAttribute('aria-label', 'Loading');
  }

  override render() {
    return spinnerSvg(this._size);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-spinner': Spinner;
  }
}
