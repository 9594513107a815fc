import { LitElement, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { ref } from 'lit/directives/ref.js';
import { afterEach, expect, test, vi } from 'vitest';
import type { GridRange } from './grid_range.js';
import { BLOCK_ROWS, FAST_SCROLL_END_MS, GridWindow } from './grid_window.js';

const frame = () => new Promise<number>((done) => requestAnimationFrame(done));

/** A grid of 600 plain tiles in a 300 px high scroller, telling when it moves fast. */
@customElement('gb-test-fast-grid')
class FastGrid extends LitElement {
  readonly fast: boolean[] = [];
  readonly landings: (GridRange | undefined)[] = [];
  readonly window = new GridWindow(this, {
    count: () => 600,
    endSpace: () => 0,
    renderTiles: (range) =>
      html`${Array.from({ length: range.last - range.first + 1 }, (_, i) => html`<div data-index=${range.first + i}></div>`)}`,
    onFastScroll: (fast, landing) => {
      this.fast.push(fast);
      this.landings.push(landing);
    },
  });

  get scroller(): HTMLElement {
    return this.renderRoot.querySelector('.scroller')!;
  }

  override render() {
    return html`<div
      class="scroller"
      style="height: 300px; width: 300px; overflow-y: auto"
      ${ref(this.window.scroller)}
    >
      <div>
        <div style="display: grid; grid-template-columns: repeat(3, 1fr)" ${ref(this.window.rows)}></div>
      </div>
    </div>`;
  }
}

afterEach(() => document.body.replaceChildren());

/** A grid flung a screen or more per frame, for a few frames. */
async function fling(): Promise<FastGrid> {
  const grid = document.createElement('gb-test-fast-grid') as FastGrid;
  document.body.append(grid);
  // The scroller exists only after the first render.
  await grid.updateComplete;
  await frame();
  // Jumps to 600, 1200, 1800 and 2400 px, each two scroller heights; without the waits between
  // them they would merge into one scroll.
  for (let step = 1; step <= 4; step++) {
    grid.scroller.scrollTop = step * 600;
    await frame();
    await frame();
  }
  expect(grid.fast.at(-1)).toBe(true);
  return grid;
}

test.each([
  { ending: 'the browser says the scroll ended', scrollEnd: true },
  { ending: 'no fast frame comes for a while (a browser without scrollend)', scrollEnd: false },
])('a fast scroll ends when $ending', async ({ scrollEnd }) => {
  const grid = await fling();
  if (scrollEnd) {
    // Dispatch runs listeners synchronously, so the report can be checked without waiting.
    grid.scroller.dispatchEvent(new Event('scrollend'));
    // At once, not after the quiet spell.
    expect(grid.fast.at(-1)).toBe(false);
  } else {
    await vi.waitFor(() => expect(grid.fast.at(-1)).toBe(false), { timeout: 20 * FAST_SCROLL_END_MS });
  }
});

test.for([
  { end: 'the bottom', top: (600 * 100) / 3 - 300 },
  { end: 'the top', top: 0 },
])('a fast scroll that reaches $end ends in that frame, without waiting for scrollend', async ({ top }) => {
  const grid = await fling();
  grid.scroller.scrollTop = top;
  // The frame that reads the offset, and the one the scroll event asked for.
  await frame();
  await frame();
  expect(grid.fast.at(-1)).toBe(false);
});

test('a fast scroll about to reach the bottom builds the last tiles ahead of it and says where it stops', async () => {
  const grid = await fling();
  expect(grid.landings.at(-1)).toBeUndefined();
  const built = () => grid.renderRoot.querySelector('[data-index="599"]') !== null;
  expect(built()).toBe(false);
  // 600 px a frame with 17 px left to the end (19,700) of the last rows.
  for (const top of [18_500, 19_100]) {
    grid.scroller.scrollTop = top;
    await frame();
    await frame();
  }
  expect(grid.fast.at(-1)).toBe(true);
  const landing = grid.landings.at(-1)!;
  // The last three rows in view there, and a row more, all built already.
  expect([landing.firstVisible, landing.lastVisible]).toEqual([588, 599]);
  expect(built()).toBe(true);
});

/** A grid of 600 tiles in a 300 px scroller (cells of 100 px), each tile drawn with the host's `mark`. */
@customElement('gb-test-ahead-grid')
class AheadGrid extends LitElement {
  @property() mark = 'old';
  /** The tiles each drawing was asked for, on the page or off it. */
  readonly asked: [number, number][] = [];
  readonly window = new GridWindow(this, {
    count: () => 600,
    endSpace: () => 0,
    renderTiles: (range) => {
      this.asked.push([range.first, range.last]);
      return html`${Array.from({ length: range.last - range.first + 1 }, (_, i) => html`<div data-index=${range.first + i}>${this.mark}</div>`)}`;
    },
  });

  override render() {
    return html`<div
      class="scroller"
      style="height: 300px; width: 300px; overflow-y: auto"
      ${ref(this.window.scroller)}
    >
      <div style="position: relative" ${ref(this.window.rows)}></div>
    </div>`;
  }
}

test('the block built ahead off the page comes in drawn as things are when the view reaches it', async () => {
  const grid = document.createElement('gb-test-ahead-grid') as AheadGrid;
  document.body.append(grid);
  await grid.updateComplete;
  const perBlock = BLOCK_ROWS * 3;
  const next: [number, number] = [perBlock, 2 * perBlock - 1];
  // The next block is built while the view rests on the first, and not put on the page.
  await vi.waitFor(() => expect(grid.asked).toContainEqual(next));
  const onPage = () => [...grid.renderRoot.querySelectorAll<HTMLElement>('[data-index]')];
  expect(onPage().length).toBe(perBlock);
  grid.mark = 'new';
  await grid.updateComplete;
  // A row into the next block, with the keyboard's arrows: it goes in with the new mark.
  grid.window.reveal(perBlock + 3);
  const tiles = onPage().filter((tile) => Number(tile.dataset.index) >= perBlock);
  expect(tiles.map((tile) => Number(tile.dataset.index))).toEqual(
    Array.from({ length: perBlock }, (_, i) => perBlock + i),
  );
  expect(new Set(tiles.map((tile) => tile.textContent))).toEqual(new Set(['new']));
});

test('a page that has no idle moment still gets its next block built ahead', async () => {
  // Every idle callback comes only when its wait is up, with no time left.
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback, options?: IdleRequestOptions) =>
    setTimeout(() => callback({ didTimeout: true, timeRemaining: () => 0 }), options?.timeout ?? 0),
  );
  vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
  try {
    const grid = document.createElement('gb-test-ahead-grid') as AheadGrid;
    document.body.append(grid);
    await grid.updateComplete;
    const perBlock = BLOCK_ROWS * 3;
    await vi.waitFor(() => expect(grid.asked).toContainEqual([perBlock, 2 * perBlock - 1]), {
      timeout: 5000,
    });
    grid.remove();
  } finally {
    vi.unstubAllGlobals();
  }
});
