/*
 * Tests AnimationDriver and its easing curve without a browser. Stubbed frame functions collect
 * callbacks in a map, and `frame` delivers them with a chosen timestamp, while Host stands in for
 * a Lit element and counts update requests. The first frame of a run only sets its starting time,
 * so progress begins with the second.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import { AnimationDriver, fastOutSlowIn, linear } from './animation-driver.js';

// Frames are run by hand with chosen timestamps, as the browser's rAF would deliver them.
let callbacks = new Map<number, FrameRequestCallback>();
let nextId = 1;

function frame(time: number): void {
  // The map is swapped before delivery because a running driver asks for its next frame from
  // inside the callback. That request lands in the new map and waits for the next call; added to
  // the map being walked, it would run in the same loop, without end for a repeat.
  const due = callbacks;
  callbacks = new Map();
  for (const cb of due.values()) cb(time);
}

beforeEach(() => {
  callbacks = new Map();
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    callbacks.set(nextId, cb);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => callbacks.delete(id));
});

afterEach(() => vi.unstubAllGlobals());

class Host implements ReactiveControllerHost {
  controllers: ReactiveController[] = [];
  updates = 0;
  addController(c: ReactiveController): void {
    this.controllers.push(c);
    // Reports the host as connected at once. The driver schedules no frames until it has been told
    // so.
    c.hostConnected?.();
  }
  removeController(c: ReactiveController): void {
    this.controllers = this.controllers.filter((x) => x !== c);
  }
  requestUpdate(): void {
    this.updates++;
  }
  get updateComplete(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

describe('AnimationDriver', () => {
  test('forward runs to 1 over its duration and then stops, settling done', async () => {
    const host = new Host();
    const driver = new AnimationDriver(host, { duration: 500, curve: fastOutSlowIn });
    driver.forward();
    // Read after forward, which replaces the promise; the earlier one is already settled.
    const done = driver.done;
    frame(1000);
    frame(1250);
    expect(driver.progress).toBeCloseTo(0.5);
    expect(driver.value).toBeCloseTo(fastOutSlowIn(0.5));
    expect(driver.isAnimating).toBe(true);
    // 350 ms more is a step of 0.7, which would reach 1.2 but is capped at 1. Three frames give
    // the three updates counted below.
    frame(1600);
    expect(driver.progress).toBe(1);
    expect(driver.isAnimating).toBe(false);
    expect(callbacks.size).toBe(0);
    await done;
    expect(host.updates).toBe(3);
  });

  test('reverse runs back from where it stands', () => {
    const driver = new AnimationDriver(new Host(), { duration: 400 });
    driver.reset(0.5);
    driver.reverse();
    frame(0);
    // 100 of 400 ms is a step of 0.25, taking 0.5 to 0.25; the next 200 ms would pass 0 and is
    // capped there.
    frame(100);
    expect(driver.progress).toBeCloseTo(0.25);
    frame(300);
    expect(driver.progress).toBe(0);
    expect(driver.isAnimating).toBe(false);
  });

  // The last frame adds 0.5 to 0.75. Repeating wraps 1.25 round to 0.25, while mirroring folds it
  // back to 2 - 1.25 = 0.75.
  test.for([
    { mirror: false, times: [0, 750, 1250], expected: [0, 0.75, 0.25] },
    { mirror: true, times: [0, 750, 1250], expected: [0, 0.75, 0.75] },
  ])('repeat (mirror $mirror) loops without end', ({ mirror, times, expected }) => {
    const driver = new AnimationDriver(new Host(), { duration: 1000 });
    driver.repeat({ mirror });
    times.forEach((t, i) => {
      frame(t);
      expect(driver.progress).toBeCloseTo(expected[i]!);
    });
    expect(driver.isAnimating).toBe(true);
  });

  test('stop settles done where it stands; a new run has a fresh promise', async () => {
    const driver = new AnimationDriver(new Host(), { duration: 1000 });
    driver.repeat();
    const first = driver.done;
    frame(0);
    frame(300);
    driver.stop();
    // Would hang if stop left the run's promise open.
    await first;
    expect(driver.progress).toBeCloseTo(0.3);
    expect(callbacks.size).toBe(0);
    driver.forward();
    expect(driver.done).not.toBe(first);
  });

  test('a disconnected host gets no frames; reconnecting resumes without a jump', () => {
    const host = new Host();
    const driver = new AnimationDriver(host, { duration: 1000 });
    driver.repeat();
    frame(0);
    frame(100);
    driver.hostDisconnected();
    expect(callbacks.size).toBe(0);
    driver.hostConnected();
    // Disconnecting cleared the last timestamp, so this frame adds nothing and the next adds 0.1
    // to the 0.1 reached before. Counting the 4900 ms gap would end at 0.1 instead.
    frame(5000);
    frame(5100);
    expect(driver.progress).toBeCloseTo(0.2);
  });

  test('forward at 1 and reverse at 0 do nothing', async () => {
    const driver = new AnimationDriver(new Host(), { duration: 100, curve: linear });
    driver.reverse();
    // No run was started, so this is still the resolved promise the driver was built with.
    await driver.done;
    driver.reset(1);
    driver.forward();
    await driver.done;
    expect(driver.isAnimating).toBe(false);
    expect(callbacks.size).toBe(0);
  });
});

// The end points are returned without solving; only 0.5 exercises the Newton steps.
test.for([
  [0, 0],
  [1, 1],
  [0.5, 0.77556], // solved independently by bisection on the Bézier
])('fastOutSlowIn(%s) ≈ %s', ([t, v]) => {
  expect(fastOutSlowIn(t!)).toBeCloseTo(v!, 3);
});
