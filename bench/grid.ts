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
// Every scrolled row also prints its longest presented frames and the main thread's trace events
// in each.
// Then conditions a new user meets on a first day:
// - a steady scroll (the speed above) through 600 memes whose pictures are distinct and not
//   loaded yet, as the flick below but slower: the grid builds ahead many times on its way;
//   both this and the flick also run the every-tile page with its pictures lazily loaded (the
//   browser's own `loading=lazy`), the floor for a page whose pictures come while it scrolls;
// - a flick through 600 memes whose pictures are distinct and not loaded yet, at full speed and
//   with the CPU slowed 4×, beside the every-tile page (whose plain <img>s all load at its start):
//   every presented frame while the grid goes from top to end, and the time from its last scroll
//   to the first frame in which every tile in view shows its picture. That frame is looked for
//   from when the gesture has been reported done, so no page scores under its first look: the
//   every-tile page, its pictures all there, scores exactly that. The first look is printed beside
//   it for both pages, with whether every picture in view was shown already then, and the same
//   figure as the page itself finds it, looking from the frame whose scroll reached the end;
// - 5,000 memes on slow 4G, a first visit and a reload in the same profile: from the splash's end
//   to the first tiles and to every picture in view, and the catalogue's bytes on the wire, beside
//   the least those bytes take at that bandwidth (one round trip for the list, one for the
//   pictures, asked together) and the same with the list as small as brotli makes it.
// Prints figures and asserts nothing.
//
//   npx vite build && node --import tsx bench/grid.ts
//   PARTS=flick,slow4g ROUNDS=1 node --import tsx bench/grid.ts   (the new parts, once)
//   PARTS=scroll,scroll600,flick node --import tsx bench/grid.ts   (the frame rows, with the
//                                                                    longest frames and what ran)
//   PARTS=scroll CPU=4 GAPS=1 node --import tsx bench/grid.ts      (the slowed scroll alone, with
//                                                                    its longest complete-frame gaps)
//   SLOW=1 FLICK_KINDS=app PARTS=scroll600 CPU=4 node --import tsx bench/grid.ts
//     (the app alone in the 600-meme scroll, with a count of its complete frames that missed a
//     vsync and what ran in them, summed; SLOW_TIMELINE=N also lists the tasks of N of them)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import { chromium, devices, type CDPSession, type Page } from 'playwright';
import { chromiumPath } from '../scripts/chromium.mjs';
import { trace, withBench } from './harness.js';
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
  dur?: number;
  pid: number;
  tid: number;
  id2?: { local?: string; global?: string };
  args?: {
    frame_reporter?: { state: string; frame_sequence: number; has_missing_content?: boolean };
    data?: { functionName?: string; url?: string; lineNumber?: number; type?: string };
  };
}

interface Figures {
  listToPaintMs: number;
  frames: number[];
  /** The same, counting only frames that carried every update due, the main thread's included. */
  completeFrames: number[];
  partialFrames: number;
  missingContentFrames: number;
  longMainFrames: number;
  longFrames: LongFrame[];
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

/** The trace of `body` with the frames' timeline and the app's marks. */
function frameTrace(cdp: CDPSession, body: () => Promise<void>): Promise<TraceEvent[]> {
  return trace<TraceEvent>(
    cdp,
    {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'blink.user_timing',
        // The main thread's tasks, so a long frame says how busy it was, in named work or not.
        'toplevel',
      ],
      // A flick through pictures that load as it goes fills the default buffer.
      traceBufferSizeInKb: 400_000,
    },
    body,
  );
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

  return {
    listToPaintMs: (presented.ts - listAt) / 1000,
    ...presentedFrames(events, pid, scrollStart, scrollEnd),
    longMainFrames: frames.filter(
      (frame) =>
        frame.begin.ts >= scrollStart && frame.begin.ts <= scrollEnd && frame.end - frame.begin.ts > 50_000,
    ).length,
    longFrames: longFrames(events, mark('bench:scroll-start'), scrollEnd),
  };
}

interface Shown {
  /** When the frame was presented (trace microseconds). */
  at: number;
  partial: boolean;
  missing: boolean;
}

/** The compositor's frames presented between two trace times, in order: one per frame sequence. */
function presented(events: TraceEvent[], pid: number, scrollStart: number, scrollEnd: number): Shown[] {
  const bySequence = new Map<number, Shown>();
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
  return [...bySequence.values()].sort((a, b) => a.at - b.at);
}

/** What reached the screen between two trace times: the presented frames' durations. */
function presentedFrames(
  events: TraceEvent[],
  pid: number,
  scrollStart: number,
  scrollEnd: number,
): Pick<Figures, 'frames' | 'completeFrames' | 'partialFrames' | 'missingContentFrames'> {
  const shown = presented(events, pid, scrollStart, scrollEnd);
  const times = [...new Set(shown.map((frame) => frame.at))];
  const gaps = (at: number[]) => at.slice(1).map((t, i) => (t - at[i]!) / 1000);
  const complete = [...new Set(shown.filter((frame) => !frame.partial).map((frame) => frame.at))];
  return {
    frames: gaps(times),
    completeFrames: gaps(complete),
    partialFrames: shown.filter((frame) => frame.partial).length,
    missingContentFrames: shown.filter((frame) => frame.missing).length,
  };
}

