// scratch: per-row-crossing main-thread cost in the app at CPU 4×
import { chromium, devices } from 'playwright';
import { chromiumPath } from '../../scripts/chromium.mjs';
import { withBench } from '../harness.js';
import { startFront, throughFront } from '../pages/front.js';

const CPU = Number(process.env.CPU ?? 4);
/**
 * Steps in the measured scroll, and also the divisor that turns summed times into figures per
 * step: 60 ms over 30 steps prints as 2.00.
 */
const STEPS = Number(process.env.STEPS ?? 30);
await withBench('crossing', async ({ url, replaceCatalogue }) => {
  const front = await startFront(url);
  const seen: { imageUrl: string; clipUrl: string }[] = [];
  // This pass serves to collect the addresses of the first 40 samples; the next call builds the
  // catalogue that the page opens on.
  replaceCatalogue(1000, (sample, i) => { if (i < 40) seen.push({ imageUrl: sample.imageUrl, clipUrl: sample.clipUrl }); return { id: `s-${i}`, data: sample }; });
  const uniq = [...new Map(seen.map((s) => [s.imageUrl, s])).values()];
  // The distinct pictures are reused in rotation: with 8 of them, entry 10 takes number 2.
  // Zero-padded ids sort as text in numeric order.
  replaceCatalogue(5000, (_s, i) => { const s = uniq[i % uniq.length]!; return { id: `b-${String(i).padStart(5, '0')}`, data: { name: `Meme ${i}`, imageUrl: throughFront(s.imageUrl, front), clipUrl: throughFront(s.clipUrl, front) } }; });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(front.url);
  await page.getByRole('button', { name: 'Open menu' }).waitFor({ timeout: 60000 });
  await page.getByRole('button', { name: 'Meme 0', exact: true }).waitFor();
  // warm: scroll down through 60 rows and back so pictures are stored
  const GRID = `document.querySelector('gb-app').shadowRoot.querySelector('gb-navigator').querySelector('gb-home-page').shadowRoot.querySelector('.grid')`;
  // The cell height is read once, before the loop. Each step leaves a user-timing mark, which
  // later identifies the page's thread in the trace, then waits 12 frames so that the work the
  // scroll causes can run before the next step.
  const step = (n: number) => page.evaluate(`(async () => { const grid = ${GRID}; const cell = grid.querySelector('.cell').getBoundingClientRect().height;
    for (let i = 0; i < ${n}; i++) { performance.mark('x:step'); grid.scrollTop += cell * ${Number(process.env.ROWS ?? 1)}; for (let k = 0; k < 12; k++) await new Promise((r) => requestAnimationFrame(r)); } })()`);
  // Rounded up so that at least 40 cell heights are covered: ROWS=3 gives 14 steps, 42 heights.
  await step(Math.ceil(40 / Number(process.env.ROWS ?? 1)));
  await page.evaluate(`${GRID}.scrollTop = 0`);
  await page.waitForTimeout(2000);
  // Slowed down only now, so the warm-up runs at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const events: any[] = [];
  // Both listeners are attached before tracing starts, so no batch of events and no completion
  // signal is missed.
  cdp.on('Tracing.dataCollected', (e) => events.push(...e.value));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'] }, transferMode: 'ReportEvents' });
  // The interval is in microseconds and has to be set before the profiler starts.
  await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await step(STEPS);
  const { profile } = await cdp.send('Profiler.stop');
  // Ending the trace only begins the delivery of its events; the array is complete once the
  // completion event arrives.
  await cdp.send('Tracing.end'); await done;
  {
    const nodes = new Map(profile.nodes.map((n: any) => [n.id, n]));
    // Profile nodes list their children only, so the links are inverted to walk from a sample up
    // to the root.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const self = new Map<string, number>(), total = new Map<string, number>();
    const name = (n: any) => `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
    profile.samples!.forEach((id: number, i: number) => {
      const ms = profile.timeDeltas![i]! / 1000;
      const n = nodes.get(id)!; self.set(name(n), (self.get(name(n)) ?? 0) + ms);
      const seen = new Set<string>();
      // A function counts once per sample even when it recurses: a 0.1 ms sample in f → g → f adds
      // 0.1 to f's total, not 0.2.
      for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) { const k = name(nodes.get(cur)!); if (!seen.has(k)) { seen.add(k); total.set(k, (total.get(k) ?? 0) + ms); } }
    });
    const top = (m: Map<string, number>, k: number) => [...m].sort((a, b) => b[1] - a[1]).slice(0, k).map(([n, v]) => `    ${(v / STEPS).toFixed(2).padStart(7)} ${n}`).join('\n');
    console.log('  self per crossing:\n' + top(self, 25));
    console.log('  total per crossing:\n' + top(total, 45));
  }
  const marks = events.filter((e) => e.name === 'x:step');
  // The trace covers several processes and threads; the first mark tells which one ran the page's
  // script.
  const pid = marks[0].pid, tid = marks[0].tid;
  const main = events.filter((e) => e.ph === 'X' && e.pid === pid && e.tid === tid && e.ts >= marks[0].ts).sort((a, b) => a.ts - b.ts);
  const names = ['FireAnimationFrame', 'FunctionCall', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'Commit', 'ParseHTML', 'EventDispatch', 'HitTest'];
  const tot: Record<string, number> = {};
  const counts: number[] = [];
  // Durations are in microseconds. Events nest, so a layout forced inside a function call counts
  // under both names and the rows can't be added up.
  for (const e of main) { if (names.includes(e.name)) tot[e.name] = (tot[e.name] ?? 0) + e.dur / 1000; if (e.name === 'UpdateLayoutTree') counts.push(e.args?.elementCount ?? -1); }
  console.log(`per crossing at ${CPU}× (${STEPS} steps):`);
  for (const n of names) if (tot[n]) console.log(`  ${n.padEnd(20)} ${(tot[n] / STEPS).toFixed(2)} ms`);
  console.log('  UpdateLayoutTree elementCounts', counts.filter((c) => c > 0).slice(0, 40).join(' '));
  // The task wrappers enclose the other events and would repeat their time.
  const all = main.filter((e) => !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name));
  const byName: Record<string, number> = {};
  for (const e of all) byName[e.name] = (byName[e.name] ?? 0) + e.dur / 1000;
  console.log(Object.entries(byName).sort((a, b) => b[1] - a[1]).slice(0, 25).map(([n, v]) => `  ${n} ${(v / STEPS).toFixed(2)}`).join('\n'));
  await browser.close(); await front.close();
});
