// How the home grid copes with a big catalogue: 5,000 memes in a real service, the built app in
// Chromium on a phone-sized screen. Prints figures; it is not a test and asserts nothing.
//
//   npx vite build && node --import tsx bench/grid.ts
import { devices } from 'playwright';
import { scrollToEnd, withBench } from './harness.js';

const MEMES = 5000;

await withBench('grid', async ({ url, browser, replaceCatalogue }) => {
  // 5,000 memes that reuse the sample pictures and clips.
  replaceCatalogue(MEMES, (sample, i) => ({
    id: `bench-${String(i).padStart(5, '0')}`,
    data: { name: `Meme ${i}`, imageUrl: sample.imageUrl, clipUrl: sample.clipUrl },
  }));

  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  };

  await page.goto(url);
  // The splash's four seconds run in real time here.
  await page.waitForFunction(() => performance.getEntriesByName('gb-tiles-painted').length > 0, null, {
    timeout: 60_000,
  });
  const timing = await page.evaluate(() => {
    const list = performance.getEntriesByName('gb-list')[0]!;
    const painted = performance.getEntriesByName('gb-tiles-painted')[0]!;
    return { listToPaint: painted.startTime - list.startTime };
  });

  // Everything is reached through the page's shadow roots; the grid is the scroller.
  const grid = page.locator('gb-home-page .grid');
  const countTiles = () => grid.evaluate((element) => element.querySelectorAll('.tile').length);
  const tilesAtStart = await countTiles();
  const heapAtStart = await heapMb();

  // Scroll to the end a screenful at a time, letting each step render, and back to the top.
  let mostTiles = tilesAtStart;
  const stepTimes = await scrollToEnd(grid, async () => {
    mostTiles = Math.max(mostTiles, await countTiles());
  });
  const lastName = await grid.evaluate(
    (element) => [...element.querySelectorAll('.tile')].at(-1)?.getAttribute('aria-label') ?? '',
  );
  await grid.evaluate(async (element) => {
    element.scrollTop = 0;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  const tilesAtEnd = await countTiles();
  const heapAfter = await heapMb();

  stepTimes.sort((a, b) => a - b);
  const median = stepTimes[Math.floor(stepTimes.length / 2)]!;
  const p95 = stepTimes[Math.floor(stepTimes.length * 0.95)]!;
  const line = (label: string, value: string) => console.log(`${label.padEnd(46)} ${value}`);
  console.log(
    `home grid, ${MEMES} memes, ${devices['Pixel 7'].viewport.width}×${devices['Pixel 7'].viewport.height}`,
  );
  line('list delivered → first tiles painted', `${timing.listToPaint.toFixed(1)} ms`);
  line('tile elements after first paint', String(tilesAtStart));
  line('most tile elements while scrolling', String(mostTiles));
  line('tile elements back at the top', String(tilesAtEnd));
  line('last tile reached', lastName);
  line(`scroll step (one screen, ${stepTimes.length} steps) median`, `${median.toFixed(1)} ms`);
  line('scroll step 95th percentile', `${p95.toFixed(1)} ms`);
  line('JS heap after first paint (after GC)', `${heapAtStart.toFixed(1)} MB`);
  line('JS heap after scrolling to the end and back', `${heapAfter.toFixed(1)} MB`);
});
