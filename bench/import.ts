// How long the catalogue command line takes to import a folder of picture and clip pairs, as the
// operator runs it (its own process, a fresh data directory each time), beside the floor: the
// same ffmpeg work for the same pairs in a bare pool of the same size, with no command around it.
//
//   node --import tsx bench/import.ts
//   IMPORT_ROUNDS=5 node --import tsx bench/import.ts
//   IMPORT_CLI=/elsewhere/server/cli/main.ts node --import tsx bench/import.ts   (another build's command)
//
// The pairs are made up by ffmpeg: 540 px pictures (JPEG) and 1.5 s clips (MP3) at loudness from
// -10 to -40 LUFS or so, each pair different, so every clip is levelled and no pair is one the
// catalogue already holds. Printed: medians and p95 of each variant, and the ratios the goals
// name: N pairs (N the machine's parallelism, at most 12) over one pair (goal at most 3), and 96
// pairs over the bare pool's 96 (goal at most 1.3).
import { execFile } from 'node:child_process';
import { link, mkdir, readdir } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegCommand, localFfmpeg } from '../server/media/ffmpeg.js';
import { DEFAULT_TARGET_LUFS, checkClip, normaliseClip } from '../server/media/loudness.js';
import { makeTileCopy } from '../server/media/tile_pictures.js';
import { repoRoot, tempDir } from '../tests/support/service.js';

const run = promisify(execFile);
const PARALLEL = availableParallelism();
const N = Math.min(PARALLEL, 12);
const MANY = 96;
const ROUNDS = Number(process.env['IMPORT_ROUNDS'] || 3);
const CLI = process.env['IMPORT_CLI'] || join(repoRoot, 'server', 'cli', 'main.ts');

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

function stats(values: readonly number[]): { p50: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95) };
}

async function makePairs(folder: string, count: number): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const ffmpeg = localFfmpeg();
  const names = Array.from({ length: count }, (_, i) => `meme-${String(i).padStart(3, '0')}`);
  await Promise.all(
    names.map(async (name, i) => {
      await ffmpeg.run([
        ...['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=540x540:d=1,hue=h=${(i * 37) % 360}`],
        ...['-frames:v', '1', '-q:v', '4', '-y', join(folder, `${name}.jpg`)],
      ]);
      await ffmpeg.run([
        ...['-v', 'error', '-f', 'lavfi', '-i', `sine=f=${220 + i * 7}:d=1.5:sample_rate=22050`],
        ...['-af', `volume=${-6 - ((i * 5) % 30)}dB`, '-ac', '1', '-b:a', '64k', '-y'],
        join(folder, `${name}.mp3`),
      ]);
    }),
  );
  return names;
}

/** A folder of the first `count` pairs, linked from the made ones. */
async function subset(from: string, to: string, names: readonly string[], count: number): Promise<string> {
  await mkdir(to);
  for (const name of names.slice(0, count)) {
    for (const extension of ['.jpg', '.mp3'])
      await link(join(from, name + extension), join(to, name + extension));
  }
  return to;
}

/** One import by the real command, in its own process, into a fresh data directory: ms. */
async function timedImport(root: string, folder: string, round: string, again = false): Promise<number> {
  const dataDir = join(root, `data-${round}`);
  const start = performance.now();
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CLI, 'import', folder], {
    cwd: repoRoot,
    env: { ...process.env, GAGBOX_DATA_DIR: dataDir, GAGBOX_PUBLIC_URL: 'http://127.0.0.1:8080' },
    maxBuffer: 16 * 1024 * 1024,
  });
  const took = performance.now() - start;
  // An import that skipped or passed over pairs exits 1 or adds fewer lines: its time says nothing.
  // Again, into the same data directory, every pair is already there: none may be added.
  const pairs = again ? 0 : (await readdir(folder)).length / 2;
  const added = stdout.split('\n').filter((text) => text.includes(' LUFS')).length;
  if (added !== pairs) throw new Error(`the import of ${folder} added ${added} of ${pairs} pairs`);
  return took;
}

/** The command's own start and end with nothing to do (its usage): ms. */
async function timedStart(): Promise<number> {
  const start = performance.now();
  await run(process.execPath, ['--import', 'tsx', CLI, 'help'], { cwd: repoRoot });
  return performance.now() - start;
}

