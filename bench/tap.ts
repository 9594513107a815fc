// How fast a tap sounds, side by side in one Chromium run on an emulated Pixel 7 (touch, no
// autoplay switch): the floor (a decoded Web Audio buffer started in the touch handler), the naive
// page (a new audio element per tap, HTTP cache on) and the app. Every tap is a real touch through
// the browser's input path, on a tile found by its accessible name, and every page is timed by the
// same probe (pages/sound_probe.js): from the touchstart event's timestamp to the first evidence of
// sound, polled about once a millisecond. All pages are opened from one front server (pages/front.ts),
// which also adds the 100 ms to the clip route when a row asks for it, for every page alike.
// Prints figures and asserts nothing.
//
//   npx vite build && node --import tsx bench/tap.ts
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright';
import { chromiumPath } from '../scripts/chromium.mjs';
import { withBench, type MemeData } from './harness.js';
import { startFront, throughFront, type Front } from './pages/front.js';

/** Taps a row; `TAPS=10` makes a quick run. */
const TAPS = Number(process.env.TAPS ?? 30);
const WARM_UP_TAPS = 5;
const CLIP_DELAY_MS = 100;
/** How long a clip is left playing before the next tap of the "another clip playing" row. */
const PLAYING_FOR_MS = 300;
/** Quiet time after a clip ends before the next warm tap, so the page is at rest. */
const SETTLE_MS = 500;
const PROBE = new URL('./pages/sound_probe.js', import.meta.url).pathname;

const A = 'Tap A';
const B = 'Tap B';
const fresh = (i: number) => `Fresh ${i}`;
const SHARE = (i: number) => `Share ${i}`;

// ---- figures ----

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Row {
  label: string;
  floor?: number[];
  naive?: number[];
  app?: number[];
}

