// How the home grid copes with 5,000 memes, beside a page that builds every tile at once
// (pages/every.html: same live list, same picture addresses, same tile size), in one run (each
// round of each page in a fresh Chromium) on an emulated Pixel 7, at full speed and with the CPU
// slowed 4×. The floor beside them (pages/floor_grid.html) follows the list the same way but puts
// only the first screenful of tiles into the page: the least any page does to show a delivered
// list's first tiles. It holds no more than a screen, so it is not scrolled. All pages start on an
// empty catalogue; then 5,000 memes are written into it, and each page gets them through its live
// list.
// Measured the same way on all, from a Chromium trace:
// - list delivered → first tiles painted: from the network's arrival of the last byte of the
//   list's event (the catalogue stream's last chunk before the first tile, from DevTools network
//   events) to the presentation time of the first frame holding a
//   meme tile (the trace's AnimationFrame::Presentation of the frame that rendered the first tile
//   the page inserted, which pages/tile_probe.js marks);
// - frame times while scrolling (a wheel scroll at a fixed speed, synthesised by the browser):
//   the time each frame stayed on screen, from the presentation times of the compositor's frames
//   (PipelineReporter), a vsync without a new frame counting as the frame before staying longer;
//   and again counting only complete frames, since a compositor frame that scrolled without the
//   main thread's update (tiles not built yet) shows the grid's stutter as stale content;
//   requestAnimationFrame deltas would time the main thread, not what reached the screen.
// Prints figures and asserts nothing.
//
//   npx vite build && node --import tsx bench/grid.ts
import { chromium, devices, type CDPSession, type Page } from 'playwright';
import { chromiumPath } from '../scripts/chromium.mjs';
import { withBench } from './harness.js';
import { startFront, throughFront, type Front } from './pages/front.js';

const MEMES = 5000;
/**
 * Rounds per page and CPU setting, each in a browser of its own: in one browser shared by the
 * rounds, each later round of the app scrolled worse than the one before (complete-frame p95 20.6,
 * 25.7, 31.8 ms in one run), so rounds were not alike. `ROUNDS=1` makes a quick run.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const SCROLL_PX = 16_000;
const SCROLL_PX_PER_S = 2400;
const PROBE = new URL('./pages/tile_probe.js', import.meta.url).pathname;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  pid: number;
  tid: number;
  id2?: { local?: string; global?: string };
  args?: { frame_reporter?: { state: string; frame_sequence: number; has_missing_content?: boolean } };
}

interface Figures {
  listToPaintMs: number;
  frames: number[];
  /** The same, counting only frames that carried every update due, the main thread's included. */
  completeFrames: number[];
  partialFrames: number;
  missingContentFrames: number;
  longMainFrames: number;
  tiles: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Pairs the async begin/end events of one name, per id, in order. */
function spans(events: TraceEvent[], name: string, pid: number): { begin: TraceEvent; end: number }[] {
  const open = new Map<string, TraceEvent[]>();
  const out: { begin: TraceEvent; end: number }[] = [];
  for (const event of events) {
    if (event.name !== name || event.pid !== pid) continue;
    const id = event.id2?.local ?? event.id2?.global ?? '';
    if (event.ph === 'b') open.set(id, [...(open.get(id) ?? []), event]);
    else if (event.ph === 'e') {
      const begin = open.get(id)?.shift();
      if (begin) out.push({ begin, end: event.ts });
    }
  }
  return out;
}

interface Chunk {
  at: number;
  bytes: number;
}

/**
 * Follows the page's catalogue stream: when each chunk arrived and its size. Its text is not read:
 * having DevTools send a body back as it comes (Network.streamResourceContent) moves the megabyte
 * list through the browser to this process while the page works on it, and in traces read by hand
 * that alone put the frame holding the first tiles 10 to 25 ms later at full speed, about 200 ms
 * later with the CPU slowed 4×.
 */
async function catalogueChunks(cdp: CDPSession): Promise<Chunk[]> {
  const streams = new Set<string>();
  const chunks: Chunk[] = [];
  cdp.on('Network.responseReceived', (event) => {
    const path = new URL(event.response.url).pathname;
    if (event.response.mimeType.includes('event-stream') && path.endsWith('/listen/memes'))
      streams.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (streams.has(event.requestId)) chunks.push({ at: event.timestamp * 1e6, bytes: event.dataLength });
  });
  await cdp.send('Network.enable');
  return chunks;
}

