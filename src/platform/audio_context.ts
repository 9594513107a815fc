/**
 * The one Web Audio context of the run, shared by every player: stored clips start from it with
 * no media pipeline to set up. Browsers let a context make sound only after the user has touched
 * the page, so it is made (or woken) inside the first touch, click or key press, and again after
 * the system has suspended it (a call, another app's audio).
 *
 * Made only once the page has had a gesture: a context made before one starts suspended and
 * Chromium warns about it on the console.
 */

/** The events that count as a user's gesture for starting sound in every engine. */
const GESTURES = ['pointerup', 'touchend', 'mousedown', 'keydown', 'click'] as const;

// WebKit's audio session: 'playback' makes Web Audio sound with the silent switch on, as the
// media player of the phone apps does. Not in the DOM typings yet.
interface AudioSessionNavigator {
  audioSession?: { type: string };
}

let context: AudioContext | undefined;

function hadGesture(): boolean {
  // Without the API (older WebKit) only the gesture listeners make the context.
  return typeof navigator !== 'undefined' && navigator.userActivation?.hasBeenActive === true;
}

/** Plays through the silent switch where the browser lets a page choose. */
export function useMediaPlaybackSession(): void {
  const session = (navigator as AudioSessionNavigator).audioSession;
  if (session && session.type !== 'playback') {
    try {
      session.type = 'playback';
    } catch {
      // an engine that refuses the type keeps its default
    }
  }
}

function make(): AudioContext | undefined {
  if (context) return context;
  if (typeof AudioContext === 'undefined') return undefined;
  useMediaPlaybackSession();
  context = new AudioContext({ latencyHint: 'interactive' });
  return context;
}

/**
 * The shared context once the page has had a gesture, made on first use; undefined before that
 * or where there is no Web Audio.
 */
export function audioContext(): AudioContext | undefined {
  return context ?? (hadGesture() ? make() : undefined);
}

/**
 * The shared context, running: woken first if it was suspended. Undefined when it cannot run now
 * (no gesture yet, no Web Audio, or the system holds it), so the caller can use an audio element.
 */
export async function runningAudioContext(): Promise<AudioContext | undefined> {
  const shared = audioContext();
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

const onGesture = (): void => {
  const shared = make();
  if (shared && shared.state !== 'running' && shared.state !== 'closed') {
    // Must be called inside the gesture; the promise settles later, nobody needs it.
    shared.resume().catch(() => undefined);
  }
};

/**
 * Makes or wakes the context at every gesture on the page, before the gesture's own handlers run,
 * so the first tap on a tile already finds it running. Answers the function that stops listening.
 */
export function unlockAudioOnGestures(target: EventTarget = window): () => void {
  useMediaPlaybackSession();
  for (const type of GESTURES) target.addEventListener(type, onGesture, { capture: true, passive: true });
  return () => {
    for (const type of GESTURES) target.removeEventListener(type, onGesture, { capture: true });
  };
}
