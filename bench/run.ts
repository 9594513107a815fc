// Runs every benchmark in turn, each as its own process so none inherits another's warm caches,
// open handles or heap, and prints their figures as they come, then how each run ended.
//
//   npm run bench            every benchmark
//   npm run bench -- tap     only the ones named
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = fileURLToPath(new URL('.', import.meta.url));
const repoRoot = join(benchDir, '..');

interface Benchmark {
  name: string;
  what: string;
  /** Drives the built app in Chromium, so `dist/` must be fresh. */
  browser: boolean;
}

/** Every benchmark, in the order they run; the README lists the same. */
const BENCHMARKS: Benchmark[] = [
  { name: 'fanout', what: '1,000 live listeners of one changed mark', browser: false },
  { name: 'contention', what: '100 devices marking one meme', browser: false },
  { name: 'list_scan', what: 'a list read with broken rows left out', browser: false },
  { name: 'bad_day', what: 'a held write lock, a list flood and idle sockets', browser: false },
  { name: 'grid', what: 'a 5,000-meme grid', browser: true },
  { name: 'prefetch', what: 'clips a first home screen stores before any tap', browser: true },
  { name: 'tap', what: 'tap to first sound', browser: true },
  { name: 'isfav', what: 'favourite look-ups of the tile menus', browser: true },
  { name: 'wire', what: "the bytes the home screen's first view takes", browser: true },
  { name: 'pictures', what: "the bytes of the first screen's pictures", browser: true },
  { name: 'import', what: 'the command line importing a folder of pairs', browser: false },
];

/** Modules under bench/ that the benchmarks share; everything else there is a benchmark. */
const SUPPORT = new Set(['harness.ts', 'probe.ts', 'run.ts']);

function checkListed(): void {
  const listed = new Set(BENCHMARKS.map((b) => `${b.name}.ts`));
  const unknown = readdirSync(benchDir).filter(
    (file) => file.endsWith('.ts') && !listed.has(file) && !SUPPORT.has(file),
  );
  if (unknown.length > 0) {
    throw new Error(`bench/run.ts does not know ${unknown.join(', ')}: list it as a benchmark or as support`);
  }
}

function choose(names: string[]): Benchmark[] {
  if (names.length === 0) return BENCHMARKS;
  return names.map((name) => {
    const found = BENCHMARKS.find((b) => b.name === name);
    if (!found)
      throw new Error(`no benchmark "${name}"; there are ${BENCHMARKS.map((b) => b.name).join(', ')}`);
    return found;
  });
}

function runOne(benchmark: Benchmark): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(benchDir, `${benchmark.name}.ts`)], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    child.once('error', (error) => {
      console.error(error);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<void> {
  checkListed();
  const chosen = choose(process.argv.slice(2));
  if (chosen.some((b) => b.browser)) {
    console.log('Building the app for the browser benchmarks…');
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: repoRoot,
      stdio: 'inherit',
    });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  const results: { name: string; code: number; seconds: number }[] = [];
  for (const benchmark of chosen) {
    console.log(`\n=== ${benchmark.name}: ${benchmark.what} ===`);
    const started = performance.now();
    const code = await runOne(benchmark);
    results.push({ name: benchmark.name, code, seconds: (performance.now() - started) / 1000 });
  }
  console.log('\n=== how each ended ===');
  for (const { name, code, seconds } of results) {
    console.log(`  ${name.padEnd(12)} ${code === 0 ? 'ok' : `exit ${code}`}  (${seconds.toFixed(0)} s)`);
  }
  if (results.some((r) => r.code !== 0)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