/** A long complete frame: how long it stayed, when it came, and what the main thread ran meanwhile. */
interface LongFrame {
  ms: number;
  /** From the scroll's start. */
  atMs: number;
  /** How much of it the main thread spent working, on what `ran` names or on anything else. */
  busyMs: number;
  ran: string;
}

/** How many of the longest presented frames a row prints. */
const LONG_FRAMES = 3;

/**
 * The longest complete frames between the marks `start` and `end` (a frame's time is from the
 * complete presentation before it: a frame the compositor scrolled without the main thread's
 * update leaves the grid's content as it was, so a late block shows here and not among every
 * presented frame), each with the time the main thread spent working, and the trace events that
 * ran in it by total time (nested events count in their parents too), a function call named by its
 * function and file. Work the timeline does not name (promise callbacks, loads) counts as busy
 * only.
 */
/**
 * Adds to `totals` how long each of the main thread's events (`main`) overlapped `from`–`to`, by
 * its name and function and file; the tasks that hold them are left out.
 */
function addOverlaps(totals: Map<string, number>, main: TraceEvent[], from: number, to: number): void {
  for (const event of main) {
    const overlap = Math.min(to, event.ts + event.dur!) - Math.max(from, event.ts);
    if (overlap <= 0 || event.name === 'RunTask' || event.name === 'ThreadControllerImpl::RunTask') continue;
    const fn = event.args?.data?.functionName;
    const file = event.args?.data?.url?.split('/').pop();
    const name = fn || file ? `${event.name} ${fn || '(anonymous)'}${file ? ` ${file}` : ''}` : event.name;
    totals.set(name, (totals.get(name) ?? 0) + overlap / 1000);
  }
}

function longFrames(events: TraceEvent[], start: TraceEvent, end: number): LongFrame[] {
  const complete = presented(events, start.pid, start.ts, end).filter((frame) => !frame.partial);
  const times = [...new Set(complete.map((frame) => frame.at))];
  const gaps = times.slice(1).map((at, i) => ({ from: times[i]!, to: at }));
  const main = events.filter(
    (event) => event.ph === 'X' && event.pid === start.pid && event.tid === start.tid && event.dur,
  );
  if (SLOW) printSlowFrames(gaps, main);
  return gaps
    .sort((a, b) => b.to - b.from - (a.to - a.from))
    .slice(0, LONG_FRAMES)
    .map(({ from, to }) => {
      const totals = new Map<string, number>();
      addOverlaps(totals, main, from, to);
      // The union of the main thread's events in the frame (they come in time order): not every
      // piece of work runs inside a task event (promise callbacks of loads, for one).
      let busy = 0;
      let busyUntil = from;
      for (const event of main) {
        busy += Math.max(0, Math.min(to, event.ts + event.dur!) - Math.max(busyUntil, event.ts));
        busyUntil = Math.max(busyUntil, Math.min(to, event.ts + event.dur!));
      }
      const ran = [...totals]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 6)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join(', ');
      return { ms: (to - from) / 1000, atMs: (from - start.ts) / 1000, busyMs: busy / 1000, ran };
    });
}

/** `SLOW=1`: what ran in all the complete frames of a round that missed a vsync, summed. */
const SLOW = process.env.SLOW === '1';

function printSlowFrames(gaps: { from: number; to: number }[], main: TraceEvent[]): void {
  const slow = gaps.filter(({ from, to }) => to - from > 25_000);
  const totals = new Map<string, number>();
  for (const { from, to } of slow) addOverlaps(totals, main, from, to);
  console.log(
    `  complete frames over 25 ms: ${slow.length} of ${gaps.length}; in them, ms per slow frame (nested events count in their parents too):`,
  );
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 24))
    console.log(`    ${(ms / Math.max(1, slow.length)).toFixed(2).padStart(7)}  ${name}`);
  if (process.env.SLOW_TIMELINE)
    for (const { from, to } of slow.slice(0, Number(process.env.SLOW_TIMELINE))) {
      console.log(`  slow frame ${((to - from) / 1000).toFixed(1)} ms:`);
      for (const task of main.filter(
        (event) =>
          event.name === 'ThreadControllerImpl::RunTask' && event.ts < to && event.ts + event.dur! > from,
      )) {
        const inner = main.filter(
          (event) =>
            event !== task &&
            event.ts >= task.ts &&
            event.ts + event.dur! <= task.ts + task.dur! &&
            event.dur! > 300,
        );
        const names = inner
          .slice(0, 5)
          .map(
            (event) =>
              `${event.name}${event.args?.data?.functionName ? ` ${event.args.data.functionName}` : ''} ${(event.dur! / 1000).toFixed(1)}`,
          )
          .join(', ');
        console.log(
          `    +${((task.ts - from) / 1000).toFixed(1).padStart(5)} ${(task.dur! / 1000).toFixed(1).padStart(5)} ms ${names}`,
        );
      }
    }
}

