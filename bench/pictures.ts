// The bytes of the pictures the home screen's first screen shows: the built app in Chromium at
// 412×915 CSS px and a device pixel ratio of 2, an empty cache, against a real service with the
// sample catalogue. Each round loads the page until every tile in view shows its picture, and
// counts the picture responses asked for by then (CDP `Network.loadingFinished`
// encodedDataLength: headers and body). Two kinds of round alternate in one run: the data
// directory as the samples fill it, tile-sized copies included, and the same directory with the
// copies put aside, where the service answers each copy's address with the picture itself:
// exactly the bytes the grid fetched before it asked for copies. Prints figures; asserts nothing.
//
//   npx vite build && node --import tsx bench/pictures.ts
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright';
import { withBench } from './harness.js';

const RUNS = 5;
const VIEWPORT = { width: 412, height: 915 };

interface Round {
  pictures: number;
  bytes: number;
  inView: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * In the page: how many picture views meet the screen once each shows its picture, else false.
 * Written without named inner functions, whose names tsx would wrap in a helper the page lacks.
 */
function allInViewShown(): number | false {
  const views: Element[] = [];
  const roots: (Document | ShadowRoot)[] = [document];
  for (let root = roots.pop(); root; root = roots.pop()) {
    for (const element of root.querySelectorAll('*')) {
      if (element.localName === 'gb-network-image') views.push(element);
      if (element.shadowRoot) roots.push(element.shadowRoot);
    }
  }
  const visible = views.filter((view) => {
    const box = view.getBoundingClientRect();
    return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
  });
  const shown = visible.filter((view) => {
    const img = view.shadowRoot?.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0 && !img.classList.contains('pending');
  });
  return visible.length > 0 && shown.length === visible.length ? visible.length : false;
}

async function firstScreen(browser: Browser, url: string): Promise<Round> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const images = new Set<string>();
    const bytes = new Map<string, number>();
    cdp.on('Network.responseReceived', (event) => {
      if (
        event.response.mimeType.startsWith('image/') &&
        new URL(event.response.url).pathname.startsWith('/media/')
      )
        images.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => bytes.set(event.requestId, event.encodedDataLength));

    await page.goto(url);
    // Every picture view whose box meets the screen shows a loaded picture.
    const inView = await page.waitForFunction(allInViewShown, null, { timeout: 60_000, polling: 100 });
    const count = (await inView.jsonValue()) as number;
    // Only what was asked for by then counts; what is under way is let finish, so its count is final.
    const asked = [...images];
    await page.waitForTimeout(500);
    return {
      pictures: asked.length,
      bytes: asked.reduce((total, id) => total + (bytes.get(id) ?? 0), 0),
      inView: count,
    };
  } finally {
    await context.close();
  }
}

await withBench('pictures', async ({ url, browser, dataDir }) => {
  const copies = join(dataDir, 'media', 'tiles');
  const aside = join(dataDir, 'tiles-aside');
  const rounds: Record<'copies' | 'whole', Round[]> = { copies: [], whole: [] };
  // One warm-up of each, not counted, so the service's first reads of its files skew nothing.
  for (let run = -1; run < RUNS; run++) {
    for (const kind of ['copies', 'whole'] as const) {
      if (kind === 'whole') await rename(copies, aside);
      try {
        const round = await firstScreen(browser, url);
        if (run >= 0) rounds[kind].push(round);
      } finally {
        if (kind === 'whole') await rename(aside, copies);
      }
    }
  }

  console.log(
    `first screen's pictures, ${VIEWPORT.width}×${VIEWPORT.height} at DPR 2, empty cache, ${RUNS} runs of each\n`,
  );
  const summary = (kind: 'copies' | 'whole') => {
    const list = rounds[kind];
    const last = list[list.length - 1]!;
    return { bytes: median(list.map((round) => round.bytes)), pictures: last.pictures, inView: last.inView };
  };
  const whole = summary('whole');
  const copied = summary('copies');
  console.log(
    `whole pictures (as before): median ${kb(whole.bytes)} for ${whole.pictures} pictures (${whole.inView} tiles in view)`,
  );
  console.log(
    `tile-sized copies:          median ${kb(copied.bytes)} for ${copied.pictures} pictures (${copied.inView} tiles in view)`,
  );
  console.log(`ratio copies / whole: ${(copied.bytes / whole.bytes).toFixed(3)} (goal: at most 0.333)`);
});
