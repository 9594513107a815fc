// What the browser benchmarks share: a real catalogue service on a throwaway data directory, the
// built app in the system Chromium, and a way to swap the sample catalogue for one of their own.
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Locator } from 'playwright';
import { chromiumPath } from '../scripts/chromium.mjs';
import { CATALOGUE_FILE, openCatalogue } from '../server/store/db.js';
import { startTestService } from '../tests/support/service.js';

export interface Bench {
  url: string;
  browser: Browser;
  /** The service's data directory (the catalogue and the media folder). */
  dataDir: string;
  /**
   * Replaces the sample catalogue by `count` memes made from the samples by `make` (which gets the
   * sample at `i % samples` and the index), written straight into the database.
   */
  replaceCatalogue(
    count: number,
    make: (sample: MemeData, i: number) => { id: string; data: MemeData },
  ): void;
}

export interface MemeData {
  name?: string;
  imageUrl: string;
  clipUrl: string;
  [member: string]: unknown;
}

/** Runs `body` with a fresh service and browser, and tears both down however it ends. */
export async function withBench(name: string, body: (bench: Bench) => Promise<void>): Promise<void> {
  const service = await startTestService({ name: `bench-${name}` });
  const { dataDir } = service;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    // Benchmarks play clips without a user's tap to unlock sound.
    args: ['--autoplay-policy=no-user-gesture-required'],
  });
  const bench: Bench = {
    url: service.url,
    browser,
    dataDir,
    replaceCatalogue(count, make) {
      const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
      const samples = catalogue.list().map((doc) => doc.data as MemeData);
      for (const doc of catalogue.list()) catalogue.remove(doc.id);
      catalogue.putMany(Array.from({ length: count }, (_, i) => make(samples[i % samples.length]!, i)));
      catalogue.close();
    },
  };
  try {
    await body(bench);
  } finally {
    await browser.close();
    await service.close();
  }
}

/**
 * Scrolls a grid to its end a screenful at a time, letting each step render (two frames), and
 * calls `afterStep` after each. Answers each step's time in milliseconds.
 */
export async function scrollToEnd(grid: Locator, afterStep?: () => Promise<void>): Promise<number[]> {
  const stepTimes: number[] = [];
  const scrollHeight = await grid.evaluate((element) => element.scrollHeight);
  const stepPx = await grid.evaluate((element) => element.clientHeight);
  for (let top = 0; top <= scrollHeight; top += stepPx) {
    stepTimes.push(
      await grid.evaluate(async (element, y) => {
        const start = performance.now();
        element.scrollTop = y;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        return performance.now() - start;
      }, top),
    );
    await afterStep?.();
  }
  return stepTimes;
}

/**
 * The Chromium trace of what `body` does, its events in time order. `traceConfig` names the
 * categories (and, for a long trace, a larger buffer: the default keeps only its last second).
 */
export async function trace<Event extends { ts: number }>(
  cdp: CDPSession,
  traceConfig: { includedCategories: string[]; traceBufferSizeInKb?: number },
  body: () => Promise<void>,
): Promise<Event[]> {
  const events: Event[] = [];
  const collect = (event: { value: object[] }) => events.push(...(event.value as Event[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    traceConfig: { ...traceConfig, recordMode: 'recordAsMuchAsPossible' },
    transferMode: 'ReportEvents',
  });
  try {
    await body();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    cdp.off('Tracing.dataCollected', collect);
  }
  return events.sort((a, b) => a.ts - b.ts);
}