/**
 * When the list written at `filledAt` had fully arrived: the last chunk of the catalogue stream
 * before the first tile entered the page. Every page reads an event whole before it builds
 * anything from it, so that chunk brought the list's last byte; the list is nearly all the
 * stream carries once written (keep-alive comments are a few bytes), which is checked.
 */
function listArrival(chunks: Chunk[], filledAt: number, tileAt: number): number {
  const written = chunks.filter((chunk) => chunk.at >= filledAt);
  const before = written.filter((chunk) => chunk.at <= tileAt);
  const bytes = (of: Chunk[]) => of.reduce((sum, chunk) => sum + chunk.bytes, 0);
  if (before.length === 0 || bytes(before) < 0.9 * bytes(written))
    throw new Error('the first tile entered the page before the list had arrived');
  return before.at(-1)!.at;
}

async function trace(cdp: CDPSession, body: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const collect = (event: { value: object[] }) => events.push(...(event.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise((done) => cdp.once('Tracing.tracingComplete', done));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
      ],
      recordMode: 'recordAsMuchAsPossible',
    },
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

function analyse(events: TraceEvent[], listAt: number): Omit<Figures, 'tiles'> {
  const mark = (name: string) => {
    const found = events.find((event) => event.name === name);
    if (!found) throw new Error(`the trace has no ${name}`);
    return found;
  };
  const inPage = mark('bench:tiles-in-page');
  const pid = inPage.pid;
  const scrollStart = mark('bench:scroll-start').ts;
  const scrollEnd = mark('bench:scroll-end').ts;

  // The main-thread frame that rendered the first tile, and when it was presented.
  const frames = spans(events, 'AnimationFrame', pid);
  const tileFrame = frames.find((frame) => frame.end >= inPage.ts);
  const presented = tileFrame
    ? events.find(
        (event) =>
          event.name === 'AnimationFrame::Presentation' &&
          event.pid === pid &&
          event.ts >= tileFrame.end &&
          (event.id2?.local ?? event.id2?.global) ===
            (tileFrame.begin.id2?.local ?? tileFrame.begin.id2?.global),
      )
    : undefined;
  if (!presented) throw new Error('no presented frame holds the first tile');

  // Presented compositor frames while the scroll ran: one presentation per frame sequence.
  const bySequence = new Map<number, { at: number; partial: boolean; missing: boolean }>();
  for (const { begin, end } of spans(events, 'PipelineReporter', pid)) {
    const reporter = begin.args?.frame_reporter;
    if (!reporter || begin.ts < scrollStart || begin.ts > scrollEnd) continue;
    if (reporter.state !== 'STATE_PRESENTED_ALL' && reporter.state !== 'STATE_PRESENTED_PARTIAL') continue;
    const seen = bySequence.get(reporter.frame_sequence);
    const partial = reporter.state === 'STATE_PRESENTED_PARTIAL';
    bySequence.set(reporter.frame_sequence, {
      at: Math.min(seen?.at ?? Infinity, end),
      partial: (seen?.partial ?? true) && partial,
      missing: (seen?.missing ?? false) || reporter.has_missing_content === true,
    });
  }
  const shown = [...bySequence.values()].sort((a, b) => a.at - b.at);
  const times = [...new Set(shown.map((frame) => frame.at))];
  const gaps = (at: number[]) => at.slice(1).map((t, i) => (t - at[i]!) / 1000);
  const complete = [...new Set(shown.filter((frame) => !frame.partial).map((frame) => frame.at))];
  return {
    listToPaintMs: (presented.ts - listAt) / 1000,
    frames: gaps(times),
    completeFrames: gaps(complete),
    partialFrames: shown.filter((frame) => frame.partial).length,
    missingContentFrames: shown.filter((frame) => frame.missing).length,
    longMainFrames: frames.filter(
      (frame) =>
        frame.begin.ts >= scrollStart && frame.begin.ts <= scrollEnd && frame.end - frame.begin.ts > 50_000,
    ).length,
  };
}

type Kind = 'app' | 'every' | 'floor';
const PAGES: Record<Exclude<Kind, 'app'>, string> = { every: 'every.html', floor: 'floor_grid.html' };

/** One round of one page, in a browser started for it alone. */
async function measure(
  front: Front,
  kind: Kind,
  cpuSlowdown: number,
  fill: () => void,
  empty: () => void,
  cellPx: number,
): Promise<Figures & { cellPx: number }> {
  empty();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  await context.addInitScript({ path: PROBE });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    // The page's streams open as it starts, so the network is followed from the first request.
    const chunks = await catalogueChunks(cdp);
    if (kind === 'app') {
      await page.goto(front.url);
      // The splash's four seconds run in real time; then the home screen slides in.
      await page.getByRole('button', { name: 'Open menu' }).waitFor({ timeout: 60_000 });
    } else {
      await page.goto(`${front.url}/bench/${PAGES[kind]}?cell=${cellPx}`);
      await page.locator('body[data-ready]').waitFor();
    }
    await page.waitForTimeout(1500);
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const grid = page.getByRole('list', { name: 'Memes' });
    const events = await trace(cdp, async () => {
      await page.evaluate(() => performance.mark('bench:fill'));
      fill();
      await page.waitForFunction(() => performance.getEntriesByName('bench:tiles-in-page').length > 0, null, {
        timeout: 120_000,
        polling: 100,
      });
      // Let the first pictures arrive and the page come to rest before scrolling.
      await page.waitForTimeout(3000 * cpuSlowdown);
      const box = (await grid.boundingBox())!;
      await page.evaluate(() => performance.mark('bench:scroll-start'));
      if (kind !== 'floor') {
        await cdp.send('Input.synthesizeScrollGesture', {
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
          yDistance: -SCROLL_PX,
          speed: SCROLL_PX_PER_S,
          gestureSourceType: 'mouse',
        });
      }
      await page.evaluate(() => performance.mark('bench:scroll-end'));
    });
    const mark = (name: string) => events.find((event) => event.name === name)?.ts ?? NaN;
    const listAt = listArrival(chunks, mark('bench:fill'), mark('bench:tiles-in-page'));
    const tile = page.getByRole('button', { name: /^Meme \d+$/ }).first();
    const size = (await tile.boundingBox())!;
    const tiles = await grid.evaluate((element) => element.querySelectorAll('[role=button]').length);
    return { ...analyse(events, listAt), tiles, cellPx: size.width };
  } finally {
    await browser.close();
  }
}

