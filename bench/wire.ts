// What crosses the wire before the home screen shows its first tiles: the built app in Chromium on
// a phone-sized screen with an empty cache, against a real service. Counts each response's bytes
// as the network saw them (CDP `Network.loadingFinished` encodedDataLength: headers and body,
// compressed where the service compressed), split into the app itself (HTML, JS, CSS, fonts,
// manifest, the worker script) and the catalogue data; meme pictures and clips are listed apart
// and left out of the budget. Prints figures; it is not a test and asserts nothing.
//
//   npx vite build && node --import tsx bench/wire.ts
//
// Cross-check by hand: `curl -s -o /dev/null -w '%{size_download}\n' -H 'Accept-Encoding: br, gzip'
// http://127.0.0.1:PORT/assets/index-HASH.js` for each file listed; the "curl" column below does
// the same with node:http (no decoding, body bytes only).
import { readdir } from 'node:fs/promises';
import { request } from 'node:http';
import { devices } from 'playwright';
import { DEFAULT_APP_DIR } from '../server/service.js';
import { withBench } from './harness.js';

const RUNS = 5;
const BUDGET = 80 * 1024;

interface Row {
  url: string;
  kind: string;
  status: number;
  encoding: string;
  wire: number;
  decoded: number;
  start: number;
}

/** The body's bytes exactly as sent for `accept-encoding: br, gzip`, without decoding them. */
function rawBodyBytes(url: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': 'br, gzip' } }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => done(bytes));
      response.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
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

await withBench('wire', async ({ url, browser }) => {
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
    });
    cdp.on('Network.dataReceived', (event) => {
      decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength);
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

    const finished = [...firstView].map((id) => rows.get(id)!).filter((row) => row.wire > 0);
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
    const curl = row.kind === 'media' ? '' : kb(await rawBodyBytes(row.url));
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

  // The icon fonts load when a glyph first shows (the ring menu, a tile's menu, the About screen),
  // so a first view may not fetch them; this is what all of them cost once they do.
  const fonts = (await readdir(`${DEFAULT_APP_DIR}/assets`)).filter((name) => name.endsWith('.woff2'));
  let fontBytes = 0;
  for (const name of fonts) fontBytes += await rawBodyBytes(`${url}/assets/${name}`);
  console.log(`every icon font the app can load (${fonts.length} files): ${kb(fontBytes)}`);
});
