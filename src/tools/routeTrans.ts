import { css, html, LitElement } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { AnimationDriver } from '../ui/animation-driver.js';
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
export function trackFactor(name: Track['name'], position: number): number {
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

/**
 * The playing pulse: three translucent, fully rounded layers sharing one centre, each swelling
 * and shrinking on its own track. It fills whatever area its parent gives it and starts afresh
 * each time it is put on screen.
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
      left: 50%;
      top: 50%;
      transform: translate(-50%, -50%);
    }
  `;

  // One driver per layer, as the layers are independent tracks; they start in the same frame
  // and so stay in step.
  private readonly _drivers = TRACKS.map(() => new AnimationDriver(this, { duration: PULSE_CYCLE_MS }));

  @state() private _box: Size | undefined;
  private _initial: Size | undefined;
  protected readonly resize = new ResizeController(this, (box) => {
    // The tracks keep the size of the first layout for as long as the pulse stays on screen.
    this._initial ??= box;
    this._box = box;
  });

  override connectedCallback(): void {
    super.connectedCallback();
    this._initial = undefined;
    this._box = undefined;
    for (const driver of this._drivers) driver.reset(0);
    for (const driver of this._drivers) driver.repeat({ mirror: true });
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    for (const driver of this._drivers) driver.stop();
  }

  /** The drivers' common position, for tests. */
  get position(): number {
    return this._drivers[0].progress;
  }

  override render() {
    if (!this._box || !this._initial) return html``;
    const layers = pulseLayers(this.position, this._box, this._initial);
    return layers.map(
      (layer, i) =>
        html`<div
          class="layer"
          style="width:${layer.width}px;height:${layer.height}px;border-radius:${layer.radius}px;background:${
            FILLS[i]
          }"
        ></div>`,
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'gb-testing': Testing;
  }
}
