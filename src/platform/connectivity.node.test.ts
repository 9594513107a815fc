/*
 * Checks how network reports become wifi, mobile or none, how the feed delays changes, and how the
 * phone monitor unsubscribes. The reduction tables call the pure functions directly. The feed
 * tests run on fake timers with a hand-driven monitor, so a change moves from send through the
 * debounce into a list of seen results. The phone monitor tests run on real timers against a
 * replaced plugin, whose recorded registrations let a test decide when the listener's handle
 * arrives.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  NativeConnectivityMonitor,
  browserResult,
  connectivityFeed,
  ConnectivityResult,
  nativeResult,
  type ConnectivityMonitor,
} from './connectivity.js';

const { wifi, mobile, none } = ConnectivityResult;

// The network plugin cannot run here; its module is replaced by one whose listener registration
// answers when the test says.
const plugin = vi.hoisted(() => ({
  registered: [] as {
    resolve: () => void;
    remove: () => Promise<void>;
    listener: (status: unknown) => void;
  }[],
}));
// Vitest lifts this call above the imports, so the factory can only use a value that is lifted
// too; that is why the plugin record comes from vi.hoisted.
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: true, connectionType: 'wifi' }),
    addListener: (_event: string, listener: (status: unknown) => void) =>
      new Promise((resolve) => {
        const handle = { remove: vi.fn(async () => {}) };
        // The promise stays pending until the test calls resolve, which leaves room to unsubscribe
        // before any handle exists.
        plugin.registered.push({ resolve: () => resolve(handle), remove: handle.remove, listener });
      }),
  },
}));

/** A monitor whose changes the test sends by hand. */
function fakeMonitor(initial: ConnectivityResult) {
  const listeners = new Set<(result: ConnectivityResult) => void>();
  const monitor: ConnectivityMonitor = {
    checkConnectivity: async () => initial,
    addListener: (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    savesData: () => false,
  };
  return { monitor, listeners, send: (result: ConnectivityResult) => listeners.forEach((l) => l(result)) };
}

describe('reduction to three results', () => {
  test.each([
    { online: false, type: undefined, want: none },
    { online: false, type: 'wifi', want: none },
    { online: true, type: undefined, want: wifi },
    { online: true, type: 'ethernet', want: wifi },
    { online: true, type: 'cellular', want: mobile },
    { online: true, type: 'none', want: none },
  ])('browser online=$online type=$type → $want', ({ online, type, want }) => {
    expect(browserResult(online, type)).toBe(want);
  });

  // Unlike the browser table, an unnamed kind of network counts as none here even while connected.
  test.each([
    { connected: true, connectionType: 'wifi', want: wifi },
    { connected: true, connectionType: 'cellular', want: mobile },
    { connected: true, connectionType: 'unknown', want: none },
    { connected: false, connectionType: 'wifi', want: none },
  ] as const)('phone $connectionType connected=$connected → $want', ({ want, ...status }) => {
    expect(nativeResult(status)).toBe(want);
  });
});

describe('connectivity feed', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  // Each step: advance the clock to `at` ms, then send `send` (if any); `seen` is every result
  // delivered so far.
  test.each([
    {
      name: 'a drop and return within 3 s is never delivered',
      steps: [
        { at: 1000, send: none },
        { at: 2500, send: wifi },
        { at: 10_000, seen: [wifi, wifi] },
      ],
    },
    {
      name: 'off, then on 5 s later: each arrives 3 s after its change',
      steps: [
        { at: 1000, send: none },
        { at: 3999, seen: [wifi] },
        { at: 4000, seen: [wifi, none] },
        { at: 6000, send: wifi },
        { at: 8999, seen: [wifi, none] },
        { at: 9000, seen: [wifi, none, wifi] },
      ],
    },
    {
      name: 'wifi to mobile within 3 s delivers only the last',
      steps: [
        { at: 100, send: none },
        { at: 200, send: mobile },
        { at: 5000, seen: [wifi, mobile] },
      ],
    },
  ])('$name', async ({ steps }) => {
    const { monitor, send } = fakeMonitor(wifi);
    const seen: ConnectivityResult[] = [];
    const cancel = connectivityFeed(monitor).listen(
      (r) => seen.push(r),
      (e) => {
        // Thrown inside the feed's own catch handler, this becomes an unhandled rejection, so an
        // unexpected error does not pass silently.
        throw e;
      },
    );
    // Lets the first answer arrive without moving the clock. The feed subscribes only after that
    // answer, so a change sent earlier would reach no listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([wifi]);
    let now = 0;
    for (const step of steps) {
      // Step times are absolute, so only the difference is advanced. In the first row, none at
      // 1000 would fire at 4000, but wifi at 2500 restarts the wait and fires at 5500; the feed
      // does not compare results, hence the second wifi.
      await vi.advanceTimersByTimeAsync(step.at - now);
      now = step.at;
      if ('send' in step && step.send) send(step.send);
      if ('seen' in step) expect(seen).toEqual(step.seen);
    }
    cancel();
  });

  test('cancelling clears a waiting timer and stops listening', async () => {
    const { monitor, send, listeners } = fakeMonitor(wifi);
    const seen: ConnectivityResult[] = [];
    const cancel = connectivityFeed(monitor).listen((r) => seen.push(r), vi.fn());
    await vi.advanceTimersByTimeAsync(0);
    send(none);
    cancel();
    // Well past the 3000 ms wait, so a timer that survived the cancel would have delivered none by
    // now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen).toEqual([wifi]);
    expect(listeners.size).toBe(0);
  });
});

describe('the phone monitor', () => {
  test.for([
    { when: 'after the plugin registered the listener', early: false },
    { when: 'before the plugin registered it', early: true },
  ])('unsubscribing $when removes the registration once, and nothing comes after', async ({ early }) => {
    // The record is shared by both rows; an entry left from the first would make the length check
    // below fail in the second.
    plugin.registered.length = 0;
    const seen: ConnectivityResult[] = [];
    const unsubscribe = new NativeConnectivityMonitor().addListener((result) => seen.push(result));
    // The monitor reaches the plugin through a dynamic import, so the registration appears some
    // turns after addListener returns.
    await vi.waitFor(() => expect(plugin.registered).toHaveLength(1));
    const registration = plugin.registered[0]!;
    if (early) unsubscribe();
    registration.resolve();
    // Sent while the late case is still subscribed, so it sees mobile; in the early case the
    // removed flag already drops it.
    registration.listener({ connected: true, connectionType: 'cellular' });
    unsubscribe();
    unsubscribe();
    registration.listener({ connected: false, connectionType: 'none' });
    // Removal runs in a promise callback once the handle is there, so it has to be waited for.
    // Three unsubscribe calls in the early case, two in the other, still give one removal.
    await vi.waitFor(() => expect(registration.remove).toHaveBeenCalledTimes(1));
    expect(seen).toEqual(early ? [] : [mobile]);
  });
});
