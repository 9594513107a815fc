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

/** Milliseconds of a full morph from play to pause. */
export const MORPH_MS = 500;

/** A shape's bounding box in the icon box. */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function boxOf(quad: Quad): Box {
  const xs = quad.map(([x]) => x);
  const ys = quad.map(([, y]) => y);
  const x = Math.min(...xs);
  const y = Math.min(...ys);
  return { x, y, width: Math.max(...xs) - x, height: Math.max(...ys) - y };
}

const percent = (v: number) => `${Number(((v / 24) * 100).toFixed(4))}%`;
const clipOf = (quad: Quad): string =>
  `polygon(${quad.map(([x, y]) => `${percent(x)} ${percent(y)}`).join(', ')})`;

type Shape = 'play' | 'pause';

/**
 * How one shape of a half stands at `t` (0 = play, 1 = pause; out of range is clamped): the play
 * shape stretches over the bar's box as it fades out, and the bar, first laid over the play
 * shape's box, takes its own as it fades in. The transform works about the icon's top-left
 * corner, in percent of the icon so that it follows the icon's size. Both shapes stand in the box
 * between the two ends at that fraction of the way, and the browser's own interpolation of the
 * keyframes (translate and scale, function by function) passes through the same boxes.
 */
function shapeStyle(half: 0 | 1, shape: Shape, t: number): Keyframe {
  const at = Number.isFinite(t) ? Math.min(1, Math.max(0, t)) : 0;
  const play = boxOf(PLAY[half]);
  const pause = boxOf(PAUSE[half]);
  const own = shape === 'play' ? play : pause;
  const lerp = (a: number, b: number) => a + (b - a) * at;
  const box = {
    x: lerp(play.x, pause.x),
    y: lerp(play.y, pause.y),
    width: lerp(play.width, pause.width),
    height: lerp(play.height, pause.height),
  };
  const sx = box.width / own.width;
  const sy = box.height / own.height;
  const n = (v: number) => Number(v.toFixed(4));
  return {
    transform: `translate(${percent(box.x - own.x * sx)}, ${percent(box.y - own.y * sy)}) scale(${n(sx)}, ${n(sy)})`,
    opacity: n(shape === 'play' ? 1 - at : at),
  };
}

const SHAPES = [
  [0, 'play'],
  [0, 'pause'],
  [1, 'play'],
  [1, 'pause'],
] as const;

/**
 * Runs the icon between play (0) and pause (1) over 500 ms, forwards or back from wherever it
 * stands, as the pause/resume button asks. The morph is a Web Animation of each shape's transform
 * and opacity, which the compositor runs: no script and no main-thread frame runs while it turns,
 * so a tap that comes meanwhile is not held up. `progress` reads where it is.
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
 * A play sign that morphs into a pause sign: each half of the triangle slides into one bar, the
 * half stretching into the bar's place as the bar takes shape over it (a cross-fade of the two).
 * The shapes are filled with `currentColor`; the icon fills its box (24 × 24 by default).
 *
 * @property progress - where the icon stands while it is not running: 0 shows play, 1 shows
 *   pause, values between are the morph.
 * @property morph - runs the icon forwards and back (the pause/resume button's icon driver).
 *
 * CSS parts: `left`, `right` (the two halves, each holding its play shape and its bar).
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
    .half,
    .shape {
      position: absolute;
      inset: 0;
    }
    .shape {
      background: currentColor;
      transform-origin: 0 0;
    }
    /* The shapes are backgrounds, which forced colours would turn to the button's own face: they
       take a colour of the scheme instead, the one the holder names (say GrayText while disabled). */
    @media (forced-colors: active) {
      .shape {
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
    if (this._animations.length === 0) {
      const shapes = this.renderRoot.querySelectorAll<HTMLElement>('.shape');
      this._animations = SHAPES.map(([half, shape], i) =>
        shapes[i]!.animate([shapeStyle(half, shape, 0), shapeStyle(half, shape, 1)], {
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
    // The still look stands in until the animations exist.
    const shape = (half: 0 | 1, name: Shape) => {
      const { transform, opacity } = shapeStyle(half, name, this.progress);
      const quad = (name === 'play' ? PLAY : PAUSE)[half];
      return html`<div
        class="shape ${name}"
        style="clip-path:${clipOf(quad)};transform:${String(transform)};opacity:${String(opacity)}"
      ></div>`;
    };
    return html`<div part="left" class="half">${shape(0, 'play')}${shape(0, 'pause')}</div>
      <div part="right" class="half">${shape(1, 'play')}${shape(1, 'pause')}</div>`;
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
