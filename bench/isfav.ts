// How many of the tile menus' favourite look-ups reach the service as one-time reads of a meme
// document (the local backend answers the others from its live list of the catalogue): (a) opening
// the home screen with the sample catalogue, (b) one playback from tap to completion, (c)
// scrolling a 5,000-meme grid to its end. Prints figures; it is not a test.
//
//   npx vite build && node --import tsx bench/isfav.ts
import { devices, type Page } from 'playwright';
import { scrollToEnd, withBench, type Bench } from './harness.js';

/** Counts GETs of single meme documents, which is what every favourite look-up makes. */
function countReads(page: Page): { count: () => number } {
  let count = 0;
  page.on('request', (request) => {
    if (request.method() === 'GET' && /\/v1\/memes\/[^/?]+$/.test(new URL(request.url()).pathname)) count++;
  });
  return { count: () => count };
}

async function openHome(bench: Bench): Promise<Page> {
  const context = await bench.browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.goto(bench.url);
  await page.waitForFunction(() => performance.getEntriesByName('gb-tiles-painted').length > 0, null, {
    timeout: 30_000,
  });
  await page.waitForLoadState('networkidle');
  return page;
}

const line = (label: string, value: number) => console.log(`${label.padEnd(58)} ${value}`);

await withBench('isfav-samples', async (bench) => {
  const page = await openHome(bench);
  // Counting starts with the page, so the first figure includes the whole start.
  const reads = countReads(page);
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName('gb-tiles-painted').length > 0);
  await page.waitForLoadState('networkidle');
  const atOpen = reads.count();

  await page.locator('gb-home-page .tile').first().click();
  await page.locator('gb-home-page button.pause:not([disabled])').waitFor();
  await page.locator('gb-home-page button.pause[disabled]').waitFor({ timeout: 15_000 });
  await page.waitForLoadState('networkidle');
  console.log('favourite look-ups sent to the service (reads of one meme document)');
  line('(a) opening the home screen, 24 sample memes', atOpen);
  line('(b) one playback, tap to completion', reads.count() - atOpen);
});

await withBench('isfav-scroll', async (bench) => {
  bench.replaceCatalogue(5000, (sample, i) => ({
    id: `bench-${String(i).padStart(5, '0')}`,
    data: { name: `Meme ${i}`, imageUrl: sample.imageUrl, clipUrl: sample.clipUrl },
  }));
  const page = await openHome(bench);
  const reads = countReads(page);
  await scrollToEnd(page.locator('gb-home-page .grid'));
  await page.waitForLoadState('networkidle');
  line('(c) scrolling a 5,000-meme grid to its end', reads.count());
});