/** The longest frames of a row's rounds, each with what ran in it. */
function printLongFrames(rounds: LongFrame[][]): void {
  const all = rounds.flatMap((frames, round) => frames.map((frame) => ({ ...frame, round })));
  console.log(`  longest complete frames, with the main thread's trace events in them (ms):`);
  for (const frame of all.sort((a, b) => b.ms - a.ms).slice(0, LONG_FRAMES))
    console.log(
      `    ${frame.ms.toFixed(1).padStart(6)} ms  round ${frame.round + 1} at +${frame.atMs.toFixed(0)} ms, main thread busy ${frame.busyMs.toFixed(1)} ms: ${frame.ran || 'nothing named'}`,
    );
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
    const events = await frameTrace(cdp, async () => {
      await page.evaluate(() => performance.mark('bench:fill'));
      fill();
      await page.waitForFunction(() => performance.getEntriesByName('bench:tiles-in-page').length > 0, null, {
        timeout: 120_000,
        polling: 100,
      });
      // Let the first pictures arrive and the page come to rest before scrolling.
      await page.waitForTimeout(3000 * cpuSlowdown);
      const box = (await grid.boundingBox())!;
      await markedScroll(page, cdp, kind, cpuSlowdown, async () => {
        if (kind === 'floor') return;
        await cdp.send('Input.synthesizeScrollGesture', {
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
          yDistance: -SCROLL_PX,
          speed: SCROLL_PX_PER_S,
          gestureSourceType: 'mouse',
        });
      });
    });
    if (PROFILE && kind === 'app') {
      const start = events.find((event) => event.name === 'bench:scroll-start')!;
      printTraceTotals(events, start, events.find((event) => event.name === 'bench:scroll-end')!.ts);
    }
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
  longFrames: LongFrame[][];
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
    longFrames: rounds.map((r) => r.longFrames),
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
  if (process.env.GAPS)
    console.log(
      '  longest complete-frame gaps',
      [...figures.completeFrames]
        .sort((a, b) => b - a)
        .slice(0, 60)
        .map((f) => f.toFixed(0))
        .join(' '),
    );
  console.log(
    `  frames shown without the main thread's update ${figures.partialFrames}, with content missing ${figures.missingContentFrames}; main-thread frames over 50 ms ${figures.longMainFrames}; tile elements at most ${figures.tiles}`,
  );
  printLongFrames(figures.longFrames);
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

// ---- a flick through memes whose pictures are not loaded yet ----

/** Memes in the flick's catalogue, each with a picture of its own. */
const FLICK_MEMES = 600;
/** Pixel 7's screen, as the flick is measured: 412×915 at device pixel ratio 2. */
const FLICK_DEVICE = {
  ...devices['Pixel 7'],
  viewport: { width: 412, height: 915 },
  screen: { width: 412, height: 915 },
  deviceScaleFactor: 2,
};
const FLICK_PX_PER_S = 5000;
/** Once the flick has stopped, how long to wait for the pictures in view before giving up. */
const PICTURES_TIMEOUT_MS = 15_000;

/**
 * 600 distinct JPEG pictures of 540×540 (a test pattern with a frame counter, about 23 KB each, as
 * large as the smaller samples), made by ffmpeg into the service's media folder. Answers their
 * addresses on the service.
 */
function makeDistinctPictures(dataDir: string, serviceUrl: string): string[] {
  const folder = join(dataDir, 'media', 'bench-pictures');
  mkdirSync(folder, { recursive: true });
  execFileSync(process.env.GAGBOX_FFMPEG ?? 'ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=540x540:rate=25',
    '-frames:v',
    String(FLICK_MEMES),
    '-q:v',
    '5',
    '-start_number',
    '0',
    join(folder, '%03d.jpg'),
  ]);
  return Array.from(
    { length: FLICK_MEMES },
    (_, i) => `${serviceUrl}/media/bench-pictures/${String(i).padStart(3, '0')}.jpg`,
  );
}

const PICTURE_PROBE = new URL('./pages/picture_probe.js', import.meta.url).pathname;

/** What the page's probe answers of a look for the pictures in view; times after `since`. */
interface PicturesWatch {
  /** The first frame with every tile in view showing its picture; -1: never. */
  shownMs: number;
  /** When the look was asked for, and the first frame it looked in. */
  askedMs: number;
  firstLookMs: number;
  shownAtFirstLook: boolean;
}

/** In the page: the look for the pictures in view after `since` (null: the grid's last scroll). */
function picturesWatch(page: Page, since: number | null, timeoutMs: number): Promise<PicturesWatch> {
  return page.evaluate(
    ([from, timeout]) =>
      (
        window as unknown as {
          benchPicturesWatch(since: number | null, timeoutMs: number): Promise<PicturesWatch>;
        }
      ).benchPicturesWatch(from ?? null, timeout),
    [since, timeoutMs] as const,
  );
}

/**
 * In the page: how long after `since` (null: the grid's last scroll) every tile in the grid's view
 * showed its picture (-1: never).
 */
async function picturesShownAfter(page: Page, since: number | null, timeoutMs: number): Promise<number> {
  return (await picturesWatch(page, since, timeoutMs)).shownMs;
}

interface FlickFigures {
  frames: number[];
  completeFrames: number[];
  longMainFrames: number;
  longFrames: LongFrame[];
  /** From the flick's end to the first frame with every picture in view shown; -1: never. */
  picturesMs: number;
  /** The look for them: when it was asked for and its first frame, after the flick's end. */
  lookAskedMs: number;
  firstLookMs: number;
  shownAtFirstLook: boolean;
  /**
   * The same figure looked for by the page itself from the frame that reached the grid's end;
   * -1: never, or the flick stopped short of the end.
   */
  picturesAtEndMs: number;
  /** Pictures of the flick's catalogue asked of the network (not of the HTTP cache) while the flick ran. */
  picturesFetched: number;
}