/**
 * The floor: each pair's ffmpeg work as the import does it (the clip's first pass, its levelling
 * and the check of the levelled clip, the tile copy), every pair at once in a bare pool of
 * `PARALLEL` processes: ms.
 */
async function timedPool(
  root: string,
  folder: string,
  names: readonly string[],
  round: string,
): Promise<number> {
  const out = join(root, `pool-${round}`);
  await mkdir(out);
  const ffmpeg = localFfmpeg(process.env, { parallel: PARALLEL });
  const start = performance.now();
  await Promise.all(
    names.map(async (name) => {
      const clip = join(folder, `${name}.mp3`);
      const measured = await checkClip(ffmpeg, clip, DEFAULT_TARGET_LUFS);
      await normaliseClip(ffmpeg, clip, join(out, `${name}.mp3`), DEFAULT_TARGET_LUFS, measured);
      await makeTileCopy(ffmpeg, join(folder, `${name}.jpg`), join(out, `${name}.jpg.webp`));
    }),
  );
  return performance.now() - start;
}

function line(label: string, values: readonly number[]): string {
  const { p50, p95 } = stats(values);
  return `  ${label.padEnd(40)} ${(p50 / 1000).toFixed(2).padStart(7)} s  ${(p95 / 1000).toFixed(2).padStart(7)} s`;
}

async function main(): Promise<void> {
  const dir = await tempDir('gagbox-bench-import-');
  try {
    const { stdout: version } = await run(ffmpegCommand(), ['-version']);
    console.log(
      `import: ${PARALLEL} cores (parallelism), N = ${N}, ${ROUNDS} rounds; ${version.split('\n')[0]}`,
    );
    console.log(`  command: ${CLI}`);
    const made = join(dir.path, 'made');
    const names = await makePairs(made, MANY);
    const one = await subset(made, join(dir.path, 'one'), names, 1);
    const few = await subset(made, join(dir.path, 'few'), names, N);
    const many = await subset(made, join(dir.path, 'many'), names, MANY);

    // Warm-up: the command's modules compiled and cached, ffmpeg and the pairs in the page cache.
    await timedImport(dir.path, one, 'warm-1');
    await timedImport(dir.path, few, 'warm-n');
    await timedPool(dir.path, many, names, 'warm');

    const times = {
      start: [] as number[],
      one: [] as number[],
      few: [] as number[],
      many: [] as number[],
      again: [] as number[],
      pool: [] as number[],
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Every variant once per round, so each round's load on the machine falls on all of them.
      times.start.push(await timedStart());
      times.one.push(await timedImport(dir.path, one, `one-${round}`));
      times.few.push(await timedImport(dir.path, few, `few-${round}`));
      times.many.push(await timedImport(dir.path, many, `many-${round}`));
      times.again.push(await timedImport(dir.path, many, `many-${round}`, true));
      times.pool.push(await timedPool(dir.path, many, names, `${round}`));
    }

    console.log(`  ${''.padEnd(40)} ${'median'.padStart(9)}  ${'p95'.padStart(9)}`);
    console.log(line('command start, nothing to do (help)', times.start));
    console.log(line('import 1 pair', times.one));
    console.log(line(`import ${N} pairs`, times.few));
    console.log(line(`import ${MANY} pairs`, times.many));
    console.log(line(`import ${MANY} pairs again, all already there`, times.again));
    console.log(line(`floor: bare pool of ${PARALLEL}, ${MANY} pairs' ffmpeg`, times.pool));
    const ratio = (a: number[], b: number[]) => (stats(a).p50 / stats(b).p50).toFixed(2);
    console.log(
      `  ratio ${N} pairs / 1 pair (medians):        ${ratio(times.few, times.one)}  (goal at most 3)`,
    );
    console.log(
      `  ratio ${MANY} pairs / bare pool (medians):     ${ratio(times.many, times.pool)}  (goal at most 1.3)`,
    );
    console.log(`  per pair at ${MANY}: ${(stats(times.many).p50 / MANY).toFixed(0)} ms`);
  } finally {
    await dir.remove();
  }
}

await main();
