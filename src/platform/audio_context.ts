/**
 * The one Web Audio context of the run, shared by every player: stored clips start from it with
 * no media pipeline to set up. Browsers let a context make sound only after the user has touched
 * the page, so it is made (or woken) inside the first touch, click or key press, and again after
 * the system has suspended it (a call, another app's audio).
 *
 * Made only once the page has had a gesture: a context made before one starts suspended and
 * Chromium warns about it on the console.
 */

import type { Unsubscribe } from '../util/types.js';
import { platformService } from './platform_service.js';

/** The events that count as a user's gesture for starting sound in every engine. */
const GESTURES = ['pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const;

// WebKit's audio session: 'playback' makes Web Audio sound with the silent switch on, as the
// media player of the phone apps does. Not in the DOM typings yet.
interface AudioSessionNavigator {
  audioSession?: { type: string };
}

/** The run's one audio context, as players and the app's start reach it. */
export interface SharedAudioContext {
  /**
   * The context once the page has had a gesture, made on first use; undefined before that or
   * where there is no Web Audio.
   */
  current(): AudioContext | undefined;
  /**
   * The context, running: woken first if it was suspended. Undefined when it cannot run now (no
   * gesture yet, no Web Audio, or the system holds it), so the caller can use an audio element.
   */
  running(): Promise<AudioContext | undefined>;
  /**
   * Makes or wakes the context at every gesture on `target`, before the gesture's own handlers
   * run, so the first tap on a tile already finds it running.
   */
  unlockOnGestures(target?: EventTarget): Unsubscribe;
}

function hadGesture(): boolean {
  // Without the API (older WebKit) only the gesture listeners make the context.
  return typeof navigator !== 'undefined' && navigator.userActivation?.hasBeenActive === true;
}

/** Plays through the silent switch where the browser lets a page choose. */
function useMediaPlaybackSession(): void {
  const session = (navigator as AudioSessionNavigator).audioSession;
  if (session && session.type !== 'playback') {
    try {
      session.type = 'playback';
    } catch {
      // an engine that refuses the type keeps its default
    }
  }
}

class WebAudioContext implements SharedAudioContext {
  private _context: AudioContext | undefined;

  private _make(): AudioContext | undefined {
    if (this._context) return this._context;
    if (typeof AudioContext === 'undefined') return undefined;
    useMediaPlaybackSession();
    this._context = new AudioContext({ latencyHint: 'interactive' });
    return this._context;
  }

  current(): AudioContext | undefined {
    return this._context ?? (hadGesture() ? this._make() : undefined);
  }

  async running(): Promise<AudioContext | undefined> {
    const shared = this.current();
    if (!shared || shared.state === 'closed') return undefined;
    if (shared.state === 'running') return shared;
    // A context the system holds (iOS "interrupted") may not wake for a while; don't wait on it.
    const woke = await Promise.race([
      shared.resume().then(
        () => true,
        () => false,
      ),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 200)),
    ]);
    return woke && (shared.state as AudioContextState) === 'running' ? shared : undefined;
  }

  unlockOnGestures(target: EventTarget = window): Unsubscribe {
    useMediaPlaybackSession();
    for (const type of GESTURES)
      target.addEventListener(type, this._onGesture, { capture: true, passive: true });
    return () => {
      for (const type of GESTURES) target.removeEventListener(type, this._onGesture, { capture: true });
    };
  }

  private readonly _onGesture = (): void => {
    const shared = this._make();
    if (shared && shared.state !== 'running' && shared.state !== 'closed') {
      // Must be called inside the gesture; the promise settles later, nobody needs it.
      shared.resume().catch(() => undefined);
    }
  };
}

/** The audio context every player of the run shares. */
export const audioContext = platformService<SharedAudioContext>({ web: () => new WebAudioContext() });
