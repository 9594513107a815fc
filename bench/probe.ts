// What the service benchmarks share: /healthz asked every 10 ms from a process of its own (so the
// benchmark's own work with thousands of sockets never counts as the service's), a process's
// resident memory, and the percentiles they print.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

/** A `performance.now()` of this process as ms since the epoch, to compare with another process's. */
export function epochMs(now = performance.now()): number {
  return performance.timeOrigin + now;
}

/**
 * Prints `text` as one line and ends the process once the line has been handed on: an exit right
 * after the write would cut a line longer than the pipe holds, which the reader then cannot parse.
 */
export function endWith(text: string): void {
  process.stdout.write(`${text}\n`, () => process.exit(0));
}

/**
 * Asks `${url}/healthz` every 10 ms until its stdin closes, then prints every probe as JSON: when
 * it was sent (ms since the epoch) and how long its answer took. A probe that gets no answer in
 * 10 s counts as 10 s.
 */
function runProbe(url: string): void {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const probes: [number, number][] = [];
  let done = false;
  process.stdin.resume();
  process.stdin.on('end', () => (done = true));
  console.log('probing');
  const loop = () => {
    if (done) {
      endWith(JSON.stringify(probes));
      return;
    }
    const start = performance.now();
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      probes.push([epochMs(start), performance.now() - start]);
      setTimeout(loop, 10);
    };
    const req = http.get(`${url}/healthz`, { agent, timeout: 10_000 }, (res) => {
      res.resume();
      res.on('end', settle);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', settle);
  };
  loop();
}

export interface Probe {
  /** Stops probing and answers the latencies (ms) of the probes sent within the given spans. */
  stop(spans: readonly (readonly [number, number])[]): Promise<number[]>;
}

/** Starts probing `${url}/healthz` from a process of its own; resolves once the first probe is sent. */
export async function startProbe(url: string): Promise<Probe> {
  const prober: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(import.meta.url), 'probe', url],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  let output = '';
  prober.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  while (!output.includes('probing')) {
    if (prober.exitCode !== null) throw new Error('the probe exited before it started');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return {
    async stop(spans) {
      prober.stdin!.end();
      // 'close', not 'exit': the process can be gone while its last output is still in the pipe.
      await once(prober, 'close');
      const probes = JSON.parse(output.slice(output.indexOf('['))) as [number, number][];
      return probes
        .filter(([sent]) => spans.some(([from, to]) => sent >= from && sent <= to))
        .map(([, latency]) => latency);
    },
  };
}

export function rssMiB(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

export function summary(values: readonly number[]): { p50: number; p99: number; max: number; n: number } {
  const sorted = values.toSorted((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
  return { p50: at(50), p99: at(99), max: sorted.at(-1) ?? NaN, n: sorted.length };
}

/** "p50/p99/max ms (n probes)". */
export function formatLatencies(values: readonly number[]): string {
  const s = summary(values);
  return `p50 ${s.p50.toFixed(1)} / p99 ${s.p99.toFixed(1)} / max ${s.max.toFixed(1)} ms (${s.n} probes)`;
}

if (process.argv[2] === 'probe') runProbe(process.argv[3]!);
