import { expect, test } from 'vitest';
import { AnimatedWave } from './admiate.js';

test('a wave runs its own driver only while it is on screen', async () => {
  const wave = new AnimatedWave({ height: 120, speed: 0.9, offset: Math.PI });
  expect(wave.driver).toBeNull();
  document.body.append(wave);
  const driver = wave.driver!;
  expect(driver.isAnimating).toBe(true);
  await wave.updateComplete;
  const canvas = wave.shadowRoot!.querySelector('canvas')!;
  expect(canvas.getBoundingClientRect().height).toBe(120);

  wave.remove();
  expect(wave.driver).toBeNull();
  expect(driver.isAnimating).toBe(false);
  // Back on screen it starts again from the beginning, with a driver of its own.
  document.body.append(wave);
  expect(wave.driver).not.toBe(driver);
  expect(wave.driver!.progress).toBe(0);
  wave.remove();
});
