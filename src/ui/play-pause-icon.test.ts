/*
 * Measures the play-pause icon as the browser draws it and follows its morph from one sign to the
 * other. Each test mounts a fresh icon, reads the computed clip path and transform of its shapes
 * back into boxes in icon units, and compares them with literal boxes for play, pause or a point
 * between. The morph tests drive the icon through `morph` and wait for real time to pass. The
 * mounted icon is kept in a shared variable so that it can be removed after the test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MORPH_MS, PlayPauseIcon } from './play-pause-icon.js';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let icon: PlayPauseIcon | undefined;
afterEach(() => icon?.remove());

/**
 * `progress` is set before the icon is attached, so its first render already stands there.
 */
async function mount(progress = 0): Promise<PlayPauseIcon> {
  icon = new PlayPauseIcon();
  icon.progress = progress;
  document.body.append(icon);
  await icon.updateComplete;
  return icon;
}

/**
 * The bounding box, in icon units, of a half as drawn now: each of its two shapes is a still
 * polygon moved by its transform, and both stand in the same box at every moment of the morph.
 */
function shape(view: PlayPauseIcon, part: 'left' | 'right'): Box {
  const half = view.shadowRoot!.querySelector<HTMLElement>(`[part=${part}]`)!;
  const unit = view.getBoundingClientRect().width / 24;
  const boxes = [...half.querySelectorAll<HTMLElement>('.shape')].map((shape): Box => {
    const style = getComputedStyle(shape);
    // The matrix below is applied to points measured from the top-left corner, which gives the
    // drawn place only while the transform's origin is that corner.
    expect(style.transformOrigin).toBe('0px 0px');
    const m = new DOMMatrix(style.transform === 'none' ? undefined : style.transform);
    // Points go to pixels before the matrix, whose translation is in pixels, and are divided by
    // `unit` afterwards. A corner at 33.3333% comes out at 8 icon units before it is moved.
    const points = [...style.clipPath.matchAll(/(-?[\d.]+)%\s+(-?[\d.]+)%/g)].map((match) =>
      m.transformPoint({ x: (Number(match[1]) / 100) * 24 * unit, y: (Number(match[2]) / 100) * 24 * unit }),
    );
    const xs = points.map((p) => p.x / unit);
    const ys = points.map((p) => p.y / unit);
    return {
      x: Math.min(...xs),
      y: Math.min(...ys),
      width: Math.max(...xs) - Math.min(...xs),
      height: Math.max(...ys) - Math.min(...ys),
    };
  });
  expect(boxes).toHaveLength(2);
  for (const key of ['x', 'y', 'width', 'height'] as const)
    expect(boxes[1]![key]).toBeCloseTo(boxes[0]![key], 3);
  return boxes[0]!;
}

function expectShapes(view: PlayPauseIcon, left: Box, right: Box): void {
  for (const [actual, expected] of [
    [shape(view, 'left'), left],
    [shape(view, 'right'), right],
  ] as const) {
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(actual[key]).toBeCloseTo(expected[key], 3);
  }
}

const PLAY = {
  left: { x: 8, y: 5, width: 5.5, height: 14 },
  right: { x: 13.5, y: 8.5, width: 5.5, height: 7 },
};
const PAUSE = { left: { x: 6, y: 5, width: 4, height: 14 }, right: { x: 14, y: 5, width: 4, height: 14 } };

// The two halves of the play triangle (8,5)–(19,12)–(8,19) become the pause sign's two bars.
test.for([
  { progress: 0, ...PLAY },
  { progress: 1, ...PAUSE },
  {
    progress: 0.5,
    left: { x: 7, y: 5, width: 4.75, height: 14 },
    right: { x: 13.75, y: 6.75, width: 4.75, height: 10.5 },
  },
  // Out of range stays at the ends.
  { progress: -3, ...PLAY },
  { progress: 7, ...PAUSE },
])('at $progress the shapes are where they belong', async ({ progress, left, right }) => {
  // At 0.5 each box is the mean of its two ends: the right half's y is (8.5 + 5) / 2 = 6.75 and
  // its height (7 + 14) / 2 = 10.5.
  expectShapes(await mount(progress), left, right);
});

describe('the morph', () => {
  test('runs in the browser: no frame callback of ours while it turns', async () => {
    const view = await mount();
    // The spy goes in after mounting, so frames asked for by the first render are not counted.
    const frames = vi.spyOn(window, 'requestAnimationFrame');
    view.morph.forward();
    expect(view.morph.isAnimating).toBe(true);
    await view.morph.settled;
    expect(view.morph.progress).toBe(1);
    expect(view.morph.isAnimating).toBe(false);
    expect(frames).not.toHaveBeenCalled();
    frames.mockRestore();
    // Only what the compositor runs by itself is animated.
    const animated = view
      .shadowRoot!.getAnimations()
      .flatMap((animation) => (animation.effect as KeyframeEffect).getKeyframes())
      .flatMap((keyframe) => Object.keys(keyframe))
      .filter((key) => !['offset', 'computedOffset', 'easing', 'composite'].includes(key));
    expect(new Set(animated)).toEqual(new Set(['transform', 'opacity']));
    // `forward()` sets `progress` to 1 at once, which asks for a redraw; the shapes are measured
    // after it.
    await view.updateComplete;
    expectShapes(view, PAUSE.left, PAUSE.right);
  });

  test('a turn back midway goes back from where it stands; at an end, a turn that way stays', async () => {
    const view = await mount();
    view.morph.reverse();
    expect(view.morph.isAnimating).toBe(false);
    expect(view.morph.progress).toBe(0);

    view.morph.forward();
    // The morph is linear over 500 ms, so 0.2 is passed about 100 ms in.
    await vi.waitFor(() => expect(view.morph.progress).toBeGreaterThan(0.2));
    view.morph.reverse();
    const turnedAt = view.morph.progress;
    expect(turnedAt).toBeLessThan(1);
    // The way back takes under 500 ms; the limit of 2 × 500 + 1000 = 2000 ms leaves room for a
    // slow run.
    await vi.waitFor(() => expect(view.morph.progress).toBe(0), { timeout: 2 * MORPH_MS + 1000 });
    expectShapes(view, PLAY.left, PLAY.right);
  });
});
