// What a first home screen stores before any tap, and how long that takes on loopback: the built
// app against a real service with the sample catalogue, in a Pixel 7 sized Chromium, each run in a
// fresh browser context (empty file store, empty HTTP cache). Beside it, the floors: the same
// clips fetched one after another by a bare page of the same origin, in a fresh context too, and
// fetched and put into IndexedDB. The app's figure includes the pictures loading alongside and its
// own look-ups; the rest the grid waits for is in the first timing only. Prints figures; it is not
// a test.
//
//   npx vite build && node --import tsx bench/prefetch.ts [runs]
import { devices } from 'playwright';
import { withBench, type Bench } from './harness.js';

const RUNS = Number(process.argv[2] ?? 10);
const WARM_UP = 1;
const LOG_PREFIX = 'LOG => file path ';

interface AppRun {
  clips: number;
  /** From the first tiles on screen to the last clip stored: the rest the grid waits for included. */
  fromTiles: number;
  /** From the first clip request to the last clip stored. */
  downloading: number;
}

async function appRun(bench: Bench): Promise<AppRun> {
  const context = await bench.browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    // Each stored clip's log line, timed by the page's own clock.
    await page.addInitScript((prefix) => {
      const stored: number[] = [];
      (window as unknown as { storedAt: number[] }).storedAt = stored;
      const log = console.log.bind(console);
      console.log = (...args: unknown[]) => {
        if (typeof args[0] === 'string' && args[0].startsWith(prefix)) stored.push(performance.now());
        log(...args);
      };
    }, LOG_PREFIX);
    await page.goto(bench.url);
    await page.waitForFunction(() => performance.getEntriesByName('gb-tiles-painted').length > 0, null, {
      timeout: 30_000,
    });
    // Done once the count of stored clips has not moved for two seconds (a rest is one).
    let last = -1;
    for (;;) {
      await page.waitForTimeout(2000);
      const count = await page.evaluate(() => (window as unknown as { storedAt: number[] }).storedAt.length);
      if (count === last && count > 0) break;
      last = count;
    }
    return await page.evaluate(() => {
      const stored = (window as unknown as { storedAt: number[] }).storedAt;
      const tiles = performance.getEntriesByName('gb-tiles-painted')[0]!.startTime;
      const clipRequests = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/media/clips/'))
        .map((entry) => entry.startTime);
      const end = Math.max(...stored);
      return { clips: stored.length, fromTiles: end - tiles, downloading: end - Math.min(...clipRequests) };
    });
  } finally {
    await context.close();
  }
}

/**
 * The floors: the same clips fetched one after another and read to the end by a page that does
 * nothing else, and the same again with each blob put into IndexedDB (one transaction each), which
 * is what storing a clip costs the platform.
 */
async function floorRun(
  bench: Bench,
  clipUrls: readonly string[],
): Promise<{ fetch: number; store: number }> {
  const context = await bench.browser.newContext({ ...devices['Pixel 7'] });
  try {
    const page = await context.newPage();
    // Same origin as the app, so the requests are the same kind.
    await page.goto(`${bench.url}/v1/memes`);
    return await page.evaluate(async (urls) => {
      let start = performance.now();
      for (const url of urls) await (await fetch(url)).blob();
      const fetched = performance.now() - start;

      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('floor');
        opening.onupgradeneeded = () => opening.result.createObjectStore('files');
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error ?? new Error('IndexedDB would not open'));
      });
      // A query the HTTP cache has not seen, so the second pass crosses the network as the first did.
      start = performance.now();
      for (const url of urls) {
        const blob = await (await fetch(`${url}${url.includes('?') ? '&' : '?'}floor=store`)).blob();
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction('files', 'readwrite');
          tx.objectStore('files').put(blob, url);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('the IndexedDB write failed'));
        });
      }
      const stored = performance.now() - start;
      db.close();
      return { fetch: fetched, store: stored };
    }, clipUrls);
  } finally {
    await context.close();
  }
}

function summary(values: readonly number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95) };
}

await withBench('prefetch', async (bench) => {
  const answer = await fetch(`${bench.url}/v1/memes`);
  const { documents } = (await answer.json()) as { documents: { data: { clipUrl: string } }[] };

  const app: AppRun[] = [];
  const floor: { fetch: number; store: number }[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const run = await appRun(bench);
    // The floor fetches exactly as many clips as the app stored, the first ones of the grid.
    const clips = documents.slice(0, run.clips).map((doc) => doc.data.clipUrl);
    const bare = await floorRun(bench, clips);
    if (i < WARM_UP) continue;
    app.push(run);
    floor.push(bare);
  }

  const clips = summary(app.map((run) => run.clips));
  const fromTiles = summary(app.map((run) => run.fromTiles));
  const downloading = summary(app.map((run) => run.downloading));
  const bare = summary(floor.map((run) => run.fetch));
  const bareStore = summary(floor.map((run) => run.store));
  const ms = (value: number) => `${value.toFixed(0)} ms`.padStart(8);
  console.log(
    `first home screen, sample catalogue, Pixel 7 viewport, loopback; ${RUNS} runs after ${WARM_UP} warm-up`,
  );
  console.log(`clips stored before any tap            median ${clips.median}   p95 ${clips.p95}`);
  console.log(
    `first tiles on screen -> last stored   median ${ms(fromTiles.median)}   p95 ${ms(fromTiles.p95)}`,
  );
  console.log(
    `first clip request -> last stored      median ${ms(downloading.median)}   p95 ${ms(downloading.p95)}`,
  );
  console.log(`floor: same clips, bare sequential fetch     median ${ms(bare.median)}   p95 ${ms(bare.p95)}`);
  console.log(
    `floor: same, each put into IndexedDB          median ${ms(bareStore.median)}   p95 ${ms(bareStore.p95)}`,
  );
  console.log(
    `download phase / floor with IndexedDB         median ${(downloading.median / bareStore.median).toFixed(2)}x   p95 ${(downloading.p95 / bareStore.p95).toFixed(2)}x`,
  );
});
