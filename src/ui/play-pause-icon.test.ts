import { afterEach, expect, test } from 'vitest';
import { PlayPauseIcon } from './play-pause-icon.js';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

let icon: PlayPauseIcon | undefined;
afterEach(() => icon?.remove());

async function shapesAt(progress: number): Promise<{ left: Box; right: Box }> {
  icon = new PlayPauseIcon();
  icon.progress = progress;
  document.body.append(icon);
  await icon.updateComplete;
  const box = (part: string): Box => {
    const { x, y, width, height } = icon!
      .shadowRoot!.querySelector<SVGGraphicsElement>(`[part=${part}]`)!
      .getBBox();
    return { x, y, width, height };
  };
  return { left: box('left'), right: box('right') };
}

// The two halves of the play triangle (8,5)–(19,12)–(8,19) become the pause sign's two bars.
test.for([
  {
    progress: 0,
    left: { x: 8, y: 5, width: 5.5, height: 14 },
    right: { x: 13.5, y: 8.5, width: 5.5, height: 7 },
  },
  {
    progress: 1,
    left: { x: 6, y: 5, width: 4, height: 14 },
    right: { x: 14, y: 5, width: 4, height: 14 },
  },
  {
    progress: 0.5,
    left: { x: 7, y: 5, width: 4.75, height: 14 },
    right: { x: 13.75, y: 6.75, width: 4.75, height: 10.5 },
  },
  // Out of range stays at the ends.
  {
    progress: -3,
    left: { x: 8, y: 5, width: 5.5, height: 14 },
    right: { x: 13.5, y: 8.5, width: 5.5, height: 7 },
  },
  { progress: 7, left: { x: 6, y: 5, width: 4, height: 14 }, right: { x: 14, y: 5, width: 4, height: 14 } },
])('at $progress the shapes are where they belong', async ({ progress, left, right }) => {
  const shapes = await shapesAt(progress);
  for (const [actual, expected] of [
    [shapes.left, left],
    [shapes.right, right],
  ] as const) {
    for (const key of ['x', 'y', 'width', 'height'] as const)
      expect(actual[key]).toBeCloseTo(expected[key], 3);
  }
});
