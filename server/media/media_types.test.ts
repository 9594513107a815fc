/*
 * Checks the media rules from both sides. Files written by ffmpeg go through mediaFileProblem,
 * which reads their first bytes from disk and must answer undefined. Hand-made names and bytes go
 * straight to mediaProblem, which must answer with a refusal, so those cases touch no files. The
 * encoder cases need ffmpeg on PATH and write into a temporary folder shared by the whole run.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mediaFileProblem, mediaProblem } from './media_types.js';
import type { MediaKind } from './media_types.js';
import { tempDir } from '../../tests/support/service.js';

const run = promisify(execFile);

let dir: Awaited<ReturnType<typeof tempDir>>;
beforeAll(async () => {
  dir = await tempDir();
});
afterAll(async () => {
  await dir?.remove();
});

describe('media a meme may be made of', () => {
  // Made by a real encoder, so the signatures are checked against what tools actually write.
  test.for([
    {
      file: 'a.png',
      kind: 'picture',
      input: ['-f', 'lavfi', '-i', 'color=red:s=8x8'],
      args: ['-frames:v', '1'],
    },
    {
      file: 'a.jpg',
      kind: 'picture',
      input: ['-f', 'lavfi', '-i', 'color=red:s=8x8'],
      args: ['-frames:v', '1'],
    },
    {
      file: 'a.JPEG',
      kind: 'picture',
      input: ['-f', 'lavfi', '-i', 'color=red:s=8x8'],
      args: ['-frames:v', '1', '-f', 'mjpeg'],
    },
    {
      file: 'a.webp',
      kind: 'picture',
      input: ['-f', 'lavfi', '-i', 'color=red:s=8x8'],
      args: ['-frames:v', '1'],
    },
    {
      file: 'a.gif',
      kind: 'picture',
      input: ['-f', 'lavfi', '-i', 'color=red:s=8x8'],
      args: ['-frames:v', '1'],
    },
    { file: 'a.mp3', kind: 'clip', input: ['-f', 'lavfi', '-i', 'sine=d=0.2'], args: [] },
    {
      file: 'bare.mp3',
      kind: 'clip',
      input: ['-f', 'lavfi', '-i', 'sine=d=0.2'],
      args: ['-id3v2_version', '0'],
    },
    { file: 'a.m4a', kind: 'clip', input: ['-f', 'lavfi', '-i', 'sine=d=0.2'], args: [] },
    { file: 'a.aac', kind: 'clip', input: ['-f', 'lavfi', '-i', 'sine=d=0.2'], args: [] },
    { file: 'a.ogg', kind: 'clip', input: ['-f', 'lavfi', '-i', 'sine=d=0.2'], args: ['-c:a', 'libvorbis'] },
    { file: 'a.opus', kind: 'clip', input: ['-f', 'lavfi', '-i', 'sine=d=0.2'], args: [] },
    { file: 'a.wav', kind: 'clip', input: ['-f', 'lavfi', '-i', 'sine=d=0.2'], args: [] },
  ] as { file: string; kind: MediaKind; input: string[]; args: string[] }[])(
    '$file made by ffmpeg is a $kind',
    async ({ file, kind, input, args }) => {
      const path = join(dir.path, file);
      // ffmpeg picks the container from the extension unless the args name one with -f. With its
      // ID3 tag turned off, bare.mp3 starts at an audio frame and so covers the frame-sync check,
      // while a.mp3 covers the tag check. The capitals of a.JPEG show that extensions are compared
      // in lower case.
      await run('ffmpeg', ['-loglevel', 'error', '-y', ...input, ...args, path]);
      expect(await mediaFileProblem(path, kind)).toBeUndefined();
    },
  );

  // The eight signature bytes, then the start of the first chunk; only the first eight are
  // compared. Put behind one space, as in shifted.png, they no longer begin at offset 0 and are
  // refused.
  const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
  // In latin1 each character becomes one byte, so this is a ten-byte ID3 header, enough to count
  // as MP3 data.
  const MP3 = Buffer.from('ID3\u0004\u0000\u0000\u0000\u0000\u0000\u0000', 'latin1');
  const html = Buffer.from('<!doctype html><script>alert(1)</script>');
  // The name is judged before the bytes, so good PNG or MP3 data under the wrong extension or kind
  // still fails. Only the last extension counts: tricky.png.html is .html. The a.webp case opens
  // with RIFF as a WebP file does, but has WAVE at offset 8 where WEBP is required.
  test.for([
    { file: 'evil.html', kind: 'picture', head: html, problem: 'picture evil.html is not one of .png' },
    {
      file: 'evil.svg',
      kind: 'picture',
      head: Buffer.from('<svg onload="alert(1)">'),
      problem: 'is not one of',
    },
    { file: 'evil.png', kind: 'picture', head: html, problem: 'picture evil.png does not hold PNG data' },
    { file: 'evil.mp3', kind: 'clip', head: html, problem: 'does not hold MP3 data' },
    { file: 'empty.png', kind: 'picture', head: Buffer.alloc(0), problem: 'does not hold PNG data' },
    { file: 'shifted.png', kind: 'picture', head: Buffer.concat([Buffer.from(' '), PNG]), problem: 'PNG' },
    { file: 'picture.png', kind: 'clip', head: PNG, problem: 'clip picture.png is not one of .mp3' },
    { file: 'clip.mp3', kind: 'picture', head: MP3, problem: 'picture clip.mp3 is not one of' },
    {
      file: 'a.webp',
      kind: 'picture',
      head: Buffer.from('RIFF\u0000\u0000\u0000\u0000WAVE'),
      problem: 'WebP',
    },
    { file: 'no-extension', kind: 'clip', head: MP3, problem: 'is not one of' },
    { file: 'tricky.png.html', kind: 'picture', head: PNG, problem: 'is not one of' },
  ] as { file: string; kind: MediaKind; head: Buffer; problem: string }[])(
    '$file as a $kind is refused',
    ({ file, kind, head, problem }) => {
      // A fragment is enough, and an accepted file fails here too, because undefined contains no
      // text. The fragments ending in .png and .mp3 rely on those being the first extension of
      // their kind in the table.
      expect(mediaProblem(file, kind, head)).toContain(problem);
    },
  );

  test('a short or empty file is read without failing', async () => {
    const path = join(dir.path, 'short.gif');
    // Three of the six bytes a GIF signature needs. The 16-byte read buffer is cut to the bytes
    // really read, so the check sees a length of 3 and refuses without looking past the end.
    await writeFile(path, 'GIF');
    expect(await mediaFileProblem(path, 'picture')).toContain('does not hold GIF data');
  });
});
