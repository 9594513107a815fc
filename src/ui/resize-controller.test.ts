/*
 * Mounts a real spinner and polls its viewBox, since size reports and rendering arrive later; the
 * square follows the shorter side, so 200 by 120 gives 120.
 */
import { afterEach, expect, test } from 'vitest';
import { Spinner } from './spinner.js';

const viewBoxOf = (spinner: Spinner) => () =>
  spinner.shadowRoot!.querySelector('svg')!.getAttribute('viewBox');

afterEach(() => document.body.replaceChildren());

test('a spinner draws at the size it is laid out at, also after it was resized while detached', async () => {
  const spinner = new Spinner();
  spinner.style.cssText = 'width: 90px; height: 120px';
  document.body.append(spinner);
  await expect.poll(viewBoxOf(spinner)).toBe('0 0 90 90');

  spinner.style.width = '200px';
  await expect.poll(viewBoxOf(spinner)).toBe('0 0 120 120');

  spinner.remove();
  spinner.style.height = '50px';
  // A whole frame passes while detached, so the 50px height can only be picked up after
  // reattaching.
  await new Promise((done) => requestAnimationFrame(done));
  document.body.append(spinner);
  await expect.poll(viewBoxOf(spinner)).toBe('0 0 50 50');
});
