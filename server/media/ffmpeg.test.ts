/*
 * Runs localFfmpeg against real child processes: a shell script that only logs, then an installed
 * ffmpeg, which the later tests need. The tests share one temporary folder, created before the
 * first and removed after the last, and keep apart by using different file names in it.
 */
import { execFile } from 'node:child_process';
import { chmod, copyFile, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../../tests/support/service.js';
import { ffmpegCommand, localFfmpeg } from './ffmpeg.js';
import { makeTileCopy } from './tile_pictures.js';

const run = promisify(execFile);
let dir: Awaited<ReturnType<typeof tempDir>>;
beforeAll(async () => {
  dir = await tempDir();
});
afterAll(async () => {
  await dir?.remove();
});

describe('the ffmpeg pool', () => {
  test('runs at most its size at once, and every call in the end', async () => {
    // A stand-in that logs its start and end, a moment apart.
    const log = join(dir.path, 'calls.log');
    const fake = join(dir.path, 'fake-ffmpeg');
    // The sleep makes neighbouring calls overlap, and appending with >> lets several shells add to
    // one log without overwriting each other's lines.
    await writeFile(fake, `#!/bin/sh\necho start >> '${log}'\nsleep 0.1\necho end >> '${log}'\n`);
    await chmod(fake, 0o755);
    const ffmpeg = localFfmpeg({ GAGBOX_FFMPEG: fake }, { parallel: 3 });
    await Promise.all(Array.from({ length: 9 }, () => ffmpeg.run([])));
    let running = 0;
    let most = 0;
    const lines = (await readFile(log, 'utf8')).trim().split('\n');
    for (const line of lines) {
      // The running sum is the number of calls open at that point: start, start, end, start gives
      // 1, 2, 1, 2, so the most is 2.
      running += line === 'start' ? 1 : -1;
      most = Math.max(most, running);
    }
    expect(lines).toHaveLength(18);
    // An exact match, so a pool that ran calls one by one (most = 1) fails as surely as one that
    // ran over its size.
    expect(most).toBe(3);
  });

  test('stops a call that passes its time limit, and says so', async () => {
    const ffmpeg = localFfmpeg({}, { timeLimitMs: 1000 });
    await expect(
      ffmpeg.run(['-f', 'lavfi', '-i', 'sine=d=100000', '-af', 'loudnorm', '-f', 'null', '-']),
    ).rejects.toThrow('ffmpeg was stopped after 1 s, its time limit');
  });

  test('a picture named like a sequence pattern is read as the one file it is', async () => {
    const ffmpeg = localFfmpeg();
    const make = (name: string, colour: string) =>
      run(ffmpegCommand(), [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        `testsrc=s=600x400:d=1,hue=h=${colour}`,
        '-frames:v',
        '1',
        '-y',
        join(dir.path, name),
      ]);
    // A decoy: read as a sequence pattern, y%d.png would match this file and give its colours
    // instead.
    await make('y1.png', '0');
    // Made under a plain name: ffmpeg's own output would read the pattern too.
    await make('other.png', '120');
    await copyFile(join(dir.path, 'other.png'), join(dir.path, 'y%d.png'));
    await copyFile(join(dir.path, 'other.png'), join(dir.path, 'x%03d.png'));
    const copies = [];
    for (const name of ['y1.png', 'y%d.png', 'x%03d.png']) {
      const copy = join(dir.path, `${name}.webp`);
      expect(await makeTileCopy(ffmpeg, join(dir.path, name), copy)).toMatchObject({ made: true });
      copies.push(await readFile(copy));
    }
    // y%d.png has to yield its own picture, not the decoy's. x%03d.png holds the same bytes as
    // y%d.png, so their copies must agree.
    expect(copies[1]).not.toEqual(copies[0]);
    expect(copies[2]).toEqual(copies[1]);
  });
});
