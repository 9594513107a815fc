/* global performance, scheduler, setTimeout, addEventListener, HTMLMediaElement, AudioBufferSourceNode */
// Loaded into every page of the tap benchmark before the page's own scripts, so that each page is
// timed the same way whatever it plays with. A tap starts at its `touchstart` event's own
// timestamp; from then on every clip the page starts (an audio element's play(), a Web Audio
// buffer's start()) is watched, about once a millisecond, for the first evidence of sound: an
// element playing with its position past zero and advancing, or the audio context's clock past the
// time the buffer was started for. The page's own code is not touched beyond these two wrappers.
//
// A tap made while the page's `window.__soundProbeCallsOnly` is true is not polled at all: the
// polling tasks share the main thread with the page, and at a millisecond's resolution they are
// part of what is measured. There a tap ends at the moment the page calls play() or start(), which
// is taken in the call itself, and the moments the tap's lift events (touchend, pointerup, click)
// reached the page are kept beside it.
(() => {
  const taps = [];
  /** The tap whose lift events are being noted: the latest one. */
  let lifting = null;
  /** The tap still waiting for its first sound, with the sources it started. */
  let pending = null;
  const sounding = new Set();

  const hasSound = (source) => {
    if (source.kind === 'webaudio') return source.context.currentTime > source.at;
    const element = source.element;
    const position = element.currentTime;
    const advancing = position > source.previous;
    source.previous = position;
    return !element.paused && position > 0 && position !== source.startedAt && advancing;
  };

  let polling = false;
  const poll = () => {
    if (!pending || pending.callsOnly) {
      polling = false;
      return;
    }
    const now = performance.now();
    for (const source of pending.sources) {
      if (hasSound(source)) {
        pending.soundAt = now;
        pending.how = source.kind;
        pending = null;
        polling = false;
        return;
      }
    }
    if (now - pending.start > 10_000) {
      pending.how = 'silent';
      pending = null;
      polling = false;
      return;
    }
    schedule();
  };
  // A delayed postTask is not clamped to 4 ms the way nested timers are.
  const schedule =
    typeof scheduler !== 'undefined' && typeof scheduler.postTask === 'function'
      ? () => void scheduler.postTask(poll, { delay: 1 })
      : () => setTimeout(poll, 1);

  addEventListener(
    'touchstart',
    (event) => {
      const callsOnly = window.__soundProbeCallsOnly === true;
      pending = {
        start: event.timeStamp,
        soundAt: null,
        how: null,
        calledAt: null,
        // When the touchstart reached the page, beside its own timestamp (when the input was made).
        reached: performance.now(),
        lift: {},
        callsOnly,
        sources: [],
      };
      lifting = pending;
      taps.push(pending);
      if (callsOnly) return;
      if (!polling) {
        polling = true;
        schedule();
      }
    },
    { capture: true, passive: true },
  );

  // The first of each kind per tap, when it reaches the page (a capturing listener of the window
  // runs before any of the page's): a touch's lift comes once, and the click after it. Their own
  // timestamps are no help here, since Chromium stamps all three with the input's time.
  for (const type of ['touchend', 'pointerup', 'click'])
    addEventListener(
      type,
      () => {
        if (lifting && !(type in lifting.lift)) lifting.lift[type] = performance.now();
      },
      { capture: true, passive: true },
    );

  const watch = (source) => {
    const now = performance.now();
    if (!pending || now < pending.start) return;
    pending.sources.push(source);
    if (pending.calledAt === null) pending.calledAt = now;
    if (pending.callsOnly) {
      pending.how = `${source.kind} called`;
      pending = null;
    }
  };

  const play = HTMLMediaElement.prototype.play;
  const followed = new WeakSet();
  HTMLMediaElement.prototype.play = function (...args) {
    watch({ kind: 'element', element: this, startedAt: this.currentTime, previous: this.currentTime });
    sounding.add(this);
    // An element made by `new Audio()` is in no document, so its events reach only itself.
    if (!followed.has(this)) {
      followed.add(this);
      for (const type of ['pause', 'ended', 'emptied'])
        this.addEventListener(type, () => sounding.delete(this));
    }
    return play.apply(this, args);
  };

  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, ...rest) {
    watch({ kind: 'webaudio', context: this.context, at: Math.max(when, this.context.currentTime) });
    sounding.add(this);
    this.addEventListener('ended', () => sounding.delete(this), { once: true });
    return start.call(this, when, ...rest);
  };

  Object.defineProperty(window, '__soundProbe', {
    value: {
      /**
       * Taps so far: start and first sound in page time, which kind of source sounded, when the
       * page first started a clip for the tap, and when the tap's lift events reached the page.
       */
      taps: () =>
        taps.map(({ start, reached, soundAt, how, calledAt, lift, sources }) => ({
          start,
          reached,
          soundAt,
          how,
          calledAt,
          lift,
          // What a silent tap started, to tell a tap the page ignored from a clip that never sounded.
          started: sources.map((source) =>
            source.kind === 'webaudio'
              ? `webaudio ${source.context.state}`
              : `element ${source.element.src} ready ${source.element.readyState} network ${source.element.networkState} paused ${source.element.paused} at ${source.element.currentTime} error ${source.element.error?.message ?? 'none'}`,
          ),
        })),
      /** How many started sources have not ended or paused yet. */
      sounding: () =>
        [...sounding].filter((source) => !(source instanceof HTMLMediaElement) || !source.paused).length,
    },
  });
})();