/**
 * The pages a flick and the 600-meme scroll compare: the app, the every-tile page with its pictures
 * all loaded at its start, and the same page loading its pictures as they near the view (the
 * browser's own lazy loading): the floor for a page whose pictures come while it scrolls.
 */
type FlickKind = 'app' | 'every' | 'lazy';

/** One flick round of one page through the catalogue of distinct pictures, in a browser of its own. */
async function measureFlick(
  front: Front,
  kind: FlickKind,
  cpuSlowdown: number,
  cellPx: number,
  pxPerS = FLICK_PX_PER_S,
) {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext(FLICK_DEVICE);
  await context.addInitScript({ path: PICTURE_PROBE });
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    if (kind === 'app') {
      await page.goto(front.url);
      await page.getByRole('button', { name: 'Open menu' }).waitFor({ timeout: 60_000 });
    } else {
      await page.goto(`${front.url}/bench/every.html?cell=${cellPx}${kind === 'lazy' ? '&lazy=1' : ''}`);
      await page.locator('body[data-ready]').waitFor();
    }
    const grid = page.getByRole('list', { name: 'Memes' });
    await page.getByRole('button', { name: 'Meme 0', exact: true }).waitFor();
    // The first screen's pictures in, and the page at rest.
    await picturesShownAfter(page, 0, 30_000);
    const box = (await grid.boundingBox())!;
    const distance = await grid.evaluate((element) => element.scrollHeight - element.clientHeight);
    // Synthesised touch drags do not scroll in headless Chromium, so the flick is a fast wheel
    // scroll, sized to end at the grid's end: how far a gesture's pixels go is found first, with
    // a short one (then back to the top, at rest).
    const gesture = (yDistance: number, speed: number) =>
      cdp.send('Input.synthesizeScrollGesture', {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        yDistance,
        speed,
        gestureSourceType: 'mouse',
      });
    await gesture(-100, 2000);
    const scale = (await grid.evaluate((element) => element.scrollTop)) / 100;
    await grid.evaluate((element) => (element.scrollTop = 0));
    await page.waitForTimeout(1500);
    await page.evaluate(() => (window as unknown as { benchFollowScroll(): void }).benchFollowScroll());
    await page.evaluate(
      (timeout) =>
        (window as unknown as { benchWatchAtEnd(timeoutMs: number): void }).benchWatchAtEnd(timeout),
      PICTURES_TIMEOUT_MS,
    );
    if (cpuSlowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    // What crossed the network (the front), not what the browser's cache answered.
    front.resetCrossings();
    let watch: PicturesWatch = { shownMs: -1, askedMs: NaN, firstLookMs: NaN, shownAtFirstLook: false };
    let atEnd = null as PicturesWatch | null;
    let picturesFetched = 0;
    const events = await frameTrace(cdp, async () => {
      await markedScroll(page, cdp, kind, cpuSlowdown, () => gesture(-distance / scale, pxPerS / scale));
      // From the last scroll on: the grid may have come to its end a moment before the gesture.
      watch = await picturesWatch(page, null, PICTURES_TIMEOUT_MS);
      // The look the page began itself at the end (none when the flick stopped short of it).
      atEnd = await page.evaluate(
        () => (window as unknown as { benchAtEnd: Promise<PicturesWatch> | null }).benchAtEnd,
      );
      // On the wall clock, as the front saw the requests: those asked while the grid was flung.
      const lastScroll = await page.evaluate(
        () => performance.timeOrigin + (window as unknown as { benchLastScrollAt: number }).benchLastScrollAt,
      );
      picturesFetched = front.crossings.filter(
        ({ url, askedAt }) => url.includes('/bench-pictures/') && askedAt <= lastScroll,
      ).length;
      // The flick's end and the pictures' frame, as marks in the trace, for the profile below.
      if (PROFILE)
        await page.evaluate((shownMs) => {
          const end = (window as unknown as { benchLastScrollAt: number }).benchLastScrollAt;
          performance.mark('bench:flick-end', { startTime: end });
          performance.mark('bench:flick-pictures', { startTime: end + Math.max(0, shownMs) });
        }, watch.shownMs);
    });
    const mark = (name: string) => events.find((event) => event.name === name)!;
    const start = mark('bench:scroll-start');
    const end = mark('bench:scroll-end').ts;
    if (PROFILE && kind === 'app') printTraceTotals(events, start, end);
    if (PROFILE && kind === 'app')
      printAfterFlick(events, mark('bench:flick-end'), mark('bench:flick-pictures').ts);
    const main = spans(events, 'AnimationFrame', start.pid).filter(
      (frame) => frame.begin.ts >= start.ts && frame.begin.ts <= end,
    );
    return {
      ...presentedFrames(events, start.pid, start.ts, end),
      longMainFrames: main.filter((frame) => frame.end - frame.begin.ts > 50_000).length,
      longFrames: longFrames(events, start, end),
      picturesMs: watch.shownMs,
      lookAskedMs: watch.askedMs,
      firstLookMs: watch.firstLookMs,
      shownAtFirstLook: watch.shownAtFirstLook,
      picturesAtEndMs: atEnd?.shownMs ?? -1,
      picturesFetched,
    } satisfies FlickFigures;
  } finally {
    await browser.close();
  }
}

/** `PROFILE=1`: where the app's main thread spends a scroll, from a sampled CPU profile and the trace. */
const PROFILE = process.env.PROFILE === '1';

