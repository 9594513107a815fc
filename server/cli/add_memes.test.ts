/*
 * Runs the `import` command against a real temporary folder holding two good picture and clip
 * pairs among several broken ones, then checks its exit code, both output streams and the
 * resulting catalogue. The folder is filled once, before the tests, and is shared by them along
 * with one data folder. The second test counts on the memes the first one added, so the order
 * matters and it cannot run alone. Building the fixtures needs a working ffmpeg.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { ffmpegCommand } from '../media/ffmpeg.js';
import { repoRoot, runCliHere, tempDir } from '../../tests/support/service.js';

const run = promisify(execFile);
const ADDRESS = { GAGBOX_PUBLIC_URL: 'http://127.0.0.1:8080' };
const samplePicture = (name: string) => join(repoRoot, 'samples', 'media', 'pictures', name);
const sampleClip = join(repoRoot, 'samples', 'media', 'clips', 'pim-stop.mp3');

let dir: Awaited<ReturnType<typeof tempDir>>;
let folder: string;
let dataDir: string;

/**
 * Opens the catalogue afresh on each call, so the result reflects what a finished run left on
 * disk. The `finally` closes it even when listing throws.
 */
function names(): string[] {
  const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
  try {
    return catalogue.list().map(({ data }) => data['name'] as string);
  } finally {
    catalogue.close();
  }
}

beforeAll(async () => {
  dir = await tempDir();
  folder = join(dir.path, 'incoming');
  dataDir = join(dir.path, 'data');
  // Nothing in this setup creates `dataDir`; it is only a path until the first import runs.
  await mkdir(folder);
  const put = (name: string, from: string) => copyFile(from, join(folder, name));
  await put('Good.png', samplePicture('pim-stop.png'));
  await put('Good.mp3', sampleClip);
  // A name with a newline and a tab: still one line of output.
  await put('Two\nLines\there.png', samplePicture('fish-again.png'));
  await put('Two\nLines\there.mp3', sampleClip);
  // Starts like an MP3, so it passes the content check, but holds no audio ffmpeg can decode.
  await put('Broken.png', samplePicture('fish-again.png'));
  await writeFile(
    join(folder, 'Broken.mp3'),
    Buffer.concat([Buffer.from('fff384c4', 'hex'), Buffer.alloc(400)]),
  );
  // A WAV header over random bytes.
  await put('Fake.png', samplePicture('fish-again.png'));
  // `latin1` writes one byte per character, giving a 16-byte header. The 0x5a filler then sits
  // where the size of the `fmt ` chunk belongs, so that size reads as 0x5a5a5a5a in a file of
  // 2,016 bytes.
  await writeFile(
    join(folder, 'Fake.wav'),
    Buffer.concat([Buffer.from('RIFF\x24\x08\x00\x00WAVEfmt ', 'latin1'), Buffer.alloc(2000, 0x5a)]),
  );
  await put('Silent.png', samplePicture('fish-again.png'));
  // A well-formed clip of 1.5 seconds of digital silence: it decodes, yet has no loudness to
  // measure. `run` rejects on a non-zero exit, so a failing ffmpeg stops the setup here.
  await run(ffmpegCommand(), [
    ...['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=22050:cl=mono', '-t', '1.5'],
    join(folder, 'Silent.mp3'),
  ]);
  // A small PNG whose header claims 16,000 × 16,000 pixels.
  const huge = await readFile(samplePicture('pim-stop.png'));
  // In a PNG, width and height are big-endian 32-bit numbers at offsets 16 and 20. The two writes
  // claim 256 million pixels, against a limit of 40 million, while the file stays small.
  huge.writeUInt32BE(16_000, 16);
  huge.writeUInt32BE(16_000, 20);
  await writeFile(join(folder, 'Huge.png'), huge);
  await put('Huge.mp3', sampleClip);
  // A picture of 65 MiB (sparse: a PNG's first bytes, then nothing).
  await copyFile(samplePicture('pim-stop.png'), join(folder, 'Big.png'));
  // Extends the file with zeros to 68,157,440 bytes, 1 MiB past the limit; the message expected
  // below quotes this number.
  await truncate(join(folder, 'Big.png'), 65 * 1024 * 1024);
  await put('Big.mp3', sampleClip);
  // A folder named like a picture, beside a clip of its name.
  await mkdir(join(folder, 'dir.png'));
  await put('dir.mp3', sampleClip);
});
afterAll(async () => {
  // `dir` is still undefined if creating the temporary folder failed, and this hook runs even
  // then.
  await dir?.remove();
});

