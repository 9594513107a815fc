/*
 * Draws small pictures and animations with ffmpeg while the tests run, and checks that the size
 * and frame count parsed from their bytes match what ffmpeg was asked for. The limits are reached
 * by rewriting a header or by asking for one frame too many, so no huge picture is encoded. All
 * files share one temporary folder, made before the first test and removed after the last.
 */
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { tempDir } from '../../tests/support/service.js';
import { ffmpegCommand } from './ffmpeg.js';
import { pictureSize, pictureSizeProblem } from './picture_size.js';

const run = promisify(execFile);
let dir: Awaited<ReturnType<typeof tempDir>>;

/** A picture ffmpeg makes from a test pattern, as `name`, read back. */
async function made(name: string, source: string, ...output: string[]): Promise<Buffer> {
  const file = join(dir.path, name);
  await run(ffmpegCommand(), ['-v', 'error', '-f', 'lavfi', '-i', source, ...output, '-y', file]);
  return readFile(file);
}

beforeAll(async () => {
  dir = await tempDir();
});
afterAll(async () => {
  await dir?.remove();
});

describe('picture size from the header', () => {
  // An animation's frame count is its duration times its rate: `d=1:r=12` gives 12.
  test.for([
    { name: 'still.png', source: 'testsrc=s=540x320:d=1', output: ['-frames:v', '1'], size: [540, 320, 1] },
    { name: 'still.jpg', source: 'testsrc=s=333x540:d=1', output: ['-frames:v', '1'], size: [333, 540, 1] },
    {
      name: 'still.webp',
      source: 'testsrc=s=200x100:d=1',
      output: ['-frames:v', '1', '-c:v', 'libwebp'],
      size: [200, 100, 1],
    },
    {
      name: 'lossless.webp',
      source: 'testsrc=s=201x99:d=1',
      output: ['-frames:v', '1', '-c:v', 'libwebp', '-lossless', '1'],
      size: [201, 99, 1],
    },
    { name: 'moving.gif', source: 'testsrc=s=120x80:d=1:r=12', output: [], size: [120, 80, 12] },
    {
      name: 'moving.webp',
      source: 'testsrc=s=120x80:d=1:r=7',
      output: ['-c:v', 'libwebp_anim', '-loop', '0'],
      size: [120, 80, 7],
    },
    { name: 'moving.png', source: 'testsrc=s=64x48:d=1:r=5', output: ['-f', 'apng'], size: [64, 48, 5] },
  ])('$name is $size.0 × $size.1, $size.2 frames', async ({ name, source, output, size }) => {
    const [width, height, frames] = size;
    expect(pictureSize(await made(name, source, ...output))).toEqual({ width, height, frames });
  });

  test('a PNG whose header claims 16,000 × 16,000 is refused before any decoding', async () => {
    const png = await made('small.png', 'color=red:s=32x32:d=1', '-frames:v', '1');
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian. The chunk's
    // checksum no longer fits afterwards, which `pictureSize` does not look at.
    png.writeUInt32BE(16_000, 16);
    png.writeUInt32BE(16_000, 20);
    expect(pictureSizeProblem(png)).toBe('16000 × 16000 pixels is past the 40 megapixels a picture may have');
  });

  test.for([
    { frames: 500, problem: undefined },
    { frames: 501, problem: '501 frames is past the 500 frames a picture may have' },
  ])('a GIF of $frames frames: $problem', async ({ frames, problem }) => {
    // At 25 frames a second, 500 frames last 20 s and 501 last 20.04 s.
    const gif = await made(`long-${frames}.gif`, `color=blue:s=8x8:d=${frames / 25}:r=25`);
    expect(pictureSize(gif)?.frames).toBe(frames);
    expect(pictureSizeProblem(gif)).toBe(problem);
  });

  test('bytes with no readable header say so', () => {
    // The PNG signature alone: recognised as a PNG, but shorter than the 24 bytes `pngSize` needs.
    expect(pictureSizeProblem(Buffer.from('89504e470d0a1a0a', 'hex'))).toBe(
      'its header does not say its size',
    );
  });
});
