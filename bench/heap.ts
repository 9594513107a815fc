// The app with a big catalogue beside the floor page (pages/floor_grid.html: the same live list
// read the same way, parsed and kept whole, with only the first screenful of tiles put into the
// page), in one run on an emulated Pixel 7, each round of each page in a fresh profile:
// - list delivered → first tiles: from the arrival of the list's last bytes (the last chunk of the
//   catalogue's stream before the first tile, from DevTools network events) to the first meme tile
//   entering the page (pages/tile_probe.js), both on the wall clock the network events carry;
// - the JavaScript heap once the list is shown and garbage collected (CDP JSHeapUsedSize).
// Prints medians and ratios; asserts nothing.
//
//   npx vite build && node --import tsx bench/heap.ts
//   MEMES=50000 ROUNDS=3 node --import tsx bench/heap.ts
import { chromium, devices, type CDPSession, type Page } from 'playwright';
import { chromiumPath } from '../scripts/chromium.mjs';
import { withBench } from './harness.js';
import { startFront } from './pages/front.js';

const MEMES = Number(process.env['MEMES'] ?? 200_000);
const ROUNDS = Number(process.env['ROUNDS'] ?? 3);
const PROBE = new URL('./pages/tile_probe.js', import.meta.url).pathname;

type Kind = 'app' | 'floor';

interface Round {
  deliveredToTilesMs: number;
  heapBytes: number;
}

/** Arrival times (wall clock, ms) of the whole catalogue stream's chunks. */
async function streamChunks(cdp: CDPSession): Promise<{ chunks: number[]; tickToWallMs: () => number }> {
  const chunks: number[] = [];
  let stream: string | undefined;
  let offsetMs = NaN;
  cdp.on('Network.requestWillBeSent', (event) => {
    // Network events carry ticks; each request also says what wall time its ticks were.
    if (Number.isNaN(offsetMs)) offsetMs = event.wallTime * 1000 - event.timestamp * 1000;
    const url = new URL(event.request.url);
    if (url.pathname === '/v1/listen/memes' && !url.search) stream = event.requestId;
  });
  cdp.on('Network.dataReceived', (event) => {
    if (event.requestId === stream) chunks.push(event.timestamp * 1000 + offsetMs);
  });
  await cdp.send('Network.enable');
  return { chunks, tickToWallMs: () => offsetMs };
}

async function tilesAtWallMs(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('bench:tiles-in-page').length > 0, null, {
    timeout: 180_000,
    polling: 50,
  });
  return page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName('bench:tiles-in-page')[0]!.startTime,
  );
}

async function measure(frontUrl: string, kind: Kind): Promise<Round> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    await context.addInitScript({ path: PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const { chunks } = await streamChunks(cdp);
    await page.goto(kind === 'app' ? frontUrl : `${frontUrl}/bench/floor_grid.html`);
    const tilesAt = await tilesAtWallMs(page);
    const delivered = chunks.filter((at) => at <= tilesAt).at(-1) ?? NaN;
    // Let what the first tiles started settle, then weigh what stays.
    await page.waitForTimeout(2000);
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const heapBytes = metrics.find((metric) => metric.name === 'JSHeapUsedSize')!.value;
    return { deliveredToTilesMs: tilesAt - delivered, heapBytes };
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => values.toSorted((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1]!;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

await withBench('heap', async ({ url, replaceCatalogue }) => {
  const front = await startFront(url);
  try {
    replaceCatalogue(MEMES, (sample, i) => ({
      id: `bench-${String(i).padStart(6, '0')}`,
      data: { name: `Meme ${i}`, imageUrl: sample.imageUrl, clipUrl: sample.clipUrl },
    }));
    // The service notices the new catalogue at its next look at the database.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // A warm-up of each page, not counted: the service builds and caches the list once.
    for (const kind of ['floor', 'app'] as const) await measure(front.url, kind);
    const rounds: Record<Kind, Round[]> = { app: [], floor: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['floor', 'app'] as const) rounds[kind].push(await measure(front.url, kind));
    }
    console.log(`${MEMES} memes, Pixel 7 emulation, ${ROUNDS} rounds of each page, alternating`);
    for (const kind of ['floor', 'app'] as const) {
      const times = rounds[kind].map((r) => r.deliveredToTilesMs);
      const heaps = rounds[kind].map((r) => r.heapBytes);
      console.log(
        `  ${kind.padEnd(6)} list delivered → first tiles median ${median(times).toFixed(0)} ms, p95 ${p95(times).toFixed(0)} ms (${times.map((t) => t.toFixed(0)).join(' / ')}); heap median ${mb(median(heaps))} (${heaps.map(mb).join(' / ')})`,
      );
    }
    const ratio = (pick: (r: Round) => number) =>
      (median(rounds.app.map(pick)) / median(rounds.floor.map(pick))).toFixed(2);
    console.log(
      `  app / floor: first tiles ${ratio((r) => r.deliveredToTilesMs)} (goal at most 1.2), heap ${ratio((r) => r.heapBytes)} (goal at most 1.2)`,
    );
    // The floor page's heap differs by round (52 or 91 MB at 200,000 memes in one run: some
    // rounds keep about 38 MB more after a collection, not looked into here). Its least is what
    // a page must hold.
    const least = (kind: Kind) => Math.min(...rounds[kind].map((r) => r.heapBytes));
    console.log(
      `  heap, least of the rounds: app ${mb(least('app'))}, floor ${mb(least('floor'))}, ratio ${(least('app') / least('floor')).toFixed(2)}`,
    );
    console.log(
      `  heap per meme (least): app ${(least('app') / MEMES).toFixed(0)} B, floor ${(least('floor') / MEMES).toFixed(0)} B, the app's extra ${((least('app') - least('floor')) / MEMES).toFixed(0)} B`,
    );
  } finally {
    await front.close();
  }
});
