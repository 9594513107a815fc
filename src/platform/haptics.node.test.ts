/*
 * Checks what each haptics class asks of its device and when it stays still. The browser cases
 * hand a made-up navigator to the constructor, so the global one is not needed; the phone cases go
 * through the mocked plugin module, whose calls land in the shared `impact` mock. That mock is
 * emptied after each test, so each phone test first sets how it settles.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { BROWSER_TICK_MS, BrowserHaptics, NativeHaptics, type VibratingNavigator } from './haptics.js';

/**
 * The `vi.mock` call is hoisted above this line, which works because its arrow reads `impact` only
 * when a tick calls it.
 */
const impact = vi.fn<(options: { style: string }) => Promise<void>>();
// The native plugin cannot run here; its module is replaced by one with the same exports.
vi.mock('@capacitor/haptics', () => ({
  Haptics: { impact: (options: { style: string }) => impact(options) },
  ImpactStyle: { Heavy: 'HEAVY', Medium: 'MEDIUM', Light: 'LIGHT' },
}));

afterEach(() => {
  impact.mockReset();
  vi.restoreAllMocks();
});

describe('in a browser', () => {
  test.for([
    { name: 'with vibrate, after the user interacted', vibrate: true, active: true, ticks: true },
    { name: 'with vibrate, before any interaction', vibrate: true, active: false, ticks: false },
    {
      name: 'with vibrate, where nothing tells about interaction',
      vibrate: true,
      active: undefined,
      ticks: true,
    },
    { name: 'without vibrate', vibrate: false, active: true, ticks: false },
  ])('$name: vibrates $ticks', async ({ vibrate, active, ticks }) => {
    const calls: unknown[] = [];
    const nav: VibratingNavigator = {
      // Called as a method of the navigator, as browsers insist.
      ...(vibrate
        ? {
            vibrate(this: unknown, pattern: number | number[]) {
              // `nav` is assigned by the time this runs; a detached call would record false and
              // miss the expected `[true, 10]`.
              calls.push([this === nav, pattern]);
              return true;
            },
          }
        : {}),
      ...(active === undefined ? {} : { userActivation: { hasBeenActive: active } }),
    };
    await new BrowserHaptics(nav).tick();
    expect(calls).toEqual(ticks ? [[true, BROWSER_TICK_MS]] : []);
  });
});

describe('on a phone', () => {
  test('a tick is the light impact', async () => {
    impact.mockResolvedValue();
    await new NativeHaptics().tick();
    expect(impact.mock.calls).toEqual([[{ style: 'LIGHT' }]]);
  });

  test('a phone that cannot tick leaves a warning, not a failure', async () => {
    impact.mockRejectedValue(new Error('not implemented on this device'));
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The plugin's rejection must be caught inside `tick`, so the promise still resolves.
    await expect(new NativeHaptics().tick()).resolves.toBeUndefined();
    expect(warned).toHaveBeenCalledTimes(1);
  });
});
