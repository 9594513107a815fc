/* global setInterval, setTimeout */
// Loaded into a service under benchmark (`NODE_OPTIONS=--expose-gc --import THIS`, with
// GAGBOX_BENCH_MEMORY naming a file): samples the process's own memory every 10 ms, where /proc
// shows only the resident total, and appends one JSON line to that file at each SIGUSR2: the
// figures now, their highest since the last line, and (SIGWINCH) the same after a full collection,
// so what is kept can be told from what merely waits for the collector. Plain JavaScript: it runs
// before the service's own TypeScript loader.
import { appendFileSync } from 'node:fs';

const file = process.env['GAGBOX_BENCH_MEMORY'];
const MIB = 1024 * 1024;
const KINDS = ['rss', 'heapUsed', 'external', 'arrayBuffers'];

/** The figures in MiB. */
function now() {
  const usage = process.memoryUsage();
  return Object.fromEntries(KINDS.map((kind) => [kind, usage[kind] / MIB]));
}

let peak = now();
const sample = () => {
  const current = now();
  for (const kind of KINDS) peak[kind] = Math.max(peak[kind], current[kind]);
};

if (file) {
  setInterval(sample, 10).unref();
  const report = (collect) => {
    sample();
    const line = { at: Date.now(), now: now(), peak };
    peak = now();
    if (!collect || typeof globalThis.gc !== 'function') {
      appendFileSync(file, `${JSON.stringify(line)}\n`);
      return;
    }
    globalThis.gc();
    // Buffers found dead are freed by a sweeper after the collection returns: read once it has run.
    setTimeout(() => {
      line.collected = now();
      appendFileSync(file, `${JSON.stringify(line)}\n`);
    }, 500);
  };
  process.on('SIGUSR2', () => report(false));
  process.on('SIGWINCH', () => report(true));
}
