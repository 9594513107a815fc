import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { reducedMotion } from './motion.js';

/** A corner of one of the icon's two shapes, in the 24 × 24 icon box. */
type Point = readonly [x: number, y: number];
/** Four corners in the order top-left, top-right, bottom-right, bottom-left. */
type Quad = readonly [Point, Point, Point, Point];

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
  const lerp = ([x0, y0]: Point, [x1, y1]: Point): Point => [x0 + (x1 - x0) * t, y0 + (y1 - y0) * t];
  return [lerp(from[0], to[0]), lerp(from[1], to[1]), lerp(from[2], to[2]), lerp(from[3], to[3])];
}

/** The icon's two shapes at `progress` (0 = play, 1 = pause); out-of-range values are clamped. */
function playPauseShapes(progress: number): readonly [Quad, Quad] {
  const t = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  return [lerpQuad(PLAY[0], PAUSE[0], t), lerpQuad(PLAY[1], PAUSE[1], t)];
}

/** Milliseconds of a full morph from play to pause. */
export const MORPH_MS = 500;

const percent = (v: number) => `${Number(((v / 24) * 100).toFixed(4))}%`;
const clipOf = (quad: Quad): string =>
  `polygon(${quad.map(([x, y]) => `${percent(x)} ${percent(y)}`).join(', ')})`;

/**
 * Runs the icon between play (0) and pause (1) over 500 ms, forwards or back from wherever it
 * stands, as the pause/resume button asks. The morph is a Web Animation of each half's clip path,
 * so the browser draws every frame and no script runs per frame; `progress` reads where it is.
 * Where the user asks for less motion, the icon changes at once.
 */
export interface PlayPauseMorph {
  /** 0 at play, 1 at pause. */
  readonly progress: number;
  readonly isAnimating: boolean;
  /** Settles once the icon stands still (at once when it does already). */
  readonly settled: Promise<void>;
  /** Turns towards pause; at pause already, it stays. */
  forward(): void;
  /** Turns towards play; at play already, it stays. */
  reverse(): void;
}

class Morph implements PlayPauseMorph {
  private readonly _icon: {
    current(): number;
    running(): boolean;
    settled(): Promise<void>;
    run(direction: 1 | -1): void;
  };

  constructor(icon: Morph['_icon']) {
    this._icon = icon;
  }

  get progress(): number {
    return this._icon.current();
  }

  get isAnimating(): boolean {
    return this._icon.running();
  }

  get settled(): Promise<void> {
    return this._icon.settled();
  }

  forward(): void {
    this._icon.run(1);
  }

  reverse(): void {
    this._icon.run(-1);
  }
}

/**
 * A play sign that morphs into a pause sign: each half of the triangle slides into one bar.
 * The shapes are filled with `currentColor`; the icon fills its box (24 × 24 by default).
 *
 * @property progress - where the icon stands while it is not running: 0 shows play, 1 shows
 *   pause, values between are the morph.
 * @property morph - runs the icon forwards and back (the pause/resume button's icon driver).
 *
 * CSS parts: `left`, `right` (the two halves).
 * CSS custom properties: `--gb-icon-forced-colour`, the system colour the shapes take where the
 *   user's colours are forced (CanvasText by default).
 */
@customElement('gb-play-pause-icon')
export class PlayPauseIcon extends LitElement {
  static override styles = css`
    :host {
      display: inline-block;
      position: relative;
      width: 24px;
      height: 24px;
      line-height: 0;
    }
    .half {
      position: absolute;
      inset: 0;
      background: currentColor;
    }
    /* The shapes are backgrounds, which forced colours would turn to the button's own face: they
       take a colour of the scheme instead, the one the holder names (say GrayText while disabled). */
    @media (forced-colors: active) {
      .half {
        forced-color-adjust: none;
        background: var(--gb-icon-forced-colour, CanvasText);
      }
    }
  `;

  @property({ type: Number }) progress = 0;

  private _animations: Animation[] = [];

  /** The driver the pause/resume button runs this icon with. */
  readonly morph: PlayPauseMorph = new Morph({
    current: () => this._current(),
    running: () => this._animations.some((animation) => animation.playState === 'running'),
    settled: async () => {
      // A turn the other way midway keeps the same animations, so this waits for where it ends.
      const running = this._animations.filter((animation) => animation.playState === 'running');
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    },
    run: (direction) => this._run(direction),
  });

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    // Stands where it was; attached again, it is drawn from there.
    this.progress = this._current();
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
  }

  protected override updated(): void {
    const halves = this.renderRoot.querySelectorAll<HTMLElement>('.half');
    if (this._animations.length === 0) {
      this._animations = [...halves].map((half, i) =>
        half.animate([{ clipPath: clipOf(PLAY[i]!) }, { clipPath: clipOf(PAUSE[i]!) }], {
          duration: MORPH_MS,
          easing: 'linear',
          fill: 'both',
        }),
      );
      for (const animation of this._animations) animation.pause();
    }
    if (!this.morph.isAnimating) this._seek(this.progress);
  }

  override render() {
    // The still shapes stand in until the animations exist (and where there are none).
    const [left, right] = playPauseShapes(this.progress);
    return html`<div part="left" class="half" style="clip-path:${clipOf(left)}"></div>
      <div part="right" class="half" style="clip-path:${clipOf(right)}"></div>`;
  }

  /** 0 at play, 1 at pause, wherever the icon stands now. */
  private _current(): number {
    const time = this._animations[0]?.currentTime;
    return typeof time === 'number' ? Math.min(1, Math.max(0, time / MORPH_MS)) : this.progress;
  }

  private _seek(progress: number): void {
    const t = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
    for (const animation of this._animations) {
      if (t === 0 || t === 1) {
        // At an end the animation is finished, not paused: it then holds its shape as a paused one
        // would, and whoever waits for the page's animations to end is not kept waiting by it.
        animation.playbackRate = t === 1 ? 1 : -1;
        animation.finish();
      } else {
        animation.pause();
        animation.currentTime = t * MORPH_MS;
      }
    }
  }

  private _run(direction: 1 | -1): void {
    const at = this._current();
    if ((direction > 0 && at >= 1) || (direction < 0 && at <= 0)) {
      this._seek(at);
      this.progress = at;
      return;
    }
    if (reducedMotion()) {
      // Less motion: the icon changes at once, without the morph.
      const end = direction > 0 ? 1 : 0;
      this._seek(end);
      this.progress = end;
      return;
    }
    for (const animation of this._animations) {
      // Setting the rate keeps the current time, so a turn midway goes back from where it is.
      animation.playbackRate = direction;
      animation.play();
    }
    // Where it will rest, for a redraw or a reattach meanwhile.
    this.progress = direction > 0 ? 1 : 0;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-play-pause-icon': PlayPauseIcon;
  }
}
