import { css, html, LitElement } from 'lit';
import { customElement } from 'lit/decorators.js';
import { ReducedMotionController } from '../ui/motion.js';
import { ResizeController } from '../ui/resize-controller.js';

/** One forward pass of the pulse; the drivers mirror, so a full breath takes twice this. */
export const PULSE_CYCLE_MS = 900;

interface Track {
  name: 'size1' | 'size2' | 'size3';
  from: number;
  to: number;
  /** The tween's length; the track holds `to` for the rest of the cycle. */
  lengthMs: number;
}

const TRACKS: readonly Track[] = [
  { name: 'size1', from: 0.5, to: 8.0, lengthMs: 900 },
  { name: 'size2', from: 6.0, to: 1.0, lengthMs: 600 },
  { name: 'size3', from: 0.7, to: 0.9, lengthMs: 800 },
];

/** Layer fills, bottom to top: white, then the blue accent twice, all at alpha 128. */
const FILLS = ['rgba(255, 255, 255, 0.502)', 'rgba(68, 138, 255, 0.502)', 'rgba(68, 138, 255, 0.502)'];

export interface Size {
  width: number;
  height: number;
}

/** A layer as drawn: its box limited to the area, and the corner radius of its track's width. */
export interface PulseLayer extends Size {
  radius: number;
}

/** The factor of a track at `position` (0..1) of the cycle. */
function trackFactor(name: Track['name'], position: number): number {
  const track = TRACKS.find((t) => t.name === name)!;
  const t = Math.min(1, (position * PULSE_CYCLE_MS) / track.lengthMs);
  return track.from + (track.to - track.from) * t;
}

/**
 * The three layers at `position` for an area of `box`, whose track values were built from the
 * box of the first layout, `initial`. A track value wider or taller than the area is drawn at the
 * area's size; the radius stays the track's width, so the corners are always fully round.
 */
export function pulseLayers(position: number, box: Size, initial: Size = box): PulseLayer[] {
  return TRACKS.map((track) => {
    const factor = trackFactor(track.name, position);
    const w = initial.width * factor;
    const h = initial.height * factor;
    return { width: Math.min(w, box.width), height: Math.min(h, box.height), radius: w };
  });
}

/** One keyframe of a layer: its drawn box as a fraction of the area, at `offset` of a forward pass. */
export interface PulseKeyframe {
  offset: number;
  scaleX: number;
  scaleY: number;
}

/**
 * The keyframes of each layer over one forward pass, for an area of `box` whose track values were
 * built from `initial`. A drawn size is min(track value, area) per side, and each track is linear
 * and then holds, so it is linear between the ends of the tracks and the points where a side
 * meets the area: keyframes there, run linearly, give exactly the drawn boxes of `pulseLayers`.
 */
export function pulseKeyframes(box: Size, initial: Size = box): PulseKeyframe[][] {
  return TRACKS.map((track, layer) => {
    const tweenEnd = Math.min(1, track.lengthMs / PULSE_CYCLE_MS);
    const offsets = new Set([0, tweenEnd, 1]);
    for (const ratio of [box.width / initial.width, box.height / initial.height]) {
      // Where the track's factor reaches the area on this side.
      const t = (ratio - track.from) / (track.to - track.from);
      if (t > 0 && t < 1) offsets.add(t * tweenEnd);
    }
    return [...offsets]
      .sort((a, b) => a - b)
      .map((offset) => {
        const drawn = pulseLayers(offset, box, initial)[layer]!;
        return {
          offset,
          scaleX: box.width > 0 ? drawn.width / box.width : 0,
          scaleY: box.height > 0 ? drawn.height / box.height : 0,
        };
      });
  });
}

/**
 * The playing pulse: three translucent, fully rounded layers sharing one centre, each swelling
 * and shrinking on its own track. It fills whatever area its parent gives it and starts afresh
 * each time it is put on screen.
 *
 * The layers are Web Animations of a scale, mirrored without end, so the compositor draws every
 * frame and no script runs while the pulse plays. (Only a box that changed shape since the pulse
 * came on screen, where the two sides scale apart, animates the layers' size instead, which
 * keeps their ends round.)
 */
