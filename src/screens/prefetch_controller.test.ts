/*
 * Drives the controller through a real element attached to the document, so connecting, removing
 * and the `inert` attribute reach it by the normal routes. The clock is faked and the prefetch's
 * two methods are replaced by recorders that write to `told`, which each test compares with the
 * expected lines. Tests clear `told` midway where only the later calls matter.
 */
import { LitElement } from 'lit';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ClipPrefetch } from '../tools/clip_prefetch.js';
import { PrefetchController, STILL_MS } from './prefetch_controller.js';

/** A screen that only rests, scrolls and gets covered. */
class RestingHost extends LitElement {
  readonly prefetch = new ClipPrefetch();
  /**
   * Must follow `prefetch`: initialisers run in order, and an undefined option would make the
   * controller fall back to the app's shared prefetch.
   */
  readonly controller = new PrefetchController(this, {
    filesOf: (first, last) =>
      Array.from({ length: last - first + 1 }, (_, i) => `https://clips.test/${first + i}`),
    prefetch: this.prefetch,
  });
}
customElements.define('gb-resting-host', RestingHost);

let host: RestingHost;
/** What the prefetch was told, in order; nothing is downloaded. */
let told: string[];

beforeEach(() => {
  // `performance` has to move with the timers, since the controller subtracts `performance.now()`
  // readings to find how much of the wait is left.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  host = new RestingHost();
  told = [];
  vi.spyOn(host.prefetch, 'offer').mockImplementation((source, clips) => {
    expect(source).toBe(host.controller);
    told.push(`offer ${clips.map((url) => String(url).split('/').pop()).join(',')}`);
  });
  vi.spyOn(host.prefetch, 'withdraw').mockImplementation(() => void told.push('withdraw'));
  // Connecting already counts as a movement: it records a `withdraw` and starts the first wait, so
  // the spies must be in place by now.
  document.body.append(host);
});

afterEach(() => {
  host.remove();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const offers = () => told.filter((line) => line.startsWith('offer'));
/** Lets the attribute observer see a change. */
const observed = () => Promise.resolve();

describe('a grid at rest', () => {
  test(`offers the clips in view once it has been still for ${STILL_MS} ms; any movement starts the wait again`, () => {
    host.controller.inView(3, 5);
    vi.advanceTimersByTime(STILL_MS - 1);
    expect(offers()).toEqual([]);
    host.controller.moved();
    // The timer set at 0 fires at 1000, sees the movement at 999 and waits 999 more, so the offer
    // comes at 1999.
    vi.advanceTimersByTime(STILL_MS - 1);
    expect(offers()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(offers()).toEqual(['offer 3,4,5']);

    // Scrolling takes the offer back at once.
    told = [];
    host.controller.inView(6, 8);
    expect(told).toEqual(['withdraw']);
    vi.advanceTimersByTime(STILL_MS);
    expect(offers()).toEqual(['offer 6,7,8']);
  });

  test('a grid that keeps scrolling offers only once it has been still for the whole wait after its last movement', () => {
    host.controller.inView(0, 2);
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(STILL_MS / 3);
      host.controller.moved();
    }
    vi.advanceTimersByTime(STILL_MS - 1);
    expect(offers()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(offers()).toEqual(['offer 0,1,2']);
  });

  test('offers nothing before any tile is in view', () => {
    // Here `last >= first` holds, so it is the `first >= 0` check that leaves no range to offer.
    host.controller.inView(-1, -1);
    vi.advanceTimersByTime(STILL_MS * 3);
    expect(offers()).toEqual([]);
  });

  test('a page covered by another takes its offer back and makes none; uncovered, it offers after resting', async () => {
    host.controller.inView(0, 2);
    vi.advanceTimersByTime(STILL_MS);
    told = [];

    host.inert = true;
    await observed();
    expect(told).toEqual(['withdraw']);
    // The range is remembered even while covered, which is why uncovering later offers 0 to 3
    // without a new report.
    host.controller.inView(0, 3);
    vi.advanceTimersByTime(STILL_MS * 3);
    expect(offers()).toEqual([]);

    host.inert = false;
    await observed();
    vi.advanceTimersByTime(STILL_MS);
    expect(offers()).toEqual(['offer 0,1,2,3']);
  });

  test('a screen taken away takes its offer back, and a wait under way comes to nothing', () => {
    host.controller.inView(0, 2);
    vi.advanceTimersByTime(STILL_MS / 2);
    host.remove();
    expect(told.at(-1)).toBe('withdraw');
    vi.advanceTimersByTime(STILL_MS * 3);
    expect(offers()).toEqual([]);
  });
});
