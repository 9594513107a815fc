/*
 * Mounts the element in a tile of known size and measures what the browser draws, then checks how
 * its animations start, keep step and end. Size tests pause the animations and set their time, so
 * the results do not depend on how fast the machine runs. `pulse` holds the current element, whose
 * tile is removed after each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { PULSE_TRACK_CASES } from '../../tests/support/pulse_tracks.js';
import { PULSE_CYCLE_MS, type Testing } from './routeTrans.js';

let pulse: Testing | undefined;
afterEach(() => pulse?.parentElement?.remove());

/** A pulse in a tile of the given size, with its animations started. */
async function mount(width: number, height: number): Promise<Testing> {
  const tile = document.createElement('div');
  tile.style.cssText = `position:relative;width:${width}px;height:${height}px`;
  pulse = document.createElement('gb-testing');
  tile.append(pulse);
  document.body.append(tile);
  // The animations are made only once a box has been measured and the layers rendered, so they are
  // not there right after the append.
  await vi.waitFor(() => expect(pulse!.animations).toHaveLength(3));
  return pulse;
}

/** The layers as drawn `ms` after the pulse started. */
function layersAt(view: Testing, ms: number): { width: number; height: number; round: boolean }[] {
  for (const animation of view.animations) {
    animation.pause();
    animation.currentTime = ms;
  }
  return [...view.shadowRoot!.querySelectorAll<HTMLElement>('.layer')].map((layer) => {
    const { width, height } = layer.getBoundingClientRect();
    // The measured width includes the animation's scale, but the computed radius does not; it
    // stays the stylesheet's fixed value.
    return { width, height, round: parseFloat(getComputedStyle(layer).borderTopLeftRadius) >= width };
  });
}

test.for(PULSE_TRACK_CASES)('at $ms ms the layers are drawn at their tracks', async ({ ms, factors }) => {
  const view = await mount(100, 100);
  layersAt(view, ms).forEach((layer, i) => {
    expect(layer.width).toBeCloseTo(100 * factors[i]!, 1);
    expect(layer.height).toBeCloseTo(100 * factors[i]!, 1);
    expect(layer.round).toBe(true);
  });
});

test('in a wide tile the layers are capsules; the middle one fills the tile', async () => {
  const view = await mount(200, 80);
  const [bottom, middle] = layersAt(view, 0);
  expect(bottom).toMatchObject({ width: 100, height: 40 });
  expect(middle).toMatchObject({ width: 200, height: 80 });
});

test('the three layers run in step, mirrored, without a frame callback of ours', async () => {
  // Spied on before mounting, so that calls made while the pulse starts count too.
  const frames = vi.spyOn(window, 'requestAnimationFrame');
  const view = await mount(100, 100);
  const [first, ...others] = view.animations;
  for (const animation of others) expect(animation.startTime).toBe(first!.startTime);
  expect(first!.effect!.getTiming()).toMatchObject({
    duration: PULSE_CYCLE_MS,
    direction: 'alternate',
    iterations: Infinity,
  });
  expect(frames).not.toHaveBeenCalled();
  frames.mockRestore();
});

test('taken off the tile, its animations stop; put back, it starts afresh at position 0', async () => {
  const view = await mount(100, 100);
  const tile = view.parentElement!;
  // Kept here because the element empties its own list when it is removed.
  const old = view.animations[0]!;
  view.remove();
  expect(old.playState).toBe('idle');
  tile.append(view);
  await vi.waitFor(() => expect(view.animations).toHaveLength(3));
  expect(view.animations[0]).not.toBe(old);
  // Not exactly 0, since time runs on while `waitFor` polls: 0.1 allows 90 ms of the 900 ms pass.
  expect(view.position).toBeLessThan(0.1);
});
