// What crosses the wire before the home screen shows its first tiles: the built app in Chromium on
// a phone-sized screen with an empty cache, against a real service. Counts each response's bytes
// as the network saw them (CDP `Network.loadingFinished` encodedDataLength: headers and body,
// compressed where the service compressed), split into the app itself (HTML, JS, CSS, fonts,
// manifest, the worker script) and the catalogue data; meme pictures and clips are listed apart
// and left out of the budget. The live streams never finish, so their bytes are counted as they
// arrive (`Network.dataReceived` encodedDataLength, with the response headers).
//
// Then a whole first visit with the service worker allowed, until it has precached the shell: the
// bytes of the page and of the worker, and whether the worker's downloads began before the
// pictures in view were shown (on a slow network they would share it with them).
//
// Then the catalogue alone at 5,000, 20,000 and 50,000 memes: a first visit and a repeat visit
// (a reload with the kept list), beside what `GET /v1/memes` takes with brotli for the same list.
// Prints figures; it is not a test and asserts nothing. `SIZES=5000` measures one size only.
//
// Then the kept list at 50,000 and 200,000 memes on slow 4G: a repeat visit with nothing changed,
// beside the first visit of the same profile: the catalogue's bytes on the wire and the time from
// the splash's end to the first tiles. `PARTS=kept` runs these rows alone, `KEPT_SIZES=50000` one
// size only.
//
//   npx vite build && node --import tsx bench/wire.ts
//
// Cross-check by hand: `curl -s -o /dev/null -w '%{size_download}\n' -H 'Accept-Encoding: br, gzip'
// http://127.0.0.1:PORT/assets/index-HASH.js` for each file listed; the "curl" column below does
// the same with node:http (no decoding, body bytes only).
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { devices, type Browser, type CDPSession, type Page } from 'playwright';
import { DEFAULT_APP_DIR } from '../server/service.js';
import { withBench, type Bench } from './harness.js';

const RUNS = 5;
const BUDGET = 80 * 1024;
/** Slow 4G as the DevTools presets have it. */
const SLOW_4G = { latencyMs: 150, downloadBitsPerS: 1.6e6, uploadBitsPerS: 750e3 };
const TILE_PROBE = new URL('./pages/tile_probe.js', import.meta.url).pathname;

interface Row {
  url: string;
  kind: string;
  status: number;
  encoding: string;
  wire: number;
  decoded: number;
  start: number;
  /** Body bytes as they arrived, and the headers' bytes: the count of a response that never ends. */
  streamed: number;
  headerBytes: number;
}

/** The body's bytes exactly as sent for `accept-encoding: br, gzip`, without decoding them. */
function rawBodyBytes(url: string, encodings = 'br, gzip'): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': encodings } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => done(bytes));
      response.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/** A response still open (a live stream) counted by what has arrived of it. */
function countStreams(row: Row): Row {
  if (row.wire > 0 || row.streamed === 0) return row;
  return { ...row, wire: row.headerBytes + row.streamed, decoded: row.decoded };
}

