// How fast a tap sounds, side by side in one Chromium run on an emulated Pixel 7 (touch, no
// autoplay switch): the floor (a decoded Web Audio buffer started in the touch handler), the lift
// floor (the same, started in the click that Chromium sends at the lift of a quick tap: the best a
// page can do that must tell a tap from a long press), the naive page (a new audio element per
// tap, HTTP cache on) and the app. Every tap is a real touch through the browser's input path, on
// a tile found by its accessible name, and every page is timed by the same probe
// (pages/sound_probe.js): from the touchstart event's timestamp to the first evidence of sound,
// polled about once a millisecond. A second table times the same taps with no polling at all, from
// touchstart to the moment the page calls the clip's start() (or an element's play()), beside the
// tap's lift events. All pages are opened from one front server (pages/front.ts), which also adds
// the 100 ms to the clip route when a row asks for it, for every page alike. A third table times
// the first tap on a clip not stored yet right after a fresh load, as soon as its tile shows (a
// new phone each round: empty HTTP cache, empty file store), and a later such tap on the same
// page once it is at rest, naive and app rounds interleaved. Prints figures and asserts nothing.
//
//   npx vite build && node --import tsx bench/tap.ts
//   PARTS=first ROUNDS=6 node --import tsx bench/tap.ts     only the fresh-load table, 6 rounds
//   PARTS=held HELD_TAPS=12 BLOCKS=2 [PROFILE=1] [APP_MOTION=reduce] [HELD_APP=feedback-floor] node --import tsx bench/tap.ts
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright';
import { chromiumPath } from '../scripts/chromium.mjs';
import { trace, withBench, type MemeData } from './harness.js';
import { startFront, throughFront, type Front } from './pages/front.js';

/** Taps a row; `TAPS=10` makes a quick run. */
const TAPS = Number(process.env.TAPS ?? 30);
/** New phones a page gets in the fresh-load table. */
const ROUNDS = Number(process.env.ROUNDS ?? 12);
/** Held taps a row, in `BLOCKS` blocks that alternate between the floor and the app. */
const HELD_TAPS = Number(process.env.HELD_TAPS ?? 24);
const BLOCKS = Number(process.env.BLOCKS ?? 3);
/** How long the finger rests on the tile in the held-tap table. */
const HOLD_MS = 60;
/**
 * `PROFILE=1`: traces a few of the app's held taps at CPU 4× and prints what its main thread did;
 * `PROFILE_CPU=1` traces at CPU 1×, `PROFILE_HOLD=0` traces touches with no hold.
 */
const PROFILE = process.env.PROFILE === '1';
const PROFILE_CPU = Number(process.env.PROFILE_CPU ?? 4);
const PROFILE_HOLD = Number(process.env.PROFILE_HOLD ?? HOLD_MS);
/** How long before the last traced tap's touchstart its listing starts, `PROFILE_BEFORE=ms`. */
const PROFILE_BEFORE = Number(process.env.PROFILE_BEFORE ?? 20);
/**
 * `HELD_APP=feedback-floor`: the held-tap table's second page is not the app but the lift floor
 * with a press feedback of its own (an element made ahead, grown by a transform animation from the
 * press, faded at the lift), to show what a running animation alone costs the lift.
 */
const HELD_APP = process.env.HELD_APP === 'feedback-floor' ? 'feedback-floor' : 'app';
/** `APP_MOTION=reduce`: the app's page of the held-tap table asks for less motion (the floor's does not). */
const APP_MOTION = process.env.APP_MOTION === 'reduce' ? ('reduce' as const) : ('no-preference' as const);
/** Which tables to run: `taps` (warm and playing taps), `first` (fresh loads), `held`, `share`. */
const PARTS = new Set((process.env.PARTS ?? 'taps,first,held,share').split(','));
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

/** The pages compared, in the order of the columns. */
const PAGES = ['floor', 'lift floor', 'naive', 'app'] as const;
type PageName = (typeof PAGES)[number];

interface Row {
  label: string;
  times: Partial<Record<PageName, number[]>>;
}

