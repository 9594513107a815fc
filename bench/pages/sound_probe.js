/* global performance, scheduler, setTimeout, addEventListener, HTMLMediaElement, AudioBufferSourceNode */
// Loaded into every page of the tap benchmark before the page's own scripts, so that each page is
// timed the same way whatever it plays with. A tap starts at its `touchstart` event's own
// timestamp; from then on every clip the page starts (an audio element's play(), a Web Audio
// buffer's start()) is watched, about once a millisecond, for the first evidence of sound: an
// element playing with its position past zero and advancing, or the audio context's clock past the
// time the buffer was started for. The page's own code is not touched beyond these two wrappers.
(() => {
  const taps = [];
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
    if (!pending) {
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
      pending = { start: event.timeStamp, soundAt: null, how: null, sources: [] };
      taps.push(pending);
      if (!polling) {
        polling = true;
        schedule();
      }
    },
    { capture: true, passive: true },
  );

  const watch = (source) => {
    if (pending && performance.now() >= pending.start) pending.sources.push(source);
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
      /** Taps so far: start and first sound in page time, and which kind of source sounded. */
      taps: () =>
        taps.map(({ start, soundAt, how, sources }) => ({
          start,
          soundAt,
          how,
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
