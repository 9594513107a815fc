/*
 * Puts a SplashScreen in a real GbNavigator and moves fake time to either side of SPLASH_MS,
 * checking that the next page is made once and takes the splash's place.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { GbNavigator } from '../ui/navigator.js';
import { SPLASH_MS, SplashScreen } from './splash.js';

let nav: GbNavigator | undefined;

afterEach(() => {
  vi.useRealTimers();
  nav?.remove();
  nav = undefined;
});

test('after its time the splash puts the page it was handed in its own place', async () => {
  // Only the timeout functions are faked; animation frames and other clocks stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  nav = new GbNavigator();
  nav.style.cssText = 'position: fixed; inset: 0';
  const splash = new SplashScreen();
  const next = document.createElement('section');
  const made = vi.fn(() => next);
  splash.next = made;
  nav.append(splash);
  document.body.append(nav);
  // The splash sets its timer in firstUpdated, so time must not move before the first render.
  await splash.updateComplete;

  vi.advanceTimersByTime(SPLASH_MS - 1);
  expect(made).not.toHaveBeenCalled();
  expect(nav.pages).toEqual([splash]);

  vi.advanceTimersByTime(1);
  expect(made).toHaveBeenCalledOnce();
  // Replaced, not pushed: back never returns to the splash.
  expect(nav.pages).toEqual([next]);
  await nav.transitionComplete;
  expect(splash.isConnected).toBe(false);
});