function printRows(rows: Row[]): void {
  const ms = (v: number | undefined) => (v === undefined || Number.isNaN(v) ? '—' : v.toFixed(1)).padStart(7);
  const x = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(2)}×`).padStart(7);
  console.log(
    `${'row'.padEnd(44)} ${'floor p50'.padStart(9)} ${'p95'.padStart(7)}  ${'naive p50'.padStart(9)} ${'p95'.padStart(7)}  ${'app p50'.padStart(9)} ${'p95'.padStart(7)}  ${'app/floor p50'.padStart(13)} ${'p95'.padStart(7)}  ${'app/naive p50'.padStart(13)} ${'p95'.padStart(7)}`,
  );
  for (const row of rows) {
    const p = (values: number[] | undefined, q: number) => (values ? percentile(values, q) : NaN);
    const [f50, f95, n50, n95, a50, a95] = [
      p(row.floor, 50),
      p(row.floor, 95),
      p(row.naive, 50),
      p(row.naive, 95),
      p(row.app, 50),
      p(row.app, 95),
    ];
    console.log(
      `${row.label.padEnd(44)} ${ms(f50).padStart(9)} ${ms(f95)}  ${ms(n50).padStart(9)} ${ms(n95)}  ${ms(a50).padStart(9)} ${ms(a95)}  ${x(a50 / f50).padStart(13)} ${x(a95 / f95)}  ${x(a50 / n50).padStart(13)} ${x(a95 / n95)}`,
    );
  }
}

// ---- driving a page through its UI ----

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // tsx keeps function names through a helper of its own, which the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  await context.addInitScript({ path: PROBE });
  return context;
}

const tileOf = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * A real touch tap (touchstart, touchend) on the middle of the tile, through the browser's input
 * path. The tile is brought to the middle of its list first, so that no floating button covers it,
 * and Playwright checks that the tap point hits the tile before it touches.
 */
async function touch(page: Page, name: string): Promise<void> {
  const tile = tileOf(page, name);
  await tile.evaluate((element) => element.scrollIntoView({ block: 'center', behavior: 'instant' }));
  await tile.tap({ timeout: 10_000 });
}

/** Taps that made no sound within 10 s: left out of the figures and listed after them. */
const silentTaps: string[] = [];
let pageUnderTest = '';

/** Taps a tile and answers the milliseconds from its touchstart to the first sound, if any came. */
async function tapToSound(page: Page, name: string): Promise<number | undefined> {
  const before = await page.evaluate(() => window.__soundProbe.taps().length);
  await touch(page, name);
  const handle = await page.waitForFunction(
    (n) => {
      const taps = window.__soundProbe.taps();
      const tap = taps[n];
      return tap && tap.how !== null ? tap : false;
    },
    before,
    { polling: 10, timeout: 15_000 },
  );
  const tap = (await handle.jsonValue()) as {
    start: number;
    soundAt: number | null;
    how: string;
    started: string[];
  };
  if (tap.soundAt === null) {
    silentTaps.push(`${pageUnderTest}: ${name} (started: ${tap.started.join('; ') || 'nothing'})`);
    return undefined;
  }
  return tap.soundAt - tap.start;
}

/** Waits until nothing the page started is sounding any more, then a little longer. */
async function untilQuiet(page: Page): Promise<void> {
  await page.waitForFunction(() => window.__soundProbe.sounding() === 0, null, {
    polling: 20,
    timeout: 15_000,
  });
  await page.waitForTimeout(SETTLE_MS);
}

/** Taps after the page has gone quiet: nothing else plays. */
async function warmRow(page: Page, names: string[], taps = TAPS): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < taps; i++) {
    await untilQuiet(page);
    const time = await tapToSound(page, names[i % names.length]!);
    if (time !== undefined) times.push(time);
  }
  await untilQuiet(page);
  return times;
}

/** Taps A and B in turn, each while the other has been sounding for a moment. */
async function playingRow(page: Page): Promise<number[]> {
  await untilQuiet(page);
  await tapToSound(page, B);
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    await page.waitForTimeout(PLAYING_FOR_MS);
    const time = await tapToSound(page, i % 2 === 0 ? A : B);
    if (time !== undefined) times.push(time);
  }
  await untilQuiet(page);
  return times;
}

/** Answers the media addresses that crossed the network while `body` ran. */
async function crossingsDuring(front: Front, body: () => Promise<void>): Promise<string[]> {
  front.resetCrossings();
  await body();
  return front.crossings.filter((c) => c.status === 200 || c.status === 206).map((c) => c.url);
}

// ---- the run ----

await withBench('tap', async ({ url, replaceCatalogue }) => {
  const front = await startFront(url);
  // The bench's shared browser unlocks sound for every page; this one has Chromium's defaults.
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    let first: MemeData | undefined;
    let second: MemeData | undefined;
    const memes: { id: string; data: MemeData }[] = [];
    replaceCatalogue(2 + TAPS + 2, (sample, i) => {
      if (i === 0) first = sample;
      if (i === 1) second = sample;
      const clip = i === 0 ? first! : i === 1 ? second! : first!;
      const image = throughFront(sample.imageUrl, front);
      const clipAddress = throughFront(clip.clipUrl, front);
      let meme: { id: string; data: MemeData };
      if (i < 2)
        meme = { id: `tap-${i}`, data: { name: i === 0 ? A : B, imageUrl: image, clipUrl: clipAddress } };
      else if (i < 2 + TAPS) {
        // A clip address nobody has fetched yet, so every tap of the row is a first play.
        const n = i - 2;
        meme = {
          id: `tap-fresh-${String(n).padStart(3, '0')}`,
          data: { name: fresh(n), imageUrl: image, clipUrl: `${clipAddress}?fresh=${n}` },
        };
      } else {
        const n = i - 2 - TAPS;
        meme = {
          id: `tap-share-${n}`,
          data: { name: SHARE(n), imageUrl: `${image}?share=${n}`, clipUrl: `${clipAddress}?share=${n}` },
        };
      }
      memes.push(meme);
      return meme;
    });
    const clipOf = (name: string) => memes.find((m) => m.data.name === name)!.data.clipUrl;
    const tiles = (...names: string[]) =>
      names.map((name) => `tile=${encodeURIComponent(`${name}|${clipOf(name)}`)}`).join('&');

    const rows: Row[] = [
      { label: 'warm: stored / cached clip, nothing playing' },
      { label: 'another clip playing' },
      { label: `clip not stored yet, ${CLIP_DELAY_MS} ms added on the clip route` },
    ];
    const [warm, playing, uncached] = rows as [Row, Row, Row];

    // The floor: both clips decoded before the first tap.
    pageUnderTest = 'floor';
    {
      const context = await newPhone(browser);
      const page = await context.newPage();
      await page.goto(`${front.url}/bench/floor.html?${tiles(A, B)}`);
      await page.locator('body[data-ready]').waitFor();
      await warmRow(page, [A, B], WARM_UP_TAPS);
      warm.floor = await warmRow(page, [A]);
      playing.floor = await playingRow(page);
      await context.close();
    }

    // The naive page, same clips; its HTTP cache holds them after the warm-up taps.
    pageUnderTest = 'naive';
    {
      const context = await newPhone(browser);
      const page = await context.newPage();
      const names = [A, B, ...Array.from({ length: TAPS }, (_, i) => fresh(i))];
      await page.goto(`${front.url}/bench/naive.html?${tiles(...names)}`);
      await page.locator('body[data-ready]').waitFor();
      await warmRow(page, [A, B], WARM_UP_TAPS);
      warm.naive = await warmRow(page, [A]);
      playing.naive = await playingRow(page);
      front.clipDelayMs = CLIP_DELAY_MS;
      uncached.naive = await warmRow(page, names.slice(2));
      front.clipDelayMs = 0;
      await context.close();
    }

    // The app: the home screen after its splash, clips stored by playing them until a tap of
    // each no longer touches the network.
    pageUnderTest = 'app';
    {
      const context = await newPhone(browser);
      // On Wi-Fi the app stores the clips in view once the grid has rested, which would turn the
      // "not stored yet" row into stored taps; as a browser that saves data it stores only what
      // is tapped. (A first tap after that rest is a stored tap: the warm row.)
      await context.addInitScript(() => {
        const connection = (navigator as Navigator & { connection?: object }).connection;
        if (connection) Object.defineProperty(connection, 'saveData', { get: () => true });
      });
      const page = await context.newPage();
      await page.goto(front.url);
      await tileOf(page, A).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1000);
      for (let round = 0; ; round++) {
        const crossed = await crossingsDuring(front, async () => {
          await warmRow(page, [A, B], 2);
        });
        if (!crossed.some((address) => address.startsWith('/media/clips/'))) break;
        if (round === 10)
          throw new Error(`the app still fetches its clips after ${round} rounds: ${crossed.join(', ')}`);
      }
      await warmRow(page, [A, B], WARM_UP_TAPS);
      warm.app = await warmRow(page, [A]);
      playing.app = await playingRow(page);
      front.clipDelayMs = CLIP_DELAY_MS;
      uncached.app = await warmRow(
        page,
        Array.from({ length: TAPS }, (_, i) => fresh(i)),
      );
      front.clipDelayMs = 0;
      await context.close();
    }

    console.log(
      `tap (touchstart) to first sound, ${TAPS} taps a row after ${WARM_UP_TAPS} warm-up taps, Pixel 7 emulation, Chromium ${browser.version()}`,
    );
    printRows(rows);
    if (silentTaps.length > 0)
      console.log(`taps with no sound within 10 s (left out above): ${silentTaps.join(', ')}`);

    // A first share of a meme whose clip was never played: which files cross the network, from
    // opening the app (the grid shows the picture) to a few seconds after the share sheet took them.
    console.log('\nfirst share of a meme not stored: times each file crossed the network (200/206 answers)');
    for (const [n, cache] of [
      [0, 'on'],
      [1, 'off'],
    ] as const) {
      const context = await newPhone(browser);
      await context.addInitScript(() => {
        // The phone's share sheet, replaced by an object of the same (Web Share) interface.
        const shared: { name: string; size: number }[][] = [];
        Object.defineProperty(window, '__shared', { value: shared });
        Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
        Object.defineProperty(navigator, 'share', {
          value: async (data: ShareData) =>
            void shared.push((data.files ?? []).map((f) => ({ name: f.name, size: f.size }))),
          configurable: true,
        });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: cache === 'off' });
      const name = SHARE(n);
      const meme = memes.find((m) => m.data.name === name)!.data;
      const path = (address: string) => new URL(address).pathname + new URL(address).search;
      front.resetCrossings();
      await page.goto(front.url);
      const tile = tileOf(page, name);
      await tile.waitFor({ timeout: 30_000 });
      await tile.evaluate((element) => element.scrollIntoView({ block: 'center', behavior: 'instant' }));
      await page.waitForLoadState('networkidle');
      const beforeShare = [...front.crossings];
      // A long press by touch: the finger stays down for 700 ms.
      const box = (await tile.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await page.waitForTimeout(700);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // The tile menu's entries are menu items.
      await page.getByRole('menuitem', { name: 'Share', exact: true }).tap({ timeout: 10_000 });
      const files = await page.waitForFunction(
        () => (window as unknown as { __shared: unknown[] }).__shared[0],
        null,
        { timeout: 15_000 },
      );
      const sharedFiles = (await files.jsonValue()) as { name: string; size: number }[];
      await page.waitForTimeout(3000);
      await page.waitForLoadState('networkidle');
      const all = front.crossings.filter((c) => c.status === 200 || c.status === 206);
      const count = (address: string, list: typeof all) => list.filter((c) => c.url === path(address)).length;
      const grid = beforeShare.filter((c) => c.status === 200 || c.status === 206);
      console.log(
        `  HTTP cache ${cache.padEnd(3)}  picture ${count(meme.imageUrl, all)} (grid ${count(meme.imageUrl, grid)}, share ${count(meme.imageUrl, all) - count(meme.imageUrl, grid)})` +
          `   clip ${count(meme.clipUrl, all)}   shared: ${sharedFiles.map((f) => `${f.name} ${f.size} B`).join(', ')}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await front.close();
  }
});

declare global {
  interface Window {
    __soundProbe: {
      taps(): { start: number; soundAt: number | null; how: string | null; started: string[] }[];
      sounding(): number;
    };
  }
}