@customElement('gb-testing')
export class Testing extends LitElement {
  static override styles = css`
    :host {
      position: absolute;
      inset: 0;
      display: block;
      overflow: hidden;
      pointer-events: none;
    }
    .layer {
      position: absolute;
      inset: 0;
      margin: auto;
      width: 100%;
      height: 100%;
      /* Larger than any side, so every layer is a circle or a capsule whatever its box. */
      border-radius: 100000px;
      will-change: transform;
    }
    /* Where the user's colours are forced the fills would all turn to the background: the layers
       take the scheme's highlight instead (the tile also gets a frame in it, see the grid). */
    @media (forced-colors: active) {
      .layer {
        forced-color-adjust: none;
        background: Highlight !important;
        opacity: 0.5;
      }
    }
  `;

  private _box: Size | undefined;
  private _initial: Size | undefined;
  private _animations: Animation[] = [];
  /** With less motion asked for, the layers stand still, swelled: a steady mark of the tile. */
  private readonly _motion = new ReducedMotionController(this, () => this._animate());
  protected readonly resize = new ResizeController(this, (box) => {
    // The tracks keep the size of the first layout for as long as the pulse stays on screen.
    this._initial ??= box;
    this._box = box;
    this._animate();
  });

  override connectedCallback(): void {
    super.connectedCallback();
    this._initial = undefined;
    this._box = undefined;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
  }

  /** Where the layers are in the cycle, 0 to 1 and back (the mirrored drivers' common position). */
  get position(): number {
    const time = this._animations[0]?.currentTime;
    if (typeof time !== 'number') return 0;
    const within = time % (2 * PULSE_CYCLE_MS);
    return within <= PULSE_CYCLE_MS ? within / PULSE_CYCLE_MS : 2 - within / PULSE_CYCLE_MS;
  }

  /** The pulse's running animations, one per layer, bottom first (for tests). */
  get animations(): readonly Animation[] {
    return this._animations;
  }

  override render() {
    return FILLS.map((fill) => html`<div class="layer" style="background:${fill}"></div>`);
  }

  // (Re)starts the layers for the current box; a new box keeps the time the pulse has run.
  private _animate(): void {
    const box = this._box;
    const initial = this._initial;
    const layers = this.renderRoot.querySelectorAll<HTMLElement>('.layer');
    if (!box || !initial || layers.length !== TRACKS.length) return;
    const startTime = this._animations[0]?.startTime ?? null;
    for (const animation of this._animations) animation.cancel();
    this._animations = [];
    if (this._motion.reduced) {
      // Where a forward pass ends: the two lower layers fill the box, the top one 90 % of it.
      pulseLayers(1, box, initial).forEach((drawn, i) => {
        layers[i]!.style.width = `${drawn.width}px`;
        layers[i]!.style.height = `${drawn.height}px`;
      });
      return;
    }
    for (const layer of layers) layer.style.width = layer.style.height = '';
    const keyframes = pulseKeyframes(box, initial);
    const uniform = keyframes.every((frames) => frames.every((k) => Math.abs(k.scaleX - k.scaleY) < 1e-9));
    this._animations = keyframes.map((frames, i) => {
      const layer = layers[i]!;
      const effect = frames.map(({ offset, scaleX, scaleY }) =>
        uniform
          ? { offset, transform: `scale(${scaleX})` }
          : { offset, width: `${scaleX * box.width}px`, height: `${scaleY * box.height}px` },
      );
      return layer.animate(effect, {
        duration: PULSE_CYCLE_MS,
        iterations: Infinity,
        direction: 'alternate',
        easing: 'linear',
      });
    });
    // All three share one start, so they stay in step; the first layout starts them at 0.
    if (startTime !== null) for (const animation of this._animations) animation.startTime = startTime;
    else {
      const now = document.timeline.currentTime;
      for (const animation of this._animations) animation.startTime = now;
    }
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-testing': Testing;
  }
}