function kindOf(url: URL, type: string): string {
  if (url.pathname.startsWith('/media/')) return 'media';
  if (url.pathname.startsWith('/v1/')) return 'catalogue';
  return type.toLowerCase();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

await withBench('wire', async ({ url, browser, replaceCatalogue }) => {
  if (process.env['PARTS'] === 'kept') return keptListVisits(url, browser, replaceCatalogue);
  const appTotals: number[] = [];
  const catalogueTotals: number[] = [];
  const mediaTotals: number[] = [];
  let lastRows: Row[] = [];

  // One warm-up run, not counted, so the service's first reads of its files do not skew the first row.
  for (let run = -1; run < RUNS; run++) {
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const rows = new Map<string, Row>();
    const decoded = new Map<string, number>();
    cdp.on('Network.requestWillBeSent', (event) => {
      rows.set(event.requestId, {
        url: event.request.url,
        kind: kindOf(new URL(event.request.url), event.type ?? 'other'),
        status: 0,
        encoding: '',
        wire: 0,
        decoded: 0,
        start: event.timestamp,
        streamed: 0,
        headerBytes: 0,
      });
    });
    cdp.on('Network.responseReceived', (event) => {
      const row = rows.get(event.requestId);
      if (!row) return;
      row.status = event.response.status;
      const headers = Object.fromEntries(
        Object.entries(event.response.headers).map(([name, value]) => [name.toLowerCase(), value]),
      );
      row.encoding = headers['content-encoding'] ?? 'identity';
      row.headerBytes = event.response.encodedDataLength ?? 0;
    });
    cdp.on('Network.dataReceived', (event) => {
      decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength);
      // A stream is never finished: what came so far is what it cost.
      const row = rows.get(event.requestId);
      if (row) row.streamed += event.encodedDataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const row = rows.get(event.requestId);
      if (!row) return;
      row.wire = event.encodedDataLength;
      row.decoded = decoded.get(event.requestId) ?? 0;
    });

    await page.goto(url);
    // The splash's four seconds run in real time here; the first view is the first painted tiles.
    await page.waitForFunction(() => performance.getEntriesByName('gb-tiles-painted').length > 0, null, {
      timeout: 60_000,
    });
    // Only what was asked for by then counts; what is under way is let finish, so its count is final.
    const firstView = new Set(rows.keys());
    await page.waitForTimeout(500);
    await context.close();

    const finished = [...firstView].map((id) => countStreams(rows.get(id)!)).filter((row) => row.wire > 0);
    const sum = (kinds: (kind: string) => boolean) =>
      finished.filter((row) => kinds(row.kind)).reduce((total, row) => total + row.wire, 0);
    if (run < 0) continue;
    appTotals.push(sum((kind) => kind !== 'media' && kind !== 'catalogue'));
    catalogueTotals.push(sum((kind) => kind === 'catalogue'));
    mediaTotals.push(sum((kind) => kind === 'media'));
    lastRows = finished;
  }

  console.log(`first view of the home screen, empty cache, ${RUNS} runs (Pixel 7 emulation)\n`);
  console.log(
    'file (last run)'.padEnd(58),
    'kind'.padEnd(11),
    'encoding'.padEnd(9),
    'wire'.padStart(10),
    'decoded'.padStart(10),
    'curl'.padStart(10),
  );
  lastRows.sort((a, b) => a.start - b.start);
  for (const row of lastRows) {
    const path = new URL(row.url).pathname;
    const curl = row.kind === 'media' || row.url.includes('/listen/') ? '' : kb(await rawBodyBytes(row.url));
    console.log(
      path.slice(0, 57).padEnd(58),
      row.kind.padEnd(11),
      row.encoding.padEnd(9),
      kb(row.wire).padStart(10),
      kb(row.decoded).padStart(10),
      curl.padStart(10),
    );
  }
  const app = median(appTotals);
  console.log('');
  console.log(
    `app (HTML, JS, CSS, fonts, manifest, worker): median ${kb(app)}, max ${kb(Math.max(...appTotals))}`,
  );
  console.log(`  budget ${kb(BUDGET)}: ratio ${(app / BUDGET).toFixed(2)}`);
  console.log(`catalogue data (JSON lists, event stream so far): median ${kb(median(catalogueTotals))}`);
  console.log(`meme pictures and clips (not in the budget): median ${kb(median(mediaTotals))}`);

  // The icon fonts load with the page, so they are part of the first view's app bytes above; this
  // is what all of them cost, to check that part by hand.
  const fonts = (await readdir(`${DEFAULT_APP_DIR}/assets`)).filter((name) => name.endsWith('.woff2'));
  let fontBytes = 0;
  for (const name of fonts) fontBytes += await rawBodyBytes(`${url}/assets/${name}`);
  console.log(`every icon font, all loaded with the page (${fonts.length} files): ${kb(fontBytes)}`);

  await firstVisitWithWorker(url, browser);
  await catalogueSizes(url, browser, replaceCatalogue);
  await keptListVisits(url, browser, replaceCatalogue);
});

/**
 * A first visit in a fresh profile (empty HTTP cache, no worker yet) with the service worker
 * allowed, counted until the worker is active (its precache done) and what is under way has
 * finished. Playwright reports the worker's requests beside the page's; each is counted by its
 * response's headers and body bytes as they came over the wire.
 */