/**
 * Runs the page's scroll `body` between the trace marks `bench:scroll-start` and `bench:scroll-end`;
 * with `PROFILE=1`, the app's main thread is sampled meanwhile and where it went is printed.
 */
async function markedScroll(
  page: Page,
  cdp: CDPSession,
  kind: string,
  cpuSlowdown: number,
  body: () => Promise<unknown>,
): Promise<void> {
  const profiling = PROFILE && kind === 'app';
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  }
  await page.evaluate(() => performance.mark('bench:scroll-start'));
  if (profiling) await cdp.send('Profiler.start');
  await body();
  if (profiling) printProfile(`app, CPU ${cpuSlowdown}×`, (await cdp.send('Profiler.stop')).profile);
  await page.evaluate(() => performance.mark('bench:scroll-end'));
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

function printProfile(label: string, profile: CpuProfile): void {
  const byId = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  let total = 0;
  samples.forEach((id, i) => {
    const frame = byId.get(id)!;
    const file = frame.url.split('/').pop() ?? '';
    const name = `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`;
    const ms = (deltas[i] ?? 0) / 1000;
    total += ms;
    self.set(name, (self.get(name) ?? 0) + ms);
  });
  console.log(`  profile of the scroll, ${label}: ${total.toFixed(0)} ms sampled; most self time:`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

/** `PROFILE=1`: the main thread's trace events while the scroll ran, by total and the longest. */
function printTraceTotals(events: TraceEvent[], start: TraceEvent, end: number): void {
  const main = events.filter(
    (event) =>
      event.ph === 'X' &&
      event.pid === start.pid &&
      event.tid === start.tid &&
      event.ts >= start.ts &&
      event.ts <= end &&
      event.dur !== undefined,
  );
  const totals = new Map<string, number>();
  for (const event of main) totals.set(event.name, (totals.get(event.name) ?? 0) + event.dur! / 1000);
  console.log(
    '  main-thread trace events during the scroll, total ms (nested events count in their parents too):',
  );
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 14))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms  ${name}`);
  console.log('  the longest:');
  for (const event of [...main].sort((a, b) => b.dur! - a.dur!).slice(0, 6))
    console.log(
      `    ${(event.dur! / 1000).toFixed(1).padStart(8)} ms  ${event.name} at +${((event.ts - start.ts) / 1000).toFixed(0)} ms`,
    );
}

/**
 * `PROFILE=1`: what the app's main thread ran from the flick's end to the frame with every
 * picture in view shown: the trace's events by name (a script by its function, an event by its
 * type), nested ones counting in their parents too, and the pictures' requests answered meanwhile.
 */
function printAfterFlick(events: TraceEvent[], end: TraceEvent, shownAt: number): void {
  const main = events.filter(
    (event) => event.pid === end.pid && event.tid === end.tid && event.ts >= end.ts && event.ts <= shownAt,
  );
  const totals = new Map<string, { ms: number; count: number }>();
  for (const event of main) {
    if (event.ph !== 'X' || event.dur === undefined) continue;
    const data = event.args?.data;
    const name = `${event.name}${data?.type ? ` ${data.type}` : data?.functionName ? ` ${data.functionName}` : ''}`;
    const total = totals.get(name) ?? { ms: 0, count: 0 };
    total.ms += event.dur / 1000;
    total.count++;
    totals.set(name, total);
  }
  const answered = main.filter((event) => event.name === 'ResourceFinish').length;
  console.log(
    `  main thread from the flick's end to the pictures' frame (+${((shownAt - end.ts) / 1000).toFixed(0)} ms), ${answered} requests answered meanwhile; total ms (count):`,
  );
  for (const [name, { ms, count }] of [...totals].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14))
    console.log(`    ${ms.toFixed(1).padStart(8)} ms (${count})  ${name}`);
}

function printFlick(label: string, rounds: FlickFigures[], anchor: FlickFigures[] | undefined): void {
  // A page left out (`FLICK_KINDS`) prints nothing, nor a ratio to it.
  if (rounds.length === 0) return;
  if (anchor?.length === 0) anchor = undefined;
  const frames = rounds.flatMap((round) => round.frames);
  const complete = rounds.flatMap((round) => round.completeFrames);
  const p95 = percentile(frames, 95);
  const anchorP95 = anchor
    ? percentile(
        anchor.flatMap((round) => round.frames),
        95,
      )
    : undefined;
  const over50 = frames.filter((frame) => frame > 50).length;
  console.log(label);
  console.log(
    `  frame time (every presented frame) p50 ${percentile(frames, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms${anchorP95 === undefined ? '' : ` (${(p95 / anchorP95).toFixed(2)}× every-tile page)`}, worst ${Math.max(...frames).toFixed(1)} ms; over 50 ms ${over50} of ${frames.length}`,
  );
  console.log(
    `  frame time (complete frames only)  p95 ${percentile(complete, 95).toFixed(1)} ms, worst ${Math.max(...complete).toFixed(1)} ms; main-thread frames over 50 ms ${rounds.reduce((sum, round) => sum + round.longMainFrames, 0)}`,
  );
  printLongFrames(rounds.map((round) => round.longFrames));
  // A round that never showed them all counts as the slowest.
  const shown = (figures: FlickFigures[]) =>
    figures.map((round) => (round.picturesMs < 0 ? Infinity : round.picturesMs));
  const picturesP50 = percentile(shown(rounds), 50);
  const anchorP50 = anchor ? percentile(shown(anchor), 50) : undefined;
  console.log(
    `  flick's end → every picture in view shown: each round ${rounds.map((round) => (round.picturesMs < 0 ? 'never' : `${round.picturesMs.toFixed(0)} ms`)).join(' / ')}; median ${picturesP50.toFixed(0)} ms${anchorP50 === undefined ? '' : ` (${(picturesP50 / anchorP50).toFixed(2)}× every-tile page, goal at most 1.3×)`}`,
  );
  // What the figure cannot go under: the look for the pictures starts once the gesture has been
  // reported done. A page whose pictures were all shown at the first look scores its first look.
  const shownFirst = rounds.filter((round) => round.shownAtFirstLook).length;
  console.log(
    `  the look for them, after the flick's end: asked ${rounds.map((round) => round.lookAskedMs.toFixed(0)).join(' / ')} ms, first frame looked in ${rounds.map((round) => round.firstLookMs.toFixed(0)).join(' / ')} ms; every picture in view shown already then in ${shownFirst} of ${rounds.length} rounds`,
  );
  const atEnd = (figures: FlickFigures[]) =>
    figures.map((round) => (round.picturesAtEndMs < 0 ? Infinity : round.picturesAtEndMs));
  const atEndP50 = percentile(atEnd(rounds), 50);
  const anchorAtEndP50 = anchor ? percentile(atEnd(anchor), 50) : undefined;
  console.log(
    `  the same, looked for by the page from the frame that reached the end: each round ${rounds.map((round) => (round.picturesAtEndMs < 0 ? 'never' : `${round.picturesAtEndMs.toFixed(0)} ms`)).join(' / ')}; median ${atEndP50.toFixed(0)} ms${anchorAtEndP50 === undefined ? '' : ` (every-tile page ${anchorAtEndP50.toFixed(0)} ms; 0: shown in the frame that reached it)`}`,
  );
  console.log(
    `  pictures asked of the network during the flick: each round ${rounds.map((round) => round.picturesFetched).join(' / ')}`,
  );
}

// ---- 5,000 memes on slow 4G, first and repeat visit ----

/** Slow 4G as the DevTools presets have it. */
const SLOW_4G = { latencyMs: 150, downloadBitsPerS: 1.6e6, uploadBitsPerS: 750e3 };

interface LoadFigures {
  /** From the splash's end (the home screen entering the page) to the first tile in the page. */
  firstTilesMs: number;
  /** From the splash's end to the first frame with every picture in view shown. */
  picturesMs: number;
  /** Bytes on the wire (as received, compressed where compressed) by the catalogue's requests. */
  catalogueBytes: number;
  /** Bytes on the wire of the pictures in view. */
  pictureBytes: number;
  /** From the catalogue's first request to the last of its list's bytes. */
  catalogueTransferMs: number;
  /**
   * How much of that transfer the splash could have hidden: the part that would have fitted
   * between the app's script being in and the splash's end, had the request started then.
   */
  splashCouldHideMs: number;
}

const isCatalogueList = (url: string) => {
  const path = new URL(url).pathname;
  return path.startsWith('/v1/listen/memes') || path === '/v1/memes';
};
/** Data of a live stream smaller than this is a keep-alive comment, not the list. */
const KEEP_ALIVE_BYTES = 64;

interface Wire {
  /** Bytes on the wire of each request, by address, since the last `clear`. */
  readonly bytes: Map<string, number>;
  /** When the catalogue's first request was sent and its list's last bytes came (seconds, CDP's clock). */
  catalogue: { start: number; end: number } | undefined;
  clear(): void;
}

/** Follows a page's network: bytes on the wire of each request, and the catalogue's transfer. */
async function wireBytes(cdp: CDPSession): Promise<Wire> {
  const urls = new Map<string, string>();
  const bytes = new Map<string, number>();
  const wire: Wire = {
    bytes,
    catalogue: undefined,
    clear() {
      bytes.clear();
      this.catalogue = undefined;
    },
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    urls.set(event.requestId, event.request.url);
    if (isCatalogueList(event.request.url) && !wire.catalogue)
      wire.catalogue = { start: event.timestamp, end: event.timestamp };
  });
  cdp.on('Network.dataReceived', (event) => {
    const url = urls.get(event.requestId);
    if (url) bytes.set(url, (bytes.get(url) ?? 0) + event.encodedDataLength);
    if (url && isCatalogueList(url) && wire.catalogue && event.dataLength > KEEP_ALIVE_BYTES)
      wire.catalogue.end = Math.max(wire.catalogue.end, event.timestamp);
  });
  cdp.on('Network.loadingFinished', (event) => {
    // The whole answer, headers included, once it has ended.
    const url = urls.get(event.requestId);
    if (url) bytes.set(url, Math.max(bytes.get(url) ?? 0, event.encodedDataLength));
  });
  await cdp.send('Network.enable');
  return wire;
}