/** Prints one table: p50 and p95 of each page that has figures, then the app's ratios to the others. */
function printRows(title: string, rows: Row[]): void {
  const pages = PAGES.filter((page) => rows.some((row) => row.times[page]));
  const ms = (v: number) => (Number.isNaN(v) ? '—' : v.toFixed(1)).padStart(7);
  const x = (v: number) => (Number.isNaN(v) ? '—' : `${v.toFixed(2)}×`).padStart(7);
  const others = pages.filter((page) => page !== 'app');
  console.log(`\n${title}`);
  console.log(
    [
      'row'.padEnd(44),
      ...pages.map((page) => `${`${page} p50`.padStart(14)} ${'p95'.padStart(7)}`),
      ...others.map((page) => `${`app/${page} p50`.padStart(19)} ${'p95'.padStart(7)}`),
    ].join(' '),
  );
  for (const row of rows) {
    const p = (page: PageName, q: number) => {
      const values = row.times[page];
      return values ? percentile(values, q) : NaN;
    };
    console.log(
      [
        row.label.padEnd(44),
        ...pages.map((page) => `${ms(p(page, 50)).padStart(14)} ${ms(p(page, 95))}`),
        ...others.map(
          (page) => `${x(p('app', 50) / p(page, 50)).padStart(19)} ${x(p('app', 95) / p(page, 95))}`,
        ),
      ].join(' '),
    );
  }
}

// ---- driving a page through its UI ----

async function newPhone(
  browser: Browser,
  device: BrowserContextOptions = devices['Pixel 7'],
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...device });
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

/** What the probe noted of one tap, in page time (milliseconds). */
interface ProbedTap {
  start: number;
  soundAt: number | null;
  how: string;
  /** When the page first started a clip for this tap. */
  calledAt: number | null;
  /** When the tap's first touchend, pointerup and click reached the page. */
  lift: Partial<Record<LiftEvent, number>>;
  /** When the touchstart reached the page (its `start` is when the input was made). */
  reached: number;
  started: string[];
}

const LIFT_EVENTS = ['touchend', 'pointerup', 'click'] as const;
type LiftEvent = (typeof LIFT_EVENTS)[number];

/**
 * How a row times a tap: from touchstart to the first sound (polled), or to the page's call that
 * starts the clip (no polling). Answers undefined for a tap that gave nothing to time.
 */
interface Timing {
  callsOnly: boolean;
  time(tap: ProbedTap, name: string): number | undefined;
}

const toSound: Timing = {
  callsOnly: false,
  time(tap, name) {
    if (tap.soundAt === null) {
      silentTaps.push(`${pageUnderTest}: ${name} (started: ${tap.started.join('; ') || 'nothing'})`);
      return undefined;
    }
    return tap.soundAt - tap.start;
  },
};

/**
 * When the lift events of the taps timed by `toStartCall` reached the page, in milliseconds after
 * touchstart, by row and page.
 */
const liftTimes = new Map<string, Record<LiftEvent | 'start()', number[]>>();

/** Times a row's taps to the start() call, keeping their lift events under the row's name. */
function toStartCall(row: string): Timing {
  return {
    callsOnly: true,
    time(tap) {
      if (tap.calledAt === null) return undefined;
      const key = `${row}, ${pageUnderTest}`;
      let lifts = liftTimes.get(key);
      if (!lifts) liftTimes.set(key, (lifts = { touchend: [], pointerup: [], click: [], 'start()': [] }));
      for (const type of LIFT_EVENTS) {
        const at = tap.lift[type];
        if (at !== undefined) lifts[type].push(at - tap.start);
      }
      lifts['start()'].push(tap.calledAt - tap.start);
      return tap.calledAt - tap.start;
    },
  };
}

/** Taps a tile and answers what the probe noted of the tap once it has something to time. */
async function probedTap(page: Page, name: string, timing: Timing): Promise<ProbedTap> {
  const before = await page.evaluate((callsOnly) => {
    window.__soundProbeCallsOnly = callsOnly;
    return window.__soundProbe.taps().length;
  }, timing.callsOnly);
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
  return (await handle.jsonValue()) as ProbedTap;
}

async function timedTap(page: Page, name: string, timing: Timing): Promise<number | undefined> {
  return timing.time(await probedTap(page, name, timing), name);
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
async function warmRow(page: Page, names: string[], taps = TAPS, timing = toSound): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < taps; i++) {
    await untilQuiet(page);
    const time = await timedTap(page, names[i % names.length]!, timing);
    if (time !== undefined) times.push(time);
  }
  await untilQuiet(page);
  return times;
}