async function firstVisitWithWorker(url: string, browser: Browser): Promise<void> {
  const totals = {
    page: [] as number[],
    worker: [] as number[],
    workerFiles: [] as number[],
    lead: [] as number[],
  };
  let lastWorkerFiles: { path: string; bytes: number }[] = [];
  for (let run = -1; run < RUNS; run++) {
    const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'allow' });
    const page = await context.newPage();
    const finished: { path: string; fromWorker: boolean; bytes: number; startedAt: number }[] = [];
    const started = new Map<object, number>();
    context.on('request', (request) => started.set(request, performance.now()));
    const pending: Promise<void>[] = [];
    context.on('requestfinished', (request) => {
      pending.push(
        request.sizes().then((sizes) => {
          finished.push({
            path: new URL(request.url()).pathname,
            fromWorker: request.serviceWorker() !== null,
            bytes: sizes.responseHeadersSize + sizes.responseBodySize,
            startedAt: started.get(request) ?? 0,
          });
        }),
      );
    });
    await page.goto(url);
    // The pictures of the tiles in view, shown or failed: the moment the first screen is whole.
    await page.waitForFunction(
      () => {
        const home = document.querySelector('gb-app')?.shadowRoot?.querySelector('gb-navigator gb-home-page');
        const grid = home?.shadowRoot?.querySelector('.grid');
        if (!grid) return false;
        const view = grid.getBoundingClientRect();
        const inView = [...grid.querySelectorAll('gb-network-image')].filter((image) => {
          const box = image.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom;
        });
        return (
          inView.length > 0 &&
          inView.every((image) => (image as unknown as { status: string }).status !== 'loading')
        );
      },
      null,
      { timeout: 60_000, polling: 'raf' },
    );
    const picturesShown = performance.now();
    // Active once its install (the precache) is done; polled, as a named listener would not survive
    // the trip into the page.
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
      null,
      { timeout: 60_000, polling: 50 },
    );
    // What is under way (the live streams aside, which never finish) is let finish.
    await page.waitForTimeout(500);
    await Promise.all(pending);
    await context.close();
    if (run < 0) continue;
    const worker = finished.filter((row) => row.fromWorker);
    const pageRows = finished.filter((row) => !row.fromWorker && !row.path.startsWith('/media/'));
    totals.page.push(pageRows.reduce((sum, row) => sum + row.bytes, 0));
    totals.worker.push(worker.reduce((sum, row) => sum + row.bytes, 0));
    totals.workerFiles.push(worker.length);
    // Seen from here a frame or so after the page saw it; a worker started at the page's load is
    // seconds ahead of the pictures.
    totals.lead.push(picturesShown - Math.min(...worker.map((row) => row.startedAt)));
    lastWorkerFiles = worker.map(({ path, bytes }) => ({ path, bytes })).sort((a, b) => b.bytes - a.bytes);
  }
  console.log(`\nfirst visit with the service worker allowed, until its precache is done, ${RUNS} runs`);
  console.log('largest files the worker fetched (last run):');
  for (const { path, bytes } of lastWorkerFiles.slice(0, 8))
    console.log(`  ${path.padEnd(50)} ${kb(bytes).padStart(10)}`);
  const page = median(totals.page);
  const worker = median(totals.worker);
  console.log(`page (app and catalogue, pictures and clips left out): median ${kb(page)}`);
  console.log(`worker's precache: median ${kb(worker)} in ${median(totals.workerFiles)} files`);
  console.log(`first visit in all (page + worker): median ${kb(page + worker)}`);
  console.log(
    `worker's first request, ahead of the pictures in view shown: median ${median(totals.lead).toFixed(0)} ms (goal at most a frame or two)`,
  );
}

/**
 * Bytes of catalogue data (every /v1/ request: lists, streams, document reads) on the wire while
 * `visit` runs and for a moment after, counted as they arrive.
 */