/** The addresses the picture views of the tiles in the app's grid view load now. */
function pictureAddressesInView(): string[] {
  const home = document
    .querySelector('gb-app')!
    .shadowRoot!.querySelector('gb-navigator')!
    .querySelector('gb-home-page')!;
  const list = home.shadowRoot!.querySelector('.grid')!;
  const view = list.getBoundingClientRect();
  return [...list.querySelectorAll<HTMLElement>('.tile')]
    .filter((tile) => {
      const box = tile.getBoundingClientRect();
      return box.bottom > view.top + 1 && box.top < view.bottom - 1;
    })
    .map((tile) => (tile.querySelector('gb-network-image') as { src?: string } | null)?.src ?? '');
}

/** One visit of the app on slow 4G: from the splash's end to its first tiles and pictures. */
async function visit(page: Page, wire: Wire, reload: boolean): Promise<LoadFigures> {
  wire.clear();
  if (reload) await page.reload();
  else await page.goto('/');
  await page.waitForFunction(() => performance.getEntriesByName('bench:home-in-page').length > 0, null, {
    timeout: 60_000,
    polling: 50,
  });
  await page.waitForFunction(() => performance.getEntriesByName('bench:tiles-in-page').length > 0, null, {
    timeout: 60_000,
    polling: 50,
  });
  const homeAt = await page.evaluate(() => performance.getEntriesByName('bench:home-in-page')[0]!.startTime);
  const tilesAt = await page.evaluate(
    () => performance.getEntriesByName('bench:tiles-in-page')[0]!.startTime,
  );
  const picturesMs = await picturesShownAfter(page, homeAt, 60_000);
  const inView = new Set(await page.evaluate(pictureAddressesInView));
  // Whatever the catalogue sends while the pictures come is counted; a stream that has delivered
  // its list sends keep-alive comments only.
  await page.waitForTimeout(1000);
  let catalogueBytes = 0;
  let pictureBytes = 0;
  for (const [url, count] of wire.bytes) {
    if (isCatalogueList(url)) catalogueBytes += count;
    if (inView.has(url)) pictureBytes += count;
  }
  const catalogueTransferMs = wire.catalogue ? (wire.catalogue.end - wire.catalogue.start) * 1000 : 0;
  // The earliest the app could ask for its list: once its script is in (on the page's clock, as
  // the splash's end is).
  const scriptIn = await page.evaluate(() =>
    Math.max(
      0,
      ...performance
        .getEntriesByType('resource')
        .filter((entry) => /\/assets\/index-[^/]*\.js$/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    ),
  );
  const splashCouldHideMs = Math.min(catalogueTransferMs, Math.max(0, homeAt - scriptIn));
  return {
    firstTilesMs: Math.max(0, tilesAt - homeAt),
    picturesMs,
    catalogueBytes,
    pictureBytes,
    catalogueTransferMs,
    splashCouldHideMs,
  };
}

/** A first visit and a repeat visit in one browser profile, on slow 4G. */
async function measureSlowLoad(front: Front): Promise<{ cold: LoadFigures; repeat: LoadFigures }> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ ...FLICK_DEVICE, baseURL: front.url });
  await context.addInitScript({ path: PROBE });
  await context.addInitScript({ path: PICTURE_PROBE });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    const wire = await wireBytes(cdp);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_4G.latencyMs,
      downloadThroughput: SLOW_4G.downloadBitsPerS / 8,
      uploadThroughput: SLOW_4G.uploadBitsPerS / 8,
    });
    const cold = await visit(page, wire, false);
    const repeat = await visit(page, wire, true);
    return { cold, repeat };
  } finally {
    await browser.close();
  }
}

