// A fake clock for code whose waits are timers, with the network left real: the waits pass at
// once, while what the code reads and sends still goes through real sockets.
import { vi } from 'vitest';

/** Fakes the timers and the date; sockets, immediates and intervals stay real. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

/**
 * Moves the fake clock on `stepMs` at a time, letting real input and output happen between
 * steps, until `done` holds; fails once `limitMs` of fake time have passed without it.
 */
export async function advanceUntil(done: () => boolean, limitMs: number, stepMs = 1): Promise<void> {
  const end = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > end) throw new Error(`not done within ${limitMs} ms of the fake clock`);
    vi.advanceTimersByTime(stepMs);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