describe('importing a folder', () => {
  test('adds the good pairs, skips each bad one with a line saying why, and exits 1', async () => {
    const result = await runCliHere(dataDir, ['import', folder], ADDRESS);
    expect(result.code).toBe(1);
    // The last empty string comes from the newline that ends the output. A raw tab or newline in
    // the name would break the three tab-separated columns, hence the quoted, escaped form.
    expect(result.stdout.split('\n')).toEqual([
      expect.stringMatching(/^[A-Za-z0-9]{20}\tGood\t.+LUFS/),
      expect.stringMatching(/^[A-Za-z0-9]{20}\t"Two\\nLines\\there"\t.+LUFS/),
      '',
    ]);
    const lines = result.stderr.trim().split('\n');
    // Order counts here. The folder `dir.png` and its clip each get a line, which is how six bad
    // names make seven skips.
    expect(lines).toEqual([
      'skipped dir.png: not a file',
      'skipped dir.mp3: no picture named dir.*',
      `skipped Big: picture ${folder}/Big.png: 68157440 bytes is past the 64 MiB a picture may have`,
      expect.stringMatching(
        `^skipped Broken: clip is not audio that ffmpeg can read: ${folder}/Broken.mp3 \\(`,
      ),
      expect.stringMatching(`^skipped Fake: clip is not audio that ffmpeg can read: ${folder}/Fake.wav \\(`),
      `skipped Huge: picture ${folder}/Huge.png: 16000 × 16000 pixels is past the 40 megapixels a picture may have`,
      `skipped Silent: clip has no sound: ${folder}/Silent.mp3 (no loudness above -70 LUFS to measure)`,
      'import: 2 added, 7 skipped, 0 already there',
    ]);
    expect(names().sort()).toEqual(['Good', 'Two\nLines\there']);
  });

  test('again passes over what it added, and adds back what was removed since', async () => {
    const again = await runCliHere(dataDir, ['import', folder], ADDRESS);
    // Still 1 for the bad pairs, which are still there.
    expect(again.code).toBe(1);
    expect(again.stdout).toBe('');
    const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
    const ids = new Map(catalogue.list().map(({ id, data }) => [data['name'] as string, id]));
    // Checks only that both lines are present, wherever they fall among the skip reports.
    expect(again.stderr.split('\n')).toEqual(
      expect.arrayContaining([
        `Good: already in the catalogue as ${ids.get('Good')}`,
        `"Two\\nLines\\there": already in the catalogue as ${ids.get('Two\nLines\there')}`,
      ]),
    );
    // Without the `m` flag, `$` matches only at the very end, so the summary has to be the last
    // line.
    expect(again.stderr).toMatch(/\nimport: 0 added, 7 skipped, 2 already there\n$/);
    expect(catalogue.remove(ids.get('Good')!)).toBe(true);
    // Closed before the next run, which opens the same catalogue file itself.
    catalogue.close();

    const third = await runCliHere(dataDir, ['import', folder], ADDRESS);
    expect(third.stdout).toMatch(/^[A-Za-z0-9]{20}\tGood\t/);
    expect(third.stderr).toMatch(/\nimport: 1 added, 7 skipped, 1 already there\n$/);
    expect(names().sort()).toEqual(['Good', 'Two\nLines\there']);
  });
});