function printSlowLoad(rounds: { cold: LoadFigures; repeat: LoadFigures }[], listBrotliBytes: number): void {
  const bytesPerMs = SLOW_4G.downloadBitsPerS / 8 / 1000;
  const rtt = SLOW_4G.latencyMs;
  const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
  const each = (values: number[], unit: (value: number) => string) => values.map(unit).join(' / ');
  const ms = (value: number) => (value < 0 ? 'never' : `${value.toFixed(0)} ms`);
  for (const visitKind of ['cold', 'repeat'] as const) {
    const figures = rounds.map((round) => round[visitKind]);
    console.log(`  ${visitKind === 'cold' ? 'first visit' : 'repeat visit, nothing changed'}:`);
    const row = (label: string, pick: (f: LoadFigures) => number, unit: (value: number) => string) =>
      console.log(`    ${label.padEnd(50)}${each(figures.map(pick), unit)}`);
    row("splash's end → first tiles in the page", (f) => f.firstTilesMs, ms);
    row("splash's end → every picture in view shown", (f) => f.picturesMs, ms);
    row('catalogue on the wire', (f) => f.catalogueBytes, kb);
    row('pictures in view on the wire', (f) => f.pictureBytes, kb);
    // The list is asked for once the home screen shows, as the app's order has it; this is what
    // that order costs.
    row("catalogue's transfer (request → list's last byte)", (f) => f.catalogueTransferMs, ms);
    row('  of which the splash could have hidden', (f) => f.splashCouldHideMs, ms);
    // The least any page could take after the splash: a request's round trip and the bytes at the
    // link's speed, for the list and then for the pictures (asked together, after the list).
    const floor = figures.map((f) => ({
      tiles: rtt + f.catalogueBytes / bytesPerMs,
      pictures: rtt + f.catalogueBytes / bytesPerMs + rtt + f.pictureBytes / bytesPerMs,
    }));
    console.log(
      `    floor for these bytes (1 RTT + bytes / bandwidth each): first tiles ${each(
        floor.map((f) => f.tiles),
        ms,
      )}, pictures ${each(
        floor.map((f) => f.pictures),
        ms,
      )}`,
    );
  }
  const firstPictures = rounds[0]!.cold.pictureBytes;
  console.log(
    `  floor with the list as brotli makes it (${kb(listBrotliBytes)}): first tiles ${ms(rtt + listBrotliBytes / bytesPerMs)}, pictures ${ms(2 * rtt + (listBrotliBytes + firstPictures) / bytesPerMs)} after the 4 s splash`,
  );
}