/** Taps A and B in turn, each while the other has been sounding for a moment. */
async function playingRow(page: Page, timing = toSound): Promise<number[]> {
  await untilQuiet(page);
  await timedTap(page, B, timing);
  const times: number[] = [];
  for (let i = 0; i < TAPS; i++) {
    await page.waitForTimeout(PLAYING_FOR_MS);
    const time = await timedTap(page, i % 2 === 0 ? A : B, timing);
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

/** Tiles of a bench page's query: each name with its clip's address. */
type TileQuery = (...names: string[]) => string;

/** The warm, playing and start-call tables: both floors, the naive page and the app. */
async function tapTables(browser: Browser, front: Front, tiles: TileQuery): Promise<void> {
  const rows: Row[] = [
    { label: 'warm: stored / cached clip, nothing playing', times: {} },
    { label: 'another clip playing', times: {} },
    { label: `clip not stored yet, ${CLIP_DELAY_MS} ms added on the clip route`, times: {} },
  ];
  const [warm, playing, uncached] = rows as [Row, Row, Row];
  const callRows: Row[] = [
    { label: 'warm: clip held decoded, nothing playing', times: {} },
    { label: 'another clip playing', times: {} },
  ];
  const [warmCall, playingCall] = callRows as [Row, Row];

  // The two floors: both clips decoded before the first tap, started in the touchstart or in
  // the click of the lift.
  for (const [name, on] of [
    ['floor', 'touchstart'],
    ['lift floor', 'click'],
  ] as const) {
    pageUnderTest = name;
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(`${front.url}/bench/floor.html?on=${on}&${tiles(A, B)}`);
    await page.locator('body[data-ready]').waitFor();
    await warmRow(page, [A, B], WARM_UP_TAPS);
    warm.times[name] = await warmRow(page, [A]);
    playing.times[name] = await playingRow(page);
    warmCall.times[name] = await warmRow(page, [A], TAPS, toStartCall('warm'));
    playingCall.times[name] = await playingRow(page, toStartCall('playing'));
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
    warm.times.naive = await warmRow(page, [A]);
    playing.times.naive = await playingRow(page);
    front.clipDelayMs = CLIP_DELAY_MS;
    uncached.times.naive = await warmRow(page, names.slice(2));
    front.clipDelayMs = 0;
    await context.close();
  }

  // The app: the home screen after its splash, clips stored by playing them until a tap of
  // each no longer touches the network.
  pageUnderTest = 'app';
  {
    // On Wi-Fi the app stores the clips in view once the grid has rested, which would turn the
    // "not stored yet" row into stored taps; as a browser that saves data it stores only what
    // is tapped. (A first tap after that rest is a stored tap: the warm row.)
    const context = await newSavingPhone(browser);
    const page = await appWithHeldClips(context, front);
    warm.times.app = await warmRow(page, [A]);
    playing.times.app = await playingRow(page);
    warmCall.times.app = await warmRow(page, [A], TAPS, toStartCall('warm'));
    playingCall.times.app = await playingRow(page, toStartCall('playing'));
    front.clipDelayMs = CLIP_DELAY_MS;
    uncached.times.app = await warmRow(
      page,
      Array.from({ length: TAPS }, (_, i) => fresh(i)),
    );
    front.clipDelayMs = 0;
    await context.close();
  }

  const about = `${TAPS} taps a row after ${WARM_UP_TAPS} warm-up taps, Pixel 7 emulation, Chromium ${browser.version()}`;
  printRows(`tap (touchstart) to first sound, polled, ${about}`, rows);
  if (silentTaps.length > 0)
    console.log(`taps with no sound within 10 s (left out above): ${silentTaps.join(', ')}`);
  printRows(`tap (touchstart) to the clip's start() or play() call, no polling, ${about}`, callRows);
  for (const [what, row] of [
    ['warm', warmCall],
    ['playing', playingCall],
  ] as const) {
    const app = row.times.app ?? [];
    const lift = row.times['lift floor'] ?? [];
    console.log(
      `  ${what} row, app − lift floor: p50 ${(percentile(app, 50) - percentile(lift, 50)).toFixed(2)} ms, p95 ${(percentile(app, 95) - percentile(lift, 95)).toFixed(2)} ms`,
    );
  }
  console.log("  when the same taps' lift events reached the page, p50 ms after touchstart:");
  for (const [name, lifts] of liftTimes) {
    const events = Object.entries(lifts).filter(([, times]) => times.length > 0);
    console.log(
      `    ${name.padEnd(22)} ${events.map(([type, times]) => `${type} ${percentile(times, 50).toFixed(2)}`).join('   ')}`,
    );
  }
}

/** A new phone that saves data, so the app stores only what is tapped (see the app's rows). */
async function newSavingPhone(
  browser: Browser,
  device: BrowserContextOptions = devices['Pixel 7'],
): Promise<BrowserContext> {
  const context = await newPhone(browser, device);
  await context.addInitScript(() => {
    const connection = (navigator as Navigator & { connection?: object }).connection;
    if (connection) Object.defineProperty(connection, 'saveData', { get: () => true });
  });
  return context;
}

/**
 * The app's home screen with A and B stored and held decoded: played until a tap of each no
 * longer touches the network, then a few warm-up taps.
 */
async function appWithHeldClips(context: BrowserContext, front: Front): Promise<Page> {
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
  return page;
}

/**
 * A touch on the middle of the tile through CDP, the finger resting `holdMs` on it (0: the lift
 * sent right after the press), on a page at rest, and what the probe noted of it once the page
 * started a clip. The tile is brought into view before the page is left to settle, so that what
 * a scroll sets off (a scrolling grid builds and draws) is over before the finger comes down.
 */
async function heldTap(
  page: Page,
  cdp: CDPSession,
  name: string,
  holdMs: number,
): Promise<ProbedTap & { pressAnsweredMs: number }> {
  const tile = tileOf(page, name);
  await tile.evaluate((element) => element.scrollIntoView({ block: 'center', behavior: 'instant' }));
  await untilQuiet(page);
  // At rest also means nothing moving: the app's icon turns back for half a second after a clip
  // ends, and a touch that comes while an animation runs, or as one ends, reaches the page only
  // with a frame. (A tap on a moving page is what the other tables time.)
  await page.waitForFunction(
    () => document.getAnimations().every((animation) => animation.playState !== 'running'),
    null,
    { polling: 20, timeout: 15_000 },
  );
  await page.waitForTimeout(100);
  const box = (await tile.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const before = await page.evaluate(() => {
    window.__soundProbeCallsOnly = true;
    return window.__soundProbe.taps().length;
  });
  // The finger lifts `holdMs` after it came down, whatever the page did meanwhile: the lift is
  // sent on the bench's clock, not after the page has answered the press (a page slower to answer
  // would otherwise get a longer hold, and the time it took counted twice). With no hold, the lift
  // follows the press at once, queued behind it.
  const pressedAt = performance.now();
  const press = cdp
    .send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    .then(() => performance.now() - pressedAt);
  if (holdMs > 0) await new Promise((resolve) => setTimeout(resolve, pressedAt + holdMs - performance.now()));
  const lift = cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const [pressAnsweredMs] = await Promise.all([press, lift]);
  const handle = await page.waitForFunction(
    (n) => {
      const tap = window.__soundProbe.taps()[n];
      return tap && tap.how !== null ? tap : false;
    },
    before,
    { polling: 10, timeout: 15_000 },
  );
  return { ...((await handle.jsonValue()) as ProbedTap), pressAnsweredMs };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { type?: string; functionName?: string; url?: string; lineNumber?: number } };
}

/**
 * `PROFILE=1`: the main thread's work from each traced tap's touchstart to its pointerup, by name
 * (nested events count in their parents too), and the longest single events.
 */
async function profileHeldTaps(page: Page, cdp: CDPSession, taps: number): Promise<void> {
  const traced: string[] = [];
  const events = await trace<TraceEvent>(
    cdp,
    { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'] },
    async () => {
      for (let i = 0; i < taps; i++) {
        const tap = await heldTap(page, cdp, A, PROFILE_HOLD);
        traced.push(
          `start() ${tap.calledAt === null ? '—' : (tap.calledAt - tap.start).toFixed(1)}, reached ${(tap.reached - tap.start).toFixed(1)}`,
        );
      }
    },
  );
  console.log(`  the traced taps, ms after touchstart: ${traced.join('; ')}`);
  const dispatches = (type: string) =>
    events.filter((event) => event.name === 'EventDispatch' && event.args?.data?.type === type);
  const starts = dispatches('touchstart');
  const ups = dispatches('pointerup');
  const totals = new Map<string, number>();
  const longest: { name: string; ms: number; at: number }[] = [];
  for (const start of starts) {
    const up = ups.find((event) => event.ts > start.ts);
    if (!up) continue;
    for (const event of events) {
      if (event.ph !== 'X' || event.dur === undefined || event.pid !== start.pid || event.tid !== start.tid)
        continue;
      if (event.ts < start.ts || event.ts > up.ts + (up.dur ?? 0)) continue;
      totals.set(event.name, (totals.get(event.name) ?? 0) + event.dur / 1000 / starts.length);
      longest.push({ name: event.name, ms: event.dur / 1000, at: (event.ts - start.ts) / 1000 });
    }
  }
  console.log(
    `  app, CPU ${PROFILE_CPU}×, ${PROFILE_HOLD} ms hold, ${starts.length} traced taps: main thread from touchstart to the end of pointerup, ms a tap`,
  );
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 16))
    console.log(`    ${ms.toFixed(2).padStart(8)}  ${name}`);
  console.log('  the longest:');
  for (const event of longest.sort((a, b) => b.ms - a.ms).slice(0, 10))
    console.log(`    ${event.ms.toFixed(2).padStart(8)}  ${event.name} at +${event.at.toFixed(1)} ms`);
  // The last traced tap in full: every main-thread event of 0.2 ms or more, nested by time.
  const last = starts.at(-1);
  const lastUp = last && ups.find((event) => event.ts > last.ts);
  if (!last || !lastUp) return;
  console.log(
    `  the last traced tap from ${PROFILE_BEFORE} ms before it, main thread events of 0.2 ms or more (ms after touchstart, ms long):`,
  );
  const open: number[] = [];
  for (const event of events) {
    if (event.ph !== 'X' || event.dur === undefined || event.pid !== last.pid || event.tid !== last.tid)
      continue;
    if (
      event.ts < last.ts - PROFILE_BEFORE * 1000 ||
      event.ts > lastUp.ts + (lastUp.dur ?? 0) ||
      event.dur < 200
    )
      continue;
    while (open.length > 0 && open.at(-1)! <= event.ts) open.pop();
    const data = event.args?.data;
    const what =
      data?.type ??
      (data?.functionName || data?.url
        ? `${data.functionName ?? ''} ${data.url ?? ''}:${data.lineNumber ?? ''}`
        : '');
    console.log(
      `    ${((event.ts - last.ts) / 1000).toFixed(1).padStart(7)} ${(event.dur / 1000).toFixed(2).padStart(6)} ${'  '.repeat(open.length)}${event.name} ${what}`,
    );
    open.push(event.ts + event.dur);
  }
}

/**
 * Touchstart to the clip's start() call for a clip held decoded, the finger resting 60 ms and
 * not at all, at CPU 1× and 4×: the lift floor (a decoded buffer started in the click) against the
 * app, 412×915 at a device pixel ratio of 2 with touch, both pages open side by side and tapped in
 * alternating blocks, so both meet the same machine. Prints each block's median as the spread.
 */
async function heldTapTable(browser: Browser, front: Front, tiles: TileQuery): Promise<void> {
  const device = { ...devices['Pixel 7'], deviceScaleFactor: 2 };
  const floorContext = await newPhone(browser, device);
  const floor = await floorContext.newPage();
  await floor.goto(`${front.url}/bench/floor.html?on=click&${tiles(A, B)}`);
  await floor.locator('body[data-ready]').waitFor();
  pageUnderTest = 'lift floor';
  await warmRow(floor, [A, B], WARM_UP_TAPS);
  const appContext = await newSavingPhone(browser, { ...device, reducedMotion: APP_MOTION });
  pageUnderTest = 'app';
  let app: Page;
  if (HELD_APP === 'app') app = await appWithHeldClips(appContext, front);
  else {
    app = await appContext.newPage();
    await app.goto(`${front.url}/bench/floor.html?on=click&feedback=1&${tiles(A, B)}`);
    await app.locator('body[data-ready]').waitFor();
    await warmRow(app, [A, B], WARM_UP_TAPS);
  }
  const pages = [
    { name: 'lift floor' as const, page: floor, cdp: await floorContext.newCDPSession(floor) },
    { name: 'app' as const, page: app, cdp: await appContext.newCDPSession(app) },
  ];
  const perBlock = Math.max(1, Math.round(HELD_TAPS / BLOCKS));
  if (HELD_APP !== 'app') console.log('\nthe "app" columns below are the lift floor with a press feedback');
  console.log(
    `\ntouchstart to the start() call of a clip held decoded, CDP touches, ${BLOCKS} blocks of ${perBlock} taps a page and row, alternating, 412×915 @2, Chromium ${browser.version()}`,
  );
  console.log(
    [
      'row'.padEnd(26),
      'lift floor p50'.padStart(14),
      'p95'.padStart(7),
      'app p50'.padStart(9),
      'p95'.padStart(7),
      'app − floor p50'.padStart(16),
      'p95'.padStart(7),
      '   block medians, floor | app',
    ].join(' '),
  );
  for (const cpu of HELD_TAPS > 0 ? [1, 4] : []) {
    for (const { cdp } of pages) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    for (const holdMs of [HOLD_MS, 0]) {
      const times: Record<'lift floor' | 'app', number[]> = { 'lift floor': [], app: [] };
      const answered: Record<'lift floor' | 'app', number[]> = { 'lift floor': [], app: [] };
      const reached: Record<'lift floor' | 'app', number[]> = { 'lift floor': [], app: [] };
      const lifts: Record<'lift floor' | 'app', Record<LiftEvent, number[]>> = {
        'lift floor': { touchend: [], pointerup: [], click: [] },
        app: { touchend: [], pointerup: [], click: [] },
      };
      const medians: Record<'lift floor' | 'app', number[]> = { 'lift floor': [], app: [] };
      for (let block = 0; block < BLOCKS; block++) {
        const order = block % 2 === 0 ? pages : [...pages].reverse();
        for (const { name, page, cdp } of order) {
          pageUnderTest = name;
          const blockTimes: number[] = [];
          for (let i = 0; i < perBlock; i++) {
            const tap = await heldTap(page, cdp, A, holdMs);
            if (tap.calledAt !== null) blockTimes.push(tap.calledAt - tap.start);
            answered[name].push(tap.pressAnsweredMs);
            reached[name].push(tap.reached - tap.start);
            for (const type of LIFT_EVENTS) {
              const at = tap.lift[type];
              if (at !== undefined) lifts[name][type].push(at - tap.start);
            }
          }
          times[name].push(...blockTimes);
          medians[name].push(percentile(blockTimes, 50));
        }
      }
      const p = (name: 'lift floor' | 'app', q: number) => percentile(times[name], q);
      const ms = (v: number, width = 7) => v.toFixed(1).padStart(width);
      console.log(
        [
          `CPU ${cpu}×, ${holdMs === 0 ? 'no hold' : `${holdMs} ms hold`}`.padEnd(26),
          ms(p('lift floor', 50), 14),
          ms(p('lift floor', 95)),
          ms(p('app', 50), 9),
          ms(p('app', 95)),
          ms(p('app', 50) - p('lift floor', 50), 16),
          ms(p('app', 95) - p('lift floor', 95)),
          `   ${medians['lift floor'].map((v) => v.toFixed(1)).join(' ')} | ${medians.app.map((v) => v.toFixed(1)).join(' ')}`,
        ].join(' '),
      );
      for (const name of ['lift floor', 'app'] as const)
        console.log(
          `${''.padEnd(28)}${name} lift events, p50 ms after touchstart: ${LIFT_EVENTS.map((type) => `${type} ${percentile(lifts[name][type], 50).toFixed(1)}`).join('   ')}; touchstart reached the page ${percentile(reached[name], 50).toFixed(1)} after it was made; CDP answered the press after ${percentile(answered[name], 50).toFixed(1)}`,
        );
    }
  }
  if (PROFILE) {
    pageUnderTest = 'app';
    const { page, cdp } = pages[1]!;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE_CPU });
    await profileHeldTaps(page, cdp, 6);
  }
  for (const { cdp } of pages) await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await untilQuiet(app);
  await floorContext.close();
  await appContext.close();
}

