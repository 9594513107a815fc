/*
 * Checks the two pure functions behind the animated wave with plain numbers: the three points of
 * the curve for a phase and a size, and the cycle length for a speed. Heights are compared to nine
 * decimals because they come out of sines; cycle lengths are compared exactly because they are
 * rounded to whole milliseconds.
 */
import { describe, expect, test } from 'vitest';
import { wavePath, waveCycleMs } from './admiate.js';

const W = 400;

describe('wavePath', () => {
  // Layer 1 worked through: left is 180 × (0.5 + 0.4 × sin 0) = 90, control is 180 × (0.5 + 0.4 ×
  // 1) = 162, and right is 90 again because sin π is 0.
  test.for([
    { layer: 1, h: 180, phase: 0, left: 90, control: 162, right: 90 },
    { layer: 2, h: 120, phase: Math.PI, left: 60, control: 12, right: 60 },
    { layer: 3, h: 220, phase: Math.PI / 2, left: 198, control: 110, right: 22 },
  ])('layer $layer at its first frame', ({ h, phase, left, control, right }) => {
    const path = wavePath(phase, W, h);
    expect(path.start.x).toBe(0);
    expect(path.start.y).toBeCloseTo(left, 9);
    expect(path.control.x).toBe(W / 2);
    expect(path.control.y).toBeCloseTo(control, 9);
    expect(path.end.x).toBe(W);
    expect(path.end.y).toBeCloseTo(right, 9);
  });

  test('never reaches into the top or bottom tenth, and the ends always add up to h', () => {
    const h = 220;
    // One-degree steps over two full turns, from -π to 3π, so negative phases and phases beyond 2π
    // are covered too.
    for (let i = 0; i <= 720; i++) {
      const { start, control, end } = wavePath((i / 720) * 4 * Math.PI - Math.PI, W, h);
      // The quadratic lies within the hull of its three points, so bounding those bounds it.
      for (const { y } of [start, control, end]) {
        expect(y).toBeGreaterThanOrEqual(0.1 * h - 1e-9);
        expect(y).toBeLessThanOrEqual(0.9 * h + 1e-9);
      }
      expect(start.y + end.y).toBeCloseTo(h, 9);
    }
  });

  test('wraps seamlessly from 2π back to 0', () => {
    expect(wavePath(2 * Math.PI, W, 180).start.y).toBeCloseTo(wavePath(0, W, 180).start.y, 9);
    expect(wavePath(2 * Math.PI, W, 180).control.y).toBeCloseTo(wavePath(0, W, 180).control.y, 9);
  });
});

describe('waveCycleMs', () => {
  // 5000 / 0.9 is 5555.6 and 5000 / 1.2 is 4166.7, so these rows also pin the rounding to the
  // nearest millisecond.
  test.for([
    { speed: 1.0, ms: 5000 },
    { speed: 0.9, ms: 5556 },
    { speed: 1.2, ms: 4167 },
    { speed: 8, ms: 625 },
  ])('speed $speed turns once every $ms ms', ({ speed, ms }) => {
    expect(waveCycleMs(speed)).toBe(ms);
  });

  test.for([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses speed %s', (speed) => {
    expect(() => waveCycleMs(speed)).toThrow(RangeError);
  });
});