/** Several rounds of one page, pooled: each round's delivery, all rounds' frames together. */
interface Pooled {
  listToPaintMs: number[];
  frames: number[];
  completeFrames: number[];
  partialFrames: number;
  missingContentFrames: number;
  longMainFrames: number;
  tiles: number;
  cellPx: number;
}

function pool(rounds: (Figures & { cellPx: number })[]): Pooled {
  return {
    listToPaintMs: rounds.map((r) => r.listToPaintMs),
    frames: rounds.flatMap((r) => r.frames),
    completeFrames: rounds.flatMap((r) => r.completeFrames),
    partialFrames: rounds.reduce((sum, r) => sum + r.partialFrames, 0),
    missingContentFrames: rounds.reduce((sum, r) => sum + r.missingContentFrames, 0),
    longMainFrames: rounds.reduce((sum, r) => sum + r.longMainFrames, 0),
    tiles: Math.max(...rounds.map((r) => r.tiles)),
    cellPx: rounds[0]!.cellPx,
  };
}

function print(label: string, figures: Pooled, anchor: Pooled | undefined): void {
  const ratio = (mine: number, theirs: number | undefined) =>
    theirs === undefined ? '' : ` (${(mine / theirs).toFixed(2)}× every-tile page)`;
  const p = (values: number[], q: number) => percentile(values, q).toFixed(1);
  const frameLine = (what: string, frames: number[], theirs: number[] | undefined) => {
    const over = (limit: number) =>
      `${((100 * frames.filter((f) => f > limit).length) / frames.length).toFixed(1)} %`;
    const p95 = percentile(frames, 95);
    console.log(
      `  ${what} p50 ${p(frames, 50)} ms, p95 ${p95.toFixed(1)} ms${ratio(p95, theirs ? percentile(theirs, 95) : undefined)}, max ${Math.max(...frames).toFixed(1)} ms; over 25 ms ${over(25)}, over 50 ms ${over(50)} of ${frames.length}`,
    );
  };
  const delivery = figures.listToPaintMs;
  console.log(label);
  console.log(
    `  list delivered → first tiles painted  p50 ${p(delivery, 50)} ms${ratio(percentile(delivery, 50), anchor ? percentile(anchor.listToPaintMs, 50) : undefined)}, each round ${delivery.map((ms) => ms.toFixed(0)).join(' / ')} ms`,
  );
  frameLine('frame time (every presented frame)', figures.frames, anchor?.frames);
  frameLine('frame time (complete frames only) ', figures.completeFrames, anchor?.completeFrames);
  console.log(
    `  frames shown without the main thread's update ${figures.partialFrames}, with content missing ${figures.missingContentFrames}; main-thread frames over 50 ms ${figures.longMainFrames}; tile elements at most ${figures.tiles}`,
  );
}
/**
 * The floor's figure and the three pages' delivery figures side by side. The floor holds one
 * screen of tiles and is not scrolled, so it has no frame figures of its own.
 */