async function catalogueWire(cdp: CDPSession, visit: () => Promise<void>): Promise<number> {
  const bytes = new Map<string, { headers: number; streamed: number; finished: number }>();
  const onRequest = (event: { requestId: string; request: { url: string } }) => {
    if (new URL(event.request.url).pathname.startsWith('/v1/'))
      bytes.set(event.requestId, { headers: 0, streamed: 0, finished: 0 });
  };
  const onResponse = (event: { requestId: string; response: { encodedDataLength?: number } }) => {
    const row = bytes.get(event.requestId);
    if (row) row.headers = event.response.encodedDataLength ?? 0;
  };
  const onData = (event: { requestId: string; encodedDataLength: number }) => {
    const row = bytes.get(event.requestId);
    if (row) row.streamed += event.encodedDataLength;
  };
  const onFinished = (event: { requestId: string; encodedDataLength: number }) => {
    const row = bytes.get(event.requestId);
    if (row) row.finished = event.encodedDataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.dataReceived', onData);
  cdp.on('Network.loadingFinished', onFinished);
  try {
    await visit();
    // The stream's first event may still be on its way when the tiles paint from the kept list.
    await new Promise((resolve) => setTimeout(resolve, 1500));
  } finally {
    cdp.off('Network.requestWillBeSent', onRequest);
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.dataReceived', onData);
    cdp.off('Network.loadingFinished', onFinished);
  }
  let total = 0;
  for (const row of bytes.values()) total += Math.max(row.finished, row.headers + row.streamed);
  return total;
}

async function catalogueSizes(url: string, browser: Browser, replaceCatalogue: Bench['replaceCatalogue']) {
  const sizes = (process.env['SIZES'] ?? '5000,20000,50000').split(',').map(Number);
  console.log('\nthe catalogue on the wire (Pixel 7 emulation, HTTP cache off)');
  console.log(
    'memes'.padStart(7),
    'JSON'.padStart(11),
    'GET br'.padStart(10),
    'first visit'.padStart(12),
    'ratio'.padStart(6),
    'repeat visit'.padStart(13),
  );
  for (const count of sizes) {
    replaceCatalogue(count, (sample, i) => ({
      id: `bench-${String(i).padStart(5, '0')}`,
      data: { name: `Meme ${i}`, imageUrl: sample.imageUrl, clipUrl: sample.clipUrl },
    }));
    // The service notices the new catalogue at its next look at the database.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const json = Buffer.byteLength(await (await fetch(`${url}/v1/memes`)).text());
    const br = await rawBodyBytes(`${url}/v1/memes`, 'br');
    const context = await browser.newContext({ ...devices['Pixel 7'] });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const painted = () =>
      page.waitForFunction(() => performance.getEntriesByName('gb-tiles-painted').length > 0, null, {
        timeout: 60_000,
      });
    const first = await catalogueWire(cdp, async () => {
      await page.goto(url);
      await painted();
    });
    // Let the kept list be written (once the page is idle), then come back.
    await page.waitForTimeout(2500);
    const repeat = await catalogueWire(cdp, async () => {
      await page.reload();
      await painted();
    });
    await context.close();
    console.log(
      String(count).padStart(7),
      kb(json).padStart(11),
      kb(br).padStart(10),
      kb(first).padStart(12),
      (first / br).toFixed(2).padStart(6),
      kb(repeat).padStart(13),
    );
  }
  console.log('  ratio: first visit / GET br (goal at most 1.2); repeat visit goal: at most 2 KB');
}

/** Times of one visit, from the splash's end (the home screen entering the page). */
interface VisitTimes {
  /** To the first meme tile in the page. */
  tilesMs: number;
  /** To the frame after the app's own mark of its first painted tiles. */
  paintedMs: number;
}

async function visitTimes(page: Page): Promise<VisitTimes> {
  const mark = (name: string) =>
    page.waitForFunction((n) => performance.getEntriesByName(n)[0]?.startTime, name, {
      timeout: 120_000,
      polling: 20,
    });
  const home = (await (await mark('bench:home-in-page')).jsonValue()) as number;
  const tiles = (await (await mark('bench:tiles-in-page')).jsonValue()) as number;
  const painted = (await (await mark('gb-tiles-painted')).jsonValue()) as number;
  return { tilesMs: tiles - home, paintedMs: painted - home };
}

/** Waits until the app has kept the whole catalogue's list of `count` memes, with an event id. */
async function keptListWritten(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    async (n) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const opening = indexedDB.open('gagbox-lists');
        opening.onsuccess = () => done(opening.result);
        opening.onerror = () => fail(new Error(String(opening.error)));
      });
      try {
        if (!db.objectStoreNames.contains('lists')) return false;
        const key = `${location.origin}/v1/listen/memes`;
        const kept = await new Promise<{ lastEventId: string; text: string } | undefined>((done, fail) => {
          const request = db.transaction('lists').objectStore('lists').get(key);
          request.onsuccess = () => done(request.result as { lastEventId: string; text: string } | undefined);
          request.onerror = () => fail(new Error(String(request.error)));
        });
        return (
          kept !== undefined && kept.lastEventId !== '' && (JSON.parse(kept.text) as unknown[]).length === n
        );
      } finally {
        db.close();
      }
    },
    count,
    { timeout: 120_000, polling: 500 },
  );
}

