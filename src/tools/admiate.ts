import { LitElement, css, html } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { AnimationDriver } from '../ui/animation-driver.js';
import { ReducedMotionController } from '../ui/motion.js';
import { ResizeController } from '../ui/resize-controller.js';

/** Translucent white, the same for every wave, so overlapping waves look brighter. */
const WAVE_COLOR = `rgba(255, 255, 255, ${60 / 255})`;

const TWO_PI = 2 * Math.PI;

/** Milliseconds for one full turn of the phase; a faster wave turns more often. */
export function waveCycleMs(speed: number): number {
  if (!Number.isFinite(speed) || speed <= 0) {
    throw new RangeError(`A wave's speed must be a positive number, not ${speed}`);
  }
  return Math.round(5000 / speed);
}

interface Point {
  x: number;
  y: number;
}

/** The curve of one wave: its two ends and the control point of the quadratic between them. */
export interface WavePath {
  start: Point;
  control: Point;
  end: Point;
}

/**
 * Every height is 0.5 ± 0.4 of the area, so nothing is ever drawn in the top tenth. The two ends
 * are half a turn apart (they move in opposite directions) and the control point runs a quarter
 * turn ahead of the left end; since only sines of the phase appear, 2π joins 0 seamlessly.
 */
export function wavePath(phase: number, width: number, height: number): WavePath {
  const level = (angle: number): number => height * (0.5 + 0.4 * Math.sin(angle));
  return {
    start: { x: 0, y: level(phase) },
    control: { x: width * 0.5, y: level(phase + Math.PI / 2) },
    end: { x: width, y: level(phase + Math.PI) },
  };
}

/** Paints one frame of a wave; a new painter is made for every frame, so it keeps nothing. */
class CurvePainter {
  readonly phase: number;
  /** The fill; the translucent white of every wave unless told otherwise. */
  readonly color: string;

  constructor(phase: number, color: string = WAVE_COLOR) {
    this.phase = phase;
    this.color = color;
  }

  /** Fills everything below the curve down to the bottom edge of the area. */
  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const { width: w, height: h } = size;
    const { start, control, end } = wavePath(this.phase, w, h);
    ctx.beginPath();
    ctx.moveTo(start.x, start.y);
    ctx.quadraticCurveTo(control.x, control.y, end.x, end.y);
    ctx.lineTo(w, h);
    ctx.lineTo(0, h);
    ctx.closePath();
    ctx.globalCompositeOperation = 'source-over';
    ctx.fillStyle = this.color;
    ctx.fill();
  }

  shouldRepaint(): boolean {
    return true;
  }
}

const forcedColors = typeof matchMedia === 'function' ? matchMedia('(forced-colors: active)') : undefined;

/**
 * The translucent white, or where the user's colours are forced, their text colour at the same
 * opacity (white waves on a white background would vanish).
 */
function waveColor(wave: Element): string {
  if (!forcedColors?.matches) return WAVE_COLOR;
  const rgb = getComputedStyle(wave).color.match(/[\d.]+/g);
  if (!rgb || rgb.length < 3) return WAVE_COLOR;
  return `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${60 / 255})`;
}

export interface AnimatedWaveOptions {
  /** Height of the drawing area in CSS pixels. */
  height: number;
  /** Positive; the cycle is 5000 / speed ms. */
  speed: number;
  /** Added to the running phase, in radians. */
  offset: number;
}

/**
 * One rolling wave, as wide as its parent allows and `height` CSS pixels tall. Its phase runs
 * from 0 to 2π once per cycle, over and over, from the moment it is connected; the driver is made
 * on connection and released on disconnection, so nothing carries over from one appearance to the
 * next. Height, speed and offset are read when the wave is connected and are not meant to change.
 * Where the user asks for less motion, the wave is drawn still.
 */
@customElement('gb-animated-wave')
export class AnimatedWave extends LitElement {
  static override styles = css`
    :host {
      display: block;
      width: 100%;
      pointer-events: none;
    }
    canvas {
      display: block;
      width: 100%;
      height: 100%;
    }
    /* A canvas keeps the colours it is painted with, also where the user's own colours are forced,
       so the paint takes them from here: the text colour of the user's scheme. */
    @media (forced-colors: active) {
      :host {
        color: CanvasText;
      }
    }
  `;

  @property({ type: Number }) height = 0;
  @property({ type: Number }) speed = 1;
  @property({ type: Number }) offset = 0;

  @query('canvas') private _canvas!: HTMLCanvasElement | null;

  private _driver: AnimationDriver | null = null;
  /** With less motion asked for, the wave stands still where it is (at its offset when it comes). */
  private readonly _motion = new ReducedMotionController(this, (reduced) => {
    if (reduced) this._driver?.stop();
    else this._driver?.repeat();
  });
  protected readonly resize = new ResizeController(this, ({ width }) => {
    if (width === this._width) return;
    this._width = width;
    this._paint();
  });
  /** Drawing area in CSS pixels, as last measured. */
  private _width = 0;

  constructor(options?: AnimatedWaveOptions) {
    super();
    if (options) {
      this.height = options.height;
      this.speed = options.speed;
      this.offset = options.offset;
    }
  }

  /** The phase the next frame is painted with. */
  get phase(): number {
    return (this._driver?.value ?? 0) * TWO_PI + this.offset;
  }

  /** The running driver while the wave is on screen. */
  get driver(): AnimationDriver | null {
    return this._driver;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._driver = new AnimationDriver(this, { duration: waveCycleMs(this.speed) });
    if (!this._motion.reduced) this._driver.repeat();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    if (this._driver) {
      this._driver.stop();
      this.removeController(this._driver);
      this._driver = null;
    }
  }

  override render() {
    return html`<canvas style="height: ${this.height}px"></canvas>`;
  }

  protected override updated(): void {
    this._paint();
  }

  private _paint(): void {
    const canvas = this._canvas;
    if (!canvas || this._width <= 0 || this.height <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.round(this._width * ratio);
    const pixelHeight = Math.round(this.height * ratio);
    // Resizing a canvas clears it, so only do it when the size really changed.
    if (canvas.width !== pixelWidth) canvas.width = pixelWidth;
    if (canvas.height !== pixelHeight) canvas.height = pixelHeight;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    // Scale to the rounded pixel size rather than by the ratio itself, so the area fills the
    // canvas exactly and the bottom row is solid.
    ctx.setTransform(pixelWidth / this._width, 0, 0, pixelHeight / this.height, 0, 0);
    new CurvePainter(this.phase, waveColor(this)).paint(ctx, { width: this._width, height: this.height });
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-animated-wave': AnimatedWave;
  }
}
