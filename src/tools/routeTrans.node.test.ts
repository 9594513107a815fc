/*
 * Checks the pulse's geometry as plain numbers, without an element. The first group holds
 * `pulseLayers` to the shared factor table and to boxes worked out by hand. The second takes
 * `pulseLayers` as its reference and asks that `pulseKeyframes`, interpolated linearly, give the
 * same boxes, so it proves agreement between the two, not the track values.
 */
import { describe, expect, test } from 'vitest';
import { PULSE_TRACK_CASES } from '../../tests/support/pulse_tracks.js';
import { PULSE_CYCLE_MS, pulseKeyframes, pulseLayers } from './routeTrans.js';

/** Position of the mirrored drivers `ms` after they start. */
function positionAt(ms: number): number {
  // Odd passes run backwards: 1200 ms is pass 1, a third of the way in, so the position is 1 -
  // 1/3, about 0.667.
  const pass = Math.floor(ms / PULSE_CYCLE_MS);
  const within = (ms % PULSE_CYCLE_MS) / PULSE_CYCLE_MS;
  return pass % 2 === 0 ? within : 1 - within;
}

describe('pulse layers', () => {
  const square = { width: 100, height: 100 };

  // Drawn sizes are limited to the box.
  test.each(PULSE_TRACK_CASES)('at $ms ms', ({ ms, factors }) => {
    const layers = pulseLayers(positionAt(ms), square);
    layers.forEach((layer, i) => {
      expect(layer.width).toBeCloseTo(100 * factors[i]!, 6);
      expect(layer.height).toBeCloseTo(100 * factors[i]!, 6);
    });
  });

  test('the radius is never less than the drawn width, so corners are fully round', () => {
    for (let p = 0; p <= 1; p += 0.05) {
      for (const box of [square, { width: 200, height: 80 }]) {
        // The radius is the track's width before limiting: equal to the drawn width while the
        // track fits, larger after. At position 1, layer 1 of the square has radius 800 and width
        // 100.
        for (const layer of pulseLayers(p, box)) expect(layer.radius).toBeGreaterThanOrEqual(layer.width);
      }
    }
  });

  test.each([
    { box: { width: 100, height: 100 }, shape: 'circle' },
    { box: { width: 200, height: 80 }, shape: 'capsule' },
  ])('a $box.width × $box.height box draws $shape layers', ({ box, shape }) => {
    for (const layer of pulseLayers(0, box)) {
      expect(layer.width === layer.height).toBe(shape === 'circle');
    }
    // Layer 2 covers the whole area: in a wide box its height is the drawn height.
    expect(pulseLayers(0, box)[1]).toMatchObject({ width: box.width, height: box.height });
  });

  test('the tracks keep the first layout while the drawn boxes follow the new area', () => {
    const first = { width: 100, height: 100 };
    const turned = { width: 60, height: 120 };
    // Track values come from `first`, the limits from `turned`: 0.5 × 100 fits as 50 × 50, while 6
    // × 100 is cut to 60 × 120 and keeps radius 600.
    const [layer1] = pulseLayers(0, turned, first);
    expect(layer1).toEqual({ width: 50, height: 50, radius: 50 });
    const [, layer2] = pulseLayers(0, turned, first);
    expect(layer2).toEqual({ width: 60, height: 120, radius: 600 });
  });
});

describe('pulse keyframes', () => {
  /** The keyframes' value at `p`, run linearly between them as the browser does. */
  function at(frames: ReturnType<typeof pulseKeyframes>[number], p: number) {
    // Offsets ascend from 0, so the first one not below `p` closes the segment; at index 0 there
    // is no earlier keyframe to interpolate from.
    const next = frames.findIndex((k) => k.offset >= p);
    const b = frames[next]!;
    if (b.offset === p || next === 0) return b;
    const a = frames[next - 1]!;
    const t = (p - a.offset) / (b.offset - a.offset);
    return { scaleX: a.scaleX + (b.scaleX - a.scaleX) * t, scaleY: a.scaleY + (b.scaleY - a.scaleY) * t };
  }

  // A square tile, a wide one, and tiles that grew or shrank (a turned phone) after the first layout.
  test.each([
    { box: { width: 100, height: 100 }, initial: { width: 100, height: 100 } },
    { box: { width: 200, height: 80 }, initial: { width: 200, height: 80 } },
    { box: { width: 160, height: 160 }, initial: { width: 100, height: 100 } },
    { box: { width: 60, height: 120 }, initial: { width: 100, height: 100 } },
  ])(
    'run linearly, they draw the boxes of the tracks in a $box.width × $box.height area',
    ({ box, initial }) => {
      const keyframes = pulseKeyframes(box, initial);
      // Summed steps of 1/180 can end slightly above 1, so the bound leaves room for the last
      // sample; it is clamped below because past offset 1 `at` would find no keyframe.
      for (let p = 0; p <= 1.0000001; p += 1 / 180) {
        const drawn = pulseLayers(p, box, initial);
        keyframes.forEach((frames, layer) => {
          const { scaleX, scaleY } = at(frames, Math.min(p, 1));
          expect(scaleX * box.width).toBeCloseTo(drawn[layer]!.width, 6);
          expect(scaleY * box.height).toBeCloseTo(drawn[layer]!.height, 6);
        });
      }
    },
  );
});