/**
 * A first visit and a repeat visit with nothing changed, in one profile on slow 4G, at each size:
 * the repeat visit should show the kept list at once and move only the resume's empty changes.
 * The floor of the repeat visit's catalogue bytes is the resume itself (the stream's headers and
 * one empty changes event); of its first tiles, no round trip at all.
 */
async function keptListVisits(url: string, browser: Browser, replaceCatalogue: Bench['replaceCatalogue']) {
  const sizes = (process.env['KEPT_SIZES'] ?? '50000,200000').split(',').map(Number);
  const rounds = Number(process.env['KEPT_ROUNDS'] ?? 2);
  console.log(
    `\nthe kept list, slow 4G (${SLOW_4G.latencyMs} ms, ${SLOW_4G.downloadBitsPerS / 1e6} Mbit/s), Pixel 7 emulation`,
  );
  console.log(
    'memes'.padStart(7),
    'round'.padStart(6),
    'first: catalogue'.padStart(17),
    'tiles'.padStart(9),
    'repeat: catalogue'.padStart(18),
    'tiles'.padStart(9),
    'painted'.padStart(9),
  );
  for (const count of sizes) {
    replaceCatalogue(count, (sample, i) => ({
      id: `bench-${String(i).padStart(6, '0')}`,
      data: { name: `Meme ${i}`, imageUrl: sample.imageUrl, clipUrl: sample.clipUrl },
    }));
    // The service notices the new catalogue at its next look at the database.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const repeats: VisitTimes[] = [];
    const repeatBytes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({ ...devices['Pixel 7'] });
      await context.addInitScript({ path: TILE_PROBE });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: SLOW_4G.latencyMs,
        downloadThroughput: SLOW_4G.downloadBitsPerS / 8,
        uploadThroughput: SLOW_4G.uploadBitsPerS / 8,
      });
      let first: VisitTimes | undefined;
      const firstBytes = await catalogueWire(cdp, async () => {
        await page.goto(url);
        first = await visitTimes(page);
      });
      await keptListWritten(page, count);
      let repeat: VisitTimes | undefined;
      const bytes = await catalogueWire(cdp, async () => {
        await page.reload();
        repeat = await visitTimes(page);
      });
      await context.close();
      repeats.push(repeat!);
      repeatBytes.push(bytes);
      console.log(
        String(count).padStart(7),
        String(round + 1).padStart(6),
        kb(firstBytes).padStart(17),
        `${first!.tilesMs.toFixed(0)} ms`.padStart(9),
        kb(bytes).padStart(18),
        `${repeat!.tilesMs.toFixed(0)} ms`.padStart(9),
        `${repeat!.paintedMs.toFixed(0)} ms`.padStart(9),
      );
    }
    console.log(
      `  ${count}: repeat visit median ${kb(median(repeatBytes))} (goal at most 2 KB), splash's end → first tiles median ${median(repeats.map((r) => r.tilesMs)).toFixed(0)} ms, painted ${median(repeats.map((r) => r.paintedMs)).toFixed(0)} ms (goal at most 300 ms; floor: no round trip)`,
    );
  }
}
