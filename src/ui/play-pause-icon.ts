import { LitElement, css, svg, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** A corner of one of the icon's two shapes, in the 24 × 24 icon box. */
export type Point = readonly [x: number, y: number];
/** Four corners in the order top-left, top-right, bottom-right, bottom-left. */
export type Quad = readonly [Point, Point, Point, Point];

// The play triangle (8,5)–(19,12)–(8,19), cut down the middle at x = 13.5 into two quads, so that
// each half can slide into one pause bar. The right half's tip is a quad with two equal corners.
const PLAY: readonly [Quad, Quad] = [
  [
    [8, 5],
    [13.5, 8.5],
    [13.5, 15.5],
    [8, 19],
  ],
  [
    [13.5, 8.5],
    [19, 12],
    [19, 12],
    [13.5, 15.5],
  ],
];

const PAUSE: readonly [Quad, Quad] = [
  [
    [6, 5],
    [10, 5],
    [10, 19],
    [6, 19],
  ],
  [
    [14, 5],
    [18, 5],
    [18, 19],
    [14, 19],
  ],
];

function lerpQuad(from: Quad, to: Quad, t: number): Quad {
  const point = (i: number): Point => [
    from[i][0] + (to[i][0] - from[i][0]) * t,
    from[i][1] + (to[i][1] - from[i][1]) * t,
  ];
  return [point(0), point(1), point(2), point(3)];
}

/** The icon's two shapes at `progress` (0 = play, 1 = pause); out-of-range values are clamped. */
export function playPauseShapes(progress: number): readonly [Quad, Quad] {
  const t = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return [lerpQuad(PLAY[0], PAUSE[0], t), lerpQuad(PLAY[1], PAUSE[1], t)];
}

const pointsOf = (quad: Quad): string => quad.map(([x, y]) => `${x},${y}`).join(' ');

/**
 * A play sign that morphs into a pause sign: each half of the triangle slides into one bar.
 * The shapes are filled with `currentColor`; the icon fills its box (24 × 24 by default).
 *
 * @property progress - 0 shows play, 1 shows pause, values between are the morph.
 * @property driver - when set, the icon follows the driver's value instead of `progress`; a driver
 *   made with this element as its host redraws only the icon on every frame, not the screen.
 */
@customElement('gb-play-pause-icon')
export class PlayPauseIcon extends LitElement {
  static override styles = css`
    :host {
      display: inline-block;
      width: 24px;
      height: 24px;
      line-height: 0;
    }
    svg {
      width: 100%;
      height: 100%;
      fill: currentColor;
    }
  `;

  @property({ type: Number }) progress = 0;
  @property({ attribute: false }) driver: { readonly value: number } | undefined;

  override render() {
    const [left, right] = playPauseShapes(this.driver ? this.driver.value : this.progress);
    return html`<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      ${svg`<polygon part="left" points=${pointsOf(left)}></polygon>
        <polygon part="right" points=${pointsOf(right)}></polygon>`}
    </svg>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-play-pause-icon': PlayPauseIcon;
  }
}
