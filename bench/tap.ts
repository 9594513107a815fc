// How fast a tap starts sounding: the time from a tap on a tile to the player's first position
// report, for (a) a stored clip, (b) a clip not stored yet, fetched from the local service with
// 100 ms of added latency, and (c) the way most web soundboards play: a plain page making a new
// audio element on every tap for the same address. Prints figures; it is not a test.
//
//   npx vite build && node --import tsx bench/tap.ts
import { devices, type Page } from 'playwright';
import { withBench } from './harness.js';

const TAPS = 30;
const LATENCY_MS = 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function report(label: string, values: number[]): void {
  const fmt = (n: number) => n.toFixed(1).padStart(7);
  console.log(
    `${label.padEnd(58)} p50 ${fmt(percentile(values, 50))} ms   p95 ${fmt(percentile(values, 95))} ms`,
  );
}

/** Delays every clip request by the added latency, as a slow network would. */
async function addLatency(page: Page): Promise<void> {
  await page.route('**/media/clips/**', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
    await route.continue();
  });
}

/**
 * Taps the tile at `index` through the screen's own tap handler and resolves with the time until
 * its player's first position report, measured inside the page.
 */
function tapToSound(page: Page, index: number): Promise<number> {
  return page.evaluate(async (i) => {
    type Home = HTMLElement & {
      memeList: { list: unknown[] };
      playback: {
        player: { onPosition(listener: (ms: number) => void): () => void; stop(): Promise<number> };
      };
      onTileTap(meme: unknown, index: number): void;
    };
    const home = document
      .querySelector('gb-app')!
      .shadowRoot!.querySelector('gb-navigator')!
      .querySelector('gb-home-page') as unknown as Home;
    const started = performance.now();
    const elapsed = await new Promise<number>((resolve) => {
      const stop = home.playback.player.onPosition((ms) => {
        if (ms <= 0) return;
        stop();
        resolve(performance.now() - started);
      });
      home.onTileTap(home.memeList.list[i], i);
    });
    await home.playback.player.stop();
    return elapsed;
  }, index);
}

await withBench('tap', async ({ url, browser, replaceCatalogue }) => {
  // One clip under TAPS + 1 addresses, so that every uncached tap really is a first play.
  let sample = { imageUrl: '', clipUrl: '' };
  replaceCatalogue(TAPS + 1, (first, i) => {
    if (i === 0) sample = first;
    return {
      id: `tap-${String(i).padStart(3, '0')}`,
      data: { name: `Tap ${i}`, imageUrl: sample.imageUrl, clipUrl: `${sample.clipUrl}?copy=${i}` },
    };
  });

  const context = await browser.newContext({ ...devices['Pixel 7'] });
  // tsx keeps function names through a helper of its own, which the page does not have.
  await context.addInitScript('window.__name = (fn) => fn;');
  const app = await context.newPage();
  await addLatency(app);
  await app.goto(url);
  await app.waitForFunction(() => performance.getEntriesByName('gb-tiles-painted').length > 0, null, {
    timeout: 30_000,
  });

  // (b) first plays, each of a clip never stored.
  const uncached: number[] = [];
  for (let i = 1; i <= TAPS; i++) uncached.push(await tapToSound(app, i));

  // (a) the same clip again and again once it is stored.
  await tapToSound(app, 0);
  await app.waitForFunction(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('gagbox-files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const names = [...db.objectStoreNames];
    db.close();
    return names.length > 0;
  });
  await app.waitForTimeout(500);
  const cached: number[] = [];
  for (let i = 0; i < TAPS; i++) cached.push(await tapToSound(app, 0));

  // (c) a plain page: a new audio element per tap, with the same latency on the same address.
  const plain = await context.newPage();
  await addLatency(plain);
  await plain.goto(new URL('/healthz', url).href);
  const anchor = async (address: string): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < TAPS; i++) {
      times.push(
        await plain.evaluate(async (url) => {
          const audio = new Audio(url);
          const started = performance.now();
          const elapsed = await new Promise<number>((resolve) => {
            const first = () => {
              if (audio.currentTime <= 0) return;
              audio.removeEventListener('timeupdate', first);
              resolve(performance.now() - started);
            };
            audio.addEventListener('timeupdate', first);
            void audio.play();
          });
          audio.pause();
          return elapsed;
        }, address),
      );
    }
    return times;
  };
  const plainTimes = await anchor(`${sample.clipUrl}?copy=0`);

  console.log(`tap to first position report, ${TAPS} taps each (Chromium ${browser.version()})`);
  report('(a) stored clip', cached);
  report(`(b) clip not stored, ${LATENCY_MS} ms added latency`, uncached);
  report(`(c) plain page, new audio element per tap, ${LATENCY_MS} ms latency`, plainTimes);
  const ratio = percentile(cached, 50) / percentile(plainTimes, 50);
  console.log(`(a) p50 / (c) p50 = ${ratio.toFixed(2)} (goal: at most 0.33)`);
});
