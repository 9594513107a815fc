import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Maps linear progress 0..1 to a curved value. */
export type Curve = (t: number) => number;

export const linear: Curve = (t) => t;

/**
 * A CSS-style cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1). Solves x(s) = t for s
 * with Newton steps, falling back to bisection where the slope is too flat to trust.
 */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const sampleX = (s: number): number => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number): number => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number): number => (3 * ax * s + 2 * bx) * s + cx;
  const solve = (t: number): number => {
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - t;
      if (Math.abs(err) < 1e-7) return s;
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    while (hi - lo > 1e-7) {
      if (sampleX(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return s;
  };
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : sampleY(solve(t)));
}

/** Material's standard easing, cubic-bezier(0.4, 0, 0.2, 1). */
export const fastOutSlowIn: Curve = cubicBezier(0.4, 0, 0.2, 1);

export interface AnimationDriverOptions {
  /** Milliseconds for a full 0→1 run. */
  duration: number;
  /** Defaults to linear. */
  curve?: Curve;
}

type Mode = 'idle' | 'forward' | 'reverse' | 'repeat' | 'mirror';

/**
 * Drives one 0..1 value over time for a Lit host, one update per animation frame. Time comes from
 * the frame callback's timestamp, so a test clock that controls requestAnimationFrame controls
 * this too. Reduced-motion settings are deliberately not consulted: the app's timings are part of
 * its behaviour.
 */
export class AnimationDriver implements ReactiveController {
  private readonly _host: ReactiveControllerHost;
  private readonly _duration: number;
  private readonly _curve: Curve;
  private _progress = 0;
  private _mode: Mode = 'idle';
  /** Direction of travel while mirroring: +1 towards 1, -1 towards 0. */
  private _direction = 1;
  private _frame: number | null = null;
  private _lastTime: number | null = null;
  private _connected = false;
  private _done: Promise<void> = Promise.resolve();
  private _settle: (() => void) | null = null;

  constructor(host: ReactiveControllerHost, options: AnimationDriverOptions) {
    this._host = host;
    this._duration = Math.max(0, options.duration);
    this._curve = options.curve ?? linear;
    host.addController(this);
  }

  get progress(): number {
    return this._progress;
  }

  get value(): number {
    return this._curve(this._progress);
  }

  get isAnimating(): boolean {
    return this._mode !== 'idle';
  }

  /** Settles when the current run finishes or is stopped; each run gets a fresh promise. */
  get done(): Promise<void> {
    return this._done;
  }

  forward(): void {
    if (this._progress >= 1) {
      this.stop();
      return;
    }
    this._start('forward');
  }

  reverse(): void {
    if (this._progress <= 0) {
      this.stop();
      return;
    }
    this._start('reverse');
  }

  repeat(options?: { mirror?: boolean }): void {
    this._start(options?.mirror ? 'mirror' : 'repeat');
  }

  stop(): void {
    this._mode = 'idle';
    this._cancelFrame();
    this._finishRun();
  }

  reset(position = 0): void {
    this.stop();
    this._progress = clamp01(position);
    this._host.requestUpdate();
  }

  hostConnected(): void {
    this._connected = true;
    if (this._mode !== 'idle') this._schedule();
  }

  hostDisconnected(): void {
    this._connected = false;
    this._cancelFrame();
  }

  private _start(mode: Mode): void {
    this._finishRun();
    this._done = new Promise<void>((resolve) => {
      this._settle = resolve;
    });
    this._mode = mode;
    this._direction = mode === 'reverse' ? -1 : 1;
    this._cancelFrame();
    if (this._duration === 0 && (mode === 'forward' || mode === 'reverse')) {
      this._progress = mode === 'forward' ? 1 : 0;
      this._mode = 'idle';
      this._host.requestUpdate();
      this._finishRun();
      return;
    }
    if (this._connected) this._schedule();
  }

  private _finishRun(): void {
    const settle = this._settle;
    this._settle = null;
    settle?.();
  }

  private _schedule(): void {
    if (this._frame !== null) return;
    this._frame = requestAnimationFrame(this._tick);
  }

  private _cancelFrame(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    this._frame = null;
    // A new run (or a resumed one) measures time from its own first frame, so a long pause in
    // between is not replayed as one giant step.
    this._lastTime = null;
  }

  private readonly _tick = (now: number): void => {
    this._frame = null;
    if (this._mode === 'idle') return;
    const elapsed = this._lastTime === null ? 0 : now - this._lastTime;
    this._lastTime = now;
    const step = this._duration > 0 ? elapsed / this._duration : 1;
    let finished = false;
    switch (this._mode) {
      case 'forward':
        this._progress = Math.min(1, this._progress + step);
        finished = this._progress >= 1;
        break;
      case 'reverse':
        this._progress = Math.max(0, this._progress - step);
        finished = this._progress <= 0;
        break;
      case 'repeat':
        this._progress = this._duration > 0 ? (this._progress + step) % 1 : 0;
        break;
      case 'mirror': {
        let p = this._progress + step * this._direction;
        // Fold overshoot back into range, possibly several times after a long frame.
        while (p > 1 || p < 0) {
          if (p > 1) {
            p = 2 - p;
            this._direction = -1;
          } else {
            p = -p;
            this._direction = 1;
          }
        }
        this._progress = p;
        break;
      }
    }
    this._host.requestUpdate();
    if (finished) {
      this._mode = 'idle';
      this._lastTime = null;
      this._finishRun();
      return;
    }
    this._schedule();
  };
}

function clamp01(x: number): number {
  return x < 0 ? 0 : x > 1 ? 1 : Number.isFinite(x) ? x : 0;
}
