import type { ReactiveController, ReactiveControllerHost } from 'lit';

/**
 * The user's wish for less motion, read in this one place. CSS transitions and keyframes follow
 * `@media (prefers-reduced-motion: reduce)` by themselves; what is drawn by script (the waves, the
 * pulse, the ripple, the play/pause morph, the banner's slide, the page slides) asks here, and
 * follows a change of the setting while it is on screen.
 *
 * With less motion, things appear and change in place (a short fade at most) and decorations stand
 * still; spinners keep turning, since a still spinner would read as stuck. The app's timings (how
 * long the splash and the notices stay) are behaviour and stay as they are.
 */
const QUERY = '(prefers-reduced-motion: reduce)';

let media: MediaQueryList | undefined;

function mediaQuery(): MediaQueryList | undefined {
  if (media === undefined && typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
    media = window.matchMedia(QUERY);
  }
  return media;
}

/** Whether the user asks for less motion now. */
export function reducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

/** Calls `listener` at each change of the setting, with the new value; answers the undo. */
function onReducedMotionChange(listener: (reduced: boolean) => void): () => void {
  const list = mediaQuery();
  if (!list) return () => {};
  const onChange = (event: MediaQueryListEvent) => listener(event.matches);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/**
 * For an element that draws motion by script: `reduced` is the setting, and the host is told
 * (`onChange`, then a redraw) whenever it changes while the host is attached.
 */
export class ReducedMotionController implements ReactiveController {
  private readonly _host: ReactiveControllerHost;
  private readonly _onChange: ((reduced: boolean) => void) | undefined;
  private _unlisten: (() => void) | undefined;

  constructor(host: ReactiveControllerHost, onChange?: (reduced: boolean) => void) {
    this._host = host;
    this._onChange = onChange;
    host.addController(this);
  }

  get reduced(): boolean {
    return reducedMotion();
  }

  hostConnected(): void {
    this._unlisten ??= onReducedMotionChange((reduced) => {
      this._onChange?.(reduced);
      this._host.requestUpdate();
    });
  }

  hostDisconnected(): void {
    this._unlisten?.();
    this._unlisten = undefined;
  }
}