function printFloor(label: string, floor: Pooled, { app, every }: { app: Pooled; every: Pooled }): void {
  const delivery = floor.listToPaintMs;
  console.log(label);
  console.log(
    `  list delivered → first tiles painted  p50 ${percentile(delivery, 50).toFixed(1)} ms, each round ${delivery.map((ms) => ms.toFixed(0)).join(' / ')} ms; tile elements at most ${floor.tiles}; not scrolled (one screen of tiles)`,
  );
  const at = (figures: Pooled, q: number) => percentile(figures.listToPaintMs, q);
  const row = (what: string, mine: Pooled, theirs: Pooled) =>
    console.log(
      `    ${what}  p50 ${(at(mine, 50) / at(theirs, 50)).toFixed(2)}×  p95 ${(at(mine, 95) / at(theirs, 95)).toFixed(2)}×`,
    );
  console.log(`  list delivered → first tiles painted, p50 / p95 across rounds:`);
  for (const [what, figures] of [
    ['floor          ', floor],
    ['every-tile page', every],
    ['app home grid  ', app],
  ] as const) {
    console.log(`    ${what}  p50 ${at(figures, 50).toFixed(1)} ms  p95 ${at(figures, 95).toFixed(1)} ms`);
  }
  row('app/every  ', app, every);
  row('app/floor  ', app, floor);
  row('every/floor', every, floor);
}

await withBench('grid', async ({ url, replaceCatalogue }) => {
  const front = await startFront(url);
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The sample memes' addresses, taken once: the catalogue is emptied and refilled later.
    const seen = new Map<string, { imageUrl: string; clipUrl: string }>();
    replaceCatalogue(1000, (sample, i) => {
      seen.set(sample.imageUrl, { imageUrl: sample.imageUrl, clipUrl: sample.clipUrl });
      return { id: `sample-${i}`, data: sample };
    });
    const samples = [...seen.values()];
    const fill = () =>
      replaceCatalogue(MEMES, (_sample, i) => {
        const sample = samples[i % samples.length]!;
        return {
          id: `bench-${String(i).padStart(5, '0')}`,
          data: {
            name: `Meme ${i}`,
            imageUrl: throughFront(sample.imageUrl, front),
            clipUrl: throughFront(sample.clipUrl, front),
          },
        };
      });
    const empty = () => replaceCatalogue(0, (sample) => ({ id: '', data: sample }));

    console.log(
      `home grid vs build-every-tile page, ${MEMES} memes, Pixel 7 emulation (${devices['Pixel 7'].viewport.width}×${devices['Pixel 7'].viewport.height}), wheel scroll of ${SCROLL_PX} px at ${SCROLL_PX_PER_S} px/s, Chromium ${browser.version()}`,
    );
    // The pages take turns, so that a busy moment of the machine falls on both alike. The app
    // goes first so that the other page can copy its tile size.
    let cellPx = 0;
    for (const slowdown of [1, 4]) {
      const rounds: Record<Kind, (Figures & { cellPx: number })[]> = { app: [], every: [], floor: [] };
      for (let round = 0; round < ROUNDS; round++) {
        const app = await measure(front, 'app', slowdown, fill, empty, cellPx);
        cellPx = app.cellPx;
        rounds.app.push(app);
        rounds.every.push(await measure(front, 'every', slowdown, fill, empty, cellPx));
        rounds.floor.push(await measure(front, 'floor', slowdown, fill, empty, cellPx));
      }
      const app = pool(rounds.app);
      const every = pool(rounds.every);
      const floor = pool(rounds.floor);
      const cpu = slowdown === 1 ? 'CPU at full speed' : `CPU slowed ${slowdown}×`;
      console.log('');
      print(
        `build-every-tile page, ${cpu}, tiles ${every.cellPx.toFixed(1)} px, ${ROUNDS} rounds`,
        every,
        undefined,
      );
      print(`app home grid, ${cpu}, tiles ${app.cellPx.toFixed(1)} px, ${ROUNDS} rounds`, app, every);
      printFloor(
        `floor: first screenful only, ${cpu}, tiles ${floor.cellPx.toFixed(1)} px, ${ROUNDS} rounds`,
        floor,
        { app, every },
      );
    }
  } finally {
    await browser.close();
    await front.close();
  }
});