/**
 * The first tap after a fresh load on a clip not stored yet, then a later tap on another such
 * clip once the page is quiet again: each round a new phone for the naive page and one for the
 * app, in turns (which goes first alternates), so both meet the same machine and service.
 */
async function firstTapTable(browser: Browser, front: Front, tiles: TileQuery): Promise<void> {
  const labels = ['fresh load, first tap as soon as the tile shows', 'a later tap, page at rest'];
  const sound: Row[] = labels.map((label) => ({ label, times: { naive: [], app: [] } }));
  const called: Row[] = labels.map((label) => ({ label, times: { naive: [], app: [] } }));
  const names = Array.from({ length: 2 * ROUNDS }, (_, i) => fresh(i));
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['naive', 'app'] as const) : (['app', 'naive'] as const);
    for (const name of order) {
      pageUnderTest = name;
      const context = await newSavingPhone(browser);
      const page = await context.newPage();
      if (name === 'naive') {
        await page.goto(`${front.url}/bench/naive.html?${tiles(...names)}`);
        await page.locator('body[data-ready]').waitFor();
      } else {
        await page.goto(front.url);
        await tileOf(page, fresh(0)).waitFor({ timeout: 30_000 });
      }
      for (const tap of [0, 1]) {
        // The first tap comes as soon as the tile is there, while the first screen's pictures may
        // still be coming in; the later one once the page is at rest.
        if (tap === 1) {
          await page.waitForLoadState('networkidle');
          await untilQuiet(page);
        }
        const tile = fresh(2 * round + tap);
        const probed = await probedTap(page, tile, toSound);
        const time = toSound.time(probed, tile);
        if (time !== undefined) sound[tap]!.times[name]!.push(time);
        if (probed.calledAt !== null) called[tap]!.times[name]!.push(probed.calledAt - probed.start);
      }
      await context.close();
    }
  }
  const about = `a new phone per round, ${ROUNDS} rounds, Chromium ${browser.version()}`;
  printRows(`tap (touchstart) to first sound on a clip not stored, polled, ${about}`, sound);
  printRows("the same taps, touchstart to the page's play() call", called);
  if (silentTaps.length > 0)
    console.log(`taps with no sound within 10 s (left out above): ${silentTaps.join(', ')}`);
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
    const FRESH = Math.max(TAPS, 2 * ROUNDS);
    replaceCatalogue(2 + FRESH + 2, (sample, i) => {
      if (i === 0) first = sample;
      if (i === 1) second = sample;
      const clip = i === 0 ? first! : i === 1 ? second! : first!;
      const image = throughFront(sample.imageUrl, front);
      const clipAddress = throughFront(clip.clipUrl, front);
      let meme: { id: string; data: MemeData };
      if (i < 2)
        meme = { id: `tap-${i}`, data: { name: i === 0 ? A : B, imageUrl: image, clipUrl: clipAddress } };
      else if (i < 2 + FRESH) {
        // A clip address nobody has fetched yet, so every tap of the row is a first play.
        const n = i - 2;
        meme = {
          id: `tap-fresh-${String(n).padStart(3, '0')}`,
          data: { name: fresh(n), imageUrl: image, clipUrl: `${clipAddress}?fresh=${n}` },
        };
      } else {
        const n = i - 2 - FRESH;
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

    if (PARTS.has('taps')) await tapTables(browser, front, tiles);
    if (PARTS.has('first')) await firstTapTable(browser, front, tiles);
    if (PARTS.has('held')) await heldTapTable(browser, front, tiles);

    if (PARTS.has('share')) {
      // A first share of a meme whose clip was never played: which files cross the network, from
      // opening the app (the grid shows the picture) to a few seconds after the share sheet took them.
      console.log(
        '\nfirst share of a meme not stored: times each file crossed the network (200/206 answers)',
      );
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
        // The grid builds only the tiles near its view: scroll on until this one is built.
        const scroller = page.locator('gb-home-page .grid');
        await scroller.waitFor({ timeout: 30_000 });
        for (let step = 0; (await tile.count()) === 0 && step < 100; step++) {
          await scroller.evaluate(async (element) => {
            element.scrollTop += element.clientHeight / 2;
            await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
          });
        }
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
        const count = (address: string, list: typeof all) =>
          list.filter((c) => c.url === path(address)).length;
        const grid = beforeShare.filter((c) => c.status === 200 || c.status === 206);
        console.log(
          `  HTTP cache ${cache.padEnd(3)}  picture ${count(meme.imageUrl, all)} (grid ${count(meme.imageUrl, grid)}, share ${count(meme.imageUrl, all) - count(meme.imageUrl, grid)})` +
            `   clip ${count(meme.clipUrl, all)}   shared: ${sharedFiles.map((f) => `${f.name} ${f.size} B`).join(', ')}`,
        );
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await front.close();
  }
});

declare global {
  interface Window {
    __soundProbeCallsOnly?: boolean;
    __soundProbe: {
      taps(): (Omit<ProbedTap, 'how'> & { how: string | null })[];
      sounding(): number;
    };
  }
}