/** The flick's pages, in the order each round runs them. */
const FLICK_KINDS = (process.env.FLICK_KINDS?.split(',') ?? ['app', 'every', 'lazy']) as FlickKind[];

/** Which parts run: `PARTS=flick,slow4g` skips the scroll of 5,000 memes, say. */
const PARTS = new Set((process.env.PARTS ?? 'scroll,scroll600,flick,slow4g').split(','));
/** The CPU slowdowns the scroll and the flick run at: `CPU=4` runs the slowed CPU alone. */
const SLOWDOWNS = (process.env.CPU ?? '1,4').split(',').map(Number);

await withBench('grid', async ({ url, dataDir, replaceCatalogue }) => {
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
    for (const slowdown of PARTS.has('scroll') ? SLOWDOWNS : []) {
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

    if (PARTS.has('flick') || PARTS.has('scroll600')) {
      const pictures = makeDistinctPictures(dataDir, url);
      replaceCatalogue(FLICK_MEMES, (sample, i) => ({
        id: `flick-${String(i).padStart(3, '0')}`,
        data: {
          name: `Meme ${i}`,
          imageUrl: throughFront(pictures[i]!, front),
          clipUrl: throughFront(sample.clipUrl, front),
        },
      }));
      const flickCell = FLICK_DEVICE.viewport.width / 3;
      // The same catalogue scrolled at the 5,000-meme scroll's steady speed: the grid builds ahead
      // many times on its way, which a new user's first long scroll meets at every block.
      for (const slowdown of PARTS.has('scroll600') ? SLOWDOWNS : []) {
        const rounds: Record<FlickKind, FlickFigures[]> = { app: [], every: [], lazy: [] };
        for (let round = 0; round < ROUNDS; round++)
          for (const kind of FLICK_KINDS)
            rounds[kind].push(await measureFlick(front, kind, slowdown, flickCell, SCROLL_PX_PER_S));
        const cpu = slowdown === 1 ? 'CPU at full speed' : `CPU slowed ${slowdown}×`;
        console.log('');
        console.log(
          `steady scroll through ${FLICK_MEMES} memes with distinct pictures not loaded yet, a wheel scroll at ${SCROLL_PX_PER_S} px/s from the top to the end, ${FLICK_DEVICE.viewport.width}×${FLICK_DEVICE.viewport.height} at device pixel ratio ${FLICK_DEVICE.deviceScaleFactor}, ${cpu}, ${ROUNDS} rounds`,
        );
        printFlick('  build-every-tile page (its pictures all loaded at its start)', rounds.every, undefined);
        printFlick('  app home grid', rounds.app, rounds.every);
        printFlick(
          '  floor: the every-tile page loading its pictures as they near the view',
          rounds.lazy,
          rounds.every,
        );
      }
      for (const slowdown of PARTS.has('flick') ? SLOWDOWNS : []) {
        const rounds: Record<FlickKind, FlickFigures[]> = { app: [], every: [], lazy: [] };
        for (let round = 0; round < ROUNDS; round++)
          for (const kind of FLICK_KINDS)
            rounds[kind].push(await measureFlick(front, kind, slowdown, flickCell));
        const cpu = slowdown === 1 ? 'CPU at full speed' : `CPU slowed ${slowdown}×`;
        console.log('');
        console.log(
          `flick through ${FLICK_MEMES} memes with distinct pictures not loaded yet (540×540 JPEG, about 23 KB), a wheel scroll at ${FLICK_PX_PER_S} px/s from the top to the end, ${FLICK_DEVICE.viewport.width}×${FLICK_DEVICE.viewport.height} at device pixel ratio ${FLICK_DEVICE.deviceScaleFactor}, ${cpu}, ${ROUNDS} rounds`,
        );
        printFlick('  build-every-tile page (its pictures all loaded at its start)', rounds.every, undefined);
        printFlick('  app home grid', rounds.app, rounds.every);
        printFlick(
          '  floor: the every-tile page loading its pictures as they near the view',
          rounds.lazy,
          rounds.every,
        );
      }
    }

    if (PARTS.has('slow4g')) {
      fill();
      const list = Buffer.from(await (await fetch(`${url}/v1/memes`)).arrayBuffer());
      const listBrotliBytes = brotliCompressSync(list).length;
      const rounds = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await measureSlowLoad(front));
      console.log('');
      console.log(
        `${MEMES} memes on slow 4G (${SLOW_4G.latencyMs} ms RTT, ${SLOW_4G.downloadBitsPerS / 1e6} Mbit/s down), ${FLICK_DEVICE.viewport.width}×${FLICK_DEVICE.viewport.height} at device pixel ratio ${FLICK_DEVICE.deviceScaleFactor}, CPU at full speed, ${ROUNDS} rounds (each round: a first visit, then a reload in the same profile); the list is ${(list.length / 1000).toFixed(0)} KB as JSON`,
      );
      printSlowLoad(rounds, listBrotliBytes);
    }
  } finally {
    await browser.close();
    await front.close();
  }
});
