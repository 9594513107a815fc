/*
 * Runs the catalogue commands end to end on temporary data directories and checks exit codes, both
 * output streams, the database and the media files. Clips and hostile files are prepared once with
 * ffmpeg and plain writes, then shared by the groups; the groups on loudness, operator use and
 * tile copies each keep a data directory of their own. Helpers turn a printed id into a document,
 * and its address into a stored file, so that what a command reports can be compared with what it
 * left on disk. Tests within a group share that directory, so they look documents up by id or
 * compare before and after.
 */
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { ffmpegCommand, localFfmpeg } from '../media/ffmpeg.js';
import { measureLoudness } from '../media/loudness.js';
import {
  fixtureSamples,
  repoRoot,
  runCli,
  runCliHere,
  startTestService,
  tempDir,
} from '../../tests/support/service.js';

/**
 * Used wherever the picture is not the point. It is also small enough that add makes no tile-sized
 * copy of it, which a later test relies on.
 */
const picture = join(fixtureSamples, 'media', 'pictures', 'first.png');
/** A sample clip, which its script left at the default target. */
const sampleClip = join(repoRoot, 'samples', 'media', 'clips', 'pim-stop.mp3');

/**
 * Assigned in beforeAll, so it can be read inside tests and hooks but not in a table built while
 * tests are collected.
 */
let dir: Awaited<ReturnType<typeof tempDir>>;
/** The sample clip made 20 dB quieter. */
let quietClip: string;
/** 2 s of a soft tone with full-scale clicks: a plain gain to the target would clip it. */
let peakyClip: string;

/**
 * Resolves with stdout and stderr once the process ends and rejects on a non-zero exit, so a
 * failing ffmpeg call fails the setup.
 */
const run = promisify(execFile);
const ffmpeg = localFfmpeg();

// Named before the tests are collected, since the refusal table below names files in it.
const plantedDir = join(tmpdir(), `gagbox-planted-${process.pid}-${Date.now()}`);
/**
 * Only builds a path, which is why the refusal table can call it before beforeAll has written the
 * file.
 */
const planted = (name: string) => join(plantedDir, name);
// Starts like an MP3, so it passes the content check, but holds no audio ffmpeg can decode.
const unreadableClip = planted('clip.mp3');
/**
 * A web page stored under picture and clip names as well as its own: the extension passes there,
 * so the refusal must come from looking at the content.
 */
const SCRIPT = '<!doctype html><script>alert(localStorage.length)</script>';

beforeAll(async () => {
  dir = await tempDir();
  // Made before the planted files below, which all go into it.
  await mkdir(plantedDir);
  await writeFile(unreadableClip, Buffer.concat([Buffer.from('fff384c4', 'hex'), Buffer.alloc(400)]));
  await writeFile(planted('evil.html'), SCRIPT);
  await writeFile(planted('evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
  await writeFile(planted('evil.png'), SCRIPT);
  await writeFile(planted('evil.mp3'), SCRIPT);
  // A folder whose only pair has a page dressed as a picture.
  await mkdir(planted('folder'));
  await writeFile(planted('folder/Trap.png'), SCRIPT);
  // The clip of this pair is a real one, so the picture alone can be the reason for skipping it.
  await copyFile(sampleClip, planted('folder/Trap.mp3'));
  quietClip = join(dir.path, 'quiet.mp3');
  await run(ffmpegCommand(), [
    '-v',
    'error',
    '-i',
    sampleClip,
    '-af',
    'volume=-20dB',
    '-b:a',
    '64k',
    quietClip,
  ]);
  peakyClip = join(dir.path, 'peaky.wav');
  // The tone has an amplitude of 0.03, and the first 0.4 ms of each 0.4 s adds 0.85, about nine
  // samples at 22050 Hz. Average loudness stays low while peaks come near 0.88. The commas inside
  // mod and lt are escaped because ffmpeg would otherwise read them as separators between filters.
  // WAV keeps the clicks as generated, where a lossy encoder would smear them.
  await run(ffmpegCommand(), [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'aevalsrc=0.03*sin(2*PI*440*t)+if(lt(mod(t\\,0.4)\\,0.0004)\\,0.85\\,0):s=22050:d=2',
    peakyClip,
  ]);
});
afterAll(async () => {
  // With force, a folder that was never created is no error, so cleanup also works after a setup
  // that failed early; the optional call below covers the same case.
  await rm(plantedDir, { recursive: true, force: true });
  await dir?.remove();
});

/**
 * Parses what the list command prints: id, a tab, then the data as JSON. It cuts at the first tab
 * only, and dropping blank lines makes empty output an empty Map instead of a parse error.
 */
function listed(stdout: string): Map<string, Record<string, unknown>> {
  const docs = new Map<string, Record<string, unknown>>();
  for (const line of stdout.trim().split('\n').filter(Boolean)) {
    const tab = line.indexOf('\t');
    docs.set(line.slice(0, tab), JSON.parse(line.slice(tab + 1)) as Record<string, unknown>);
  }
  return docs;
}

/** The documents as the database holds them, read straight from the file. */
function list(dataDir: string): Map<string, Record<string, unknown>> {
  // Opened anew on each call, so the result reflects whatever the last command wrote, without
  // going through the list command that is itself under test.
  const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
  try {
    return new Map(catalogue.list().map((doc) => [doc.id, doc.data]));
  } finally {
    catalogue.close();
  }
}

/** The stored file behind a document's media address. */
function mediaFile(dataDir: string, address: unknown): string {
  return join(dataDir, 'media', decodeURIComponent((address as string).split('/media/')[1]!));
}

describe('catalogue command line', () => {
  // Five runs of the command line, two of them with ffmpeg passes: a minute's room.
  test('add, import, set and remove, with the media copied under safe names', async () => {
    // Nothing has to listen at this address: the test compares its text and reads the files from
    // disk.
    const env = { GAGBOX_PUBLIC_URL: 'http://192.0.2.7:8080' };
    const added = await runCli(
      dir.path,
      ['add', '--name', 'Hello, World / ../x', '--picture', picture, '--clip', sampleClip],
      env,
    );
    expect(added.code).toBe(0);
    // stdout holds the id alone for scripts; the loudness report goes to the person.
    expect(added.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Hello, World \/ \.\.\/x: -1\d\.\d LUFS -> -1\d\.\d LUFS \(already at target/),
    ]);
    const id = added.stdout.trim();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    // Import pairs files by their name without extension: Big Laugh has both halves, while Lonely
    // has a clip and no picture.
    const folder = join(dir.path, 'incoming');
    await mkdir(folder);
    await copyFile(picture, join(folder, 'Big Laugh.png'));
    await copyFile(sampleClip, join(folder, 'Big Laugh.mp3'));
    await copyFile(sampleClip, join(folder, 'Lonely.mp3'));
    const imported = await runCli(dir.path, ['import', folder], env);
    // Something was skipped: the import says what and why at its end, and exits non-zero.
    expect(imported.code).toBe(1);
    // Only the last two lines are compared, since other reports may come before the closing
    // summary.
    expect(imported.stderr.trim().split('\n').slice(-2)).toEqual([
      'skipped Lonely.mp3: no picture named Lonely.*',
      'import: 1 added, 1 skipped',
    ]);
    expect(imported.stdout).toMatch(
      /^[A-Za-z0-9]{20}\tBig Laugh\t-1\d\.\d LUFS -> -1\d\.\d LUFS \(already at target/,
    );

    // The value is parsed as JSON, so the document gets the number 5 and not the text, even in a
    // field that held an address.
    expect(await runCli(dir.path, ['set', id, 'clipUrl', '5'])).toMatchObject({ code: 0 });
    const docs = listed((await runCli(dir.path, ['list'])).stdout);
    expect(docs.size).toBe(2);
    const mine = docs.get(id)!;
    expect(mine).toMatchObject({ name: 'Hello, World / ../x', clipUrl: 5 });
    // The name turns into hello-world-x: lower case, with each run of other characters reduced to
    // one dash, so neither the slash nor the dots can lead to another folder. Eight hex digits
    // follow.
    expect(mine['imageUrl']).toMatch(
      /^http:\/\/192\.0\.2\.7:8080\/media\/pictures\/hello-world-x-[0-9a-f]{8}\.png$/,
    );
    expect(await readFile(mediaFile(dir.path, mine['imageUrl']))).toEqual(await readFile(picture));
    // Two documents exist, so the one whose id is not ours must be the imported one.
    const [laughId, laugh] = [...docs].find(([key]) => key !== id)!;
    expect(laugh).toMatchObject({
      name: 'Big Laugh',
      clipUrl: expect.stringMatching(/\/media\/clips\/big-laugh-/),
    });

    expect(await runCli(dir.path, ['remove', laughId])).toMatchObject({ code: 0 });
    expect([...list(dir.path).keys()]).toEqual([id]);
  }, 60_000);

  test.for([
    { args: ['frobnicate'], error: 'unknown command "frobnicate"' },
    { args: ['set', 'nope', 'name', '"x"'], error: 'no document with id "nope"' },
    { args: ['set', 'nope', 'name', '{x'], error: 'not valid JSON: {x' },
    { args: ['remove', 'nope'], error: 'no document with id "nope"' },
    { args: ['normalise', 'nope'], error: 'no document with id "nope"' },
    {
      args: ['add', '--name', 'x', '--picture', '/no/such.png', '--clip', sampleClip],
      error: 'picture file not found',
    },
    { args: ['add', '--name', 'x', '--picture', picture], error: 'add needs --name' },
    { args: ['import', '/no/such/folder'], error: 'folder not found' },
    { args: ['import', 'one', 'two'], error: 'import needs FOLDER' },
    { args: ['list', 'extra'], error: 'list takes no arguments' },
    { args: ['notify', '--title'], error: "Option '--title <value>' argument missing" },
    { args: ['add', '--name', 'x', '--frob'], error: "Unknown option '--frob'" },
    {
      args: ['add', '--name', 'x', '--picture', planted('evil.html'), '--clip', sampleClip],
      error: 'evil.html is not one of .png, .jpg, .jpeg, .webp, .gif',
    },
    {
      args: ['add', '--name', 'x', '--picture', planted('evil.svg'), '--clip', sampleClip],
      error: 'evil.svg is not one of',
    },
    {
      args: ['add', '--name', 'x', '--picture', planted('evil.png'), '--clip', sampleClip],
      error: 'does not hold PNG data',
    },
    {
      args: ['add', '--name', 'x', '--picture', picture, '--clip', planted('evil.mp3')],
      error: 'does not hold MP3 data',
    },
    { args: ['add', '--name', 'x', '--picture', picture, '--clip', picture], error: 'clip' },
    {
      args: ['add', '--name', 'x', '--picture', picture, '--clip', unreadableClip],
      error: `clip is not audio that ffmpeg can read: ${unreadableClip}`,
    },
    {
      args: ['add', '--name', 'x', '--picture', picture, '--clip', sampleClip, '--loudness-target', 'loud'],
      error: '--loudness-target must be a loudness from -70 to -5 LUFS, not "loud"',
    },
    {
      args: [
        'add',
        '--name',
        'x',
        '--picture',
        picture,
        '--clip',
        sampleClip,
        '--keep-loudness',
        '--loudness-target=-14',
      ],
      error: '--keep-loudness and --loudness-target contradict',
    },
    {
      args: ['add', '--name', 'x', '--picture', picture, '--clip', sampleClip],
      env: { GAGBOX_FFMPEG: '/no/such/ffmpeg' },
      error: 'cannot run ffmpeg ("/no/such/ffmpeg"): install it',
    },
  ])('$args.0 refuses: $error', async ({ args, error, env }) => {
    // A refusal must leave no trace, so documents and media file names are taken before the run
    // and compared after it. The media folder may not exist yet; the catch turns that into an
    // empty list on both sides.
    const before = list(dir.path);
    const media = await readdir(join(dir.path, 'media'), { recursive: true }).catch(() => []);
    const result = await runCliHere(dir.path, args, env);
    expect(result.code).not.toBe(0);
    // Exactly one line may reach stderr, so a stack trace or a usage text printed along with the
    // message would fail here.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(error)]);
    expect(list(dir.path)).toEqual(before);
    expect(await readdir(join(dir.path, 'media'), { recursive: true }).catch(() => [])).toEqual(media);
  });

  test('import skips a pair whose picture is not what its name says, with one line', async () => {
    const before = list(dir.path);
    const result = await runCliHere(dir.path, ['import', planted('folder')]);
    // With its single pair skipped, the import has nothing left to add, which gives the second
    // line and the failing exit code.
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim().split('\n')).toEqual([
      'skipped Trap: picture ' + planted('folder/Trap.png') + ' does not hold PNG data',
      expect.stringContaining('no picture and clip pairs'),
    ]);
    expect(list(dir.path)).toEqual(before);
  });
});

describe('clip loudness', () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    data = await tempDir();
  });
  afterAll(async () => {
    await data?.remove();
  });

  // Adds a clip, insists on success, and returns the id, the path of the stored file and the
  // loudness report. The id comes from stdout and the report from stderr; the path is looked up in
  // the database by that id.
  async function addClip(name: string, clip: string, ...options: string[]) {
    const result = await runCliHere(data.path, [
      'add',
      '--name',
      name,
      '--picture',
      picture,
      '--clip',
      clip,
      ...options,
    ]);
    expect(result).toMatchObject({ code: 0 });
    const id = result.stdout.trim();
    const file = mediaFile(data.path, list(data.path).get(id)!['clipUrl']);
    return { id, file, report: result.stderr.trim() };
  }

  test.for([
    { options: [], target: -16 },
    { options: ['--loudness-target', '-23'], target: -23 },
  ])('a clip 20 dB quieter than the samples is stored at $target LUFS', async ({ options, target }) => {
    const before = await measureLoudness(ffmpeg, quietClip);
    // Guards the premise: from below -33 LUFS the clip needs more than 17 dB of gain to reach -16
    // and more than 10 dB to reach -23, so storing it unchanged could not pass.
    expect(before.integrated).toBeLessThan(-33);
    const { file, report } = await addClip('Quiet', quietClip, ...options);
    const after = await measureLoudness(ffmpeg, file);
    // Within 1 LU is the promise; the second aim past the MP3 encoder's shift keeps it closer.
    expect(Math.abs(after.integrated - target)).toBeLessThanOrEqual(0.5);
    expect(after.truePeak).toBeLessThanOrEqual(-1);
    // It stays an MP3 (a frame header or an ID3 tag up front).
    expect(file).toMatch(/\.mp3$/);
    // Latin-1 maps each byte to one character, which lets the pattern test raw bytes such as 0xff.
    expect((await readFile(file)).subarray(0, 3).toString('latin1')).toMatch(/^(ID3|\xff[\xe0-\xff])/);
    // Both figures are measured here independently, so the report has to state the loudness of the
    // file that was really stored. The exact match also rules out an off-target remark.
    expect(report).toBe(`Quiet: ${before.integrated.toFixed(1)} LUFS -> ${after.integrated.toFixed(1)} LUFS`);
  });

  test('--keep-loudness stores the clip byte for byte', async () => {
    const { file, report } = await addClip('Kept', quietClip, '--keep-loudness');
    // A re-encode could sound the same and still differ; comparing the bytes proves that the file
    // was only copied.
    expect(await readFile(file)).toEqual(await readFile(quietClip));
    expect(report).toBe('Kept: loudness kept as given');
  });

  test('a short clip whose peaks forbid a plain gain goes through the limiter, and the report says where it landed', async () => {
    const before = await measureLoudness(ffmpeg, peakyClip);
    // The gain to the target is -16 minus the measured loudness, and adding it to the peak gives
    // the peak after a plain gain. A clip at -30 LUFS peaking at -1 dBTP would need 14 dB and land
    // at +13 dBTP, far above full scale.
    expect(before.truePeak + (-16 - before.integrated)).toBeGreaterThan(10);
    const { file, report } = await addClip('Peaky', peakyClip);
    const after = await measureLoudness(ffmpeg, file);
    // Allows a tenth of a dB over the -1 dBTP ceiling that the report names.
    expect(after.truePeak).toBeLessThanOrEqual(-0.9);
    // Far louder than given; fed to the filter as it is, a clip this short came out 35 dB down.
    expect(after.integrated).toBeGreaterThan(before.integrated + 6);
    expect(file).toMatch(/\.wav$/);
    // Distance from the -16 target, negative when the clip stayed quieter. At -18.3 LUFS it is
    // -2.3, and the report must carry the remark; within 1 LU either way it must not. Where the
    // limiter lands is not fixed here, so the expected text follows the measurement.
    const off = after.integrated + 16;
    expect(report).toBe(
      `Peaky: ${before.integrated.toFixed(1)} LUFS -> ${after.integrated.toFixed(1)} LUFS` +
        (Math.abs(off) > 1
          ? ` (${off.toFixed(1)} LU off target: the limiter kept its peaks under -1 dBTP)`
          : ''),
    );
  });

  // An unreadable clip stops the whole import, the good pair included, whereas a picture with the
  // wrong content only has its own pair skipped.
  test('import refuses a folder with one unreadable clip and adds none of it', async () => {
    const folder = join(data.path, 'mixed');
    await mkdir(folder);
    await copyFile(picture, join(folder, 'Good.png'));
    await copyFile(quietClip, join(folder, 'Good.mp3'));
    await copyFile(picture, join(folder, 'Broken.png'));
    await copyFile(unreadableClip, join(folder, 'Broken.mp3'));
    const before = list(data.path);
    const result = await runCliHere(data.path, ['import', folder]);
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringContaining('clip is not audio that ffmpeg can read'),
    ]);
    expect(list(data.path)).toEqual(before);
  });

  // Four runs of the command line, each a Node start and several ffmpeg passes: a minute's room.
  test('normalise moves a document to a new clip, and the old file goes once nothing names it', async () => {
    // Two documents naming one quiet clip, as a filler might have left them.
    await mkdir(join(data.path, 'media', 'clips'), { recursive: true });
    // The space in the file name makes the command decode the address before it can find the clip
    // on disk.
    await copyFile(quietClip, join(data.path, 'media', 'clips', 'shared clip.mp3'));
    const shared = 'http://127.0.0.1:8080/media/clips/shared%20clip.mp3';
    const [first, second] = ['old-one', 'old-two'];
    const catalogue = openCatalogue(join(data.path, CATALOGUE_FILE));
    catalogue.putMany([
      { id: first, data: { name: 'Old One', clipUrl: shared } },
      { id: second, data: { name: 'Old Two', clipUrl: shared } },
    ]);
    // Closed before the commands run, so that they open a database nobody here is still holding.
    catalogue.close();

    const levels = (await runCliHere(data.path, ['loudness'])).stdout;
    // Columns are id, name, loudness, true peak and distance from the target. The m flag lets the
    // pattern match one line among several, as documents of earlier tests are listed too.
    expect(levels).toMatch(
      new RegExp(`^${first}\\tOld One\\t-3\\d\\.\\d LUFS\\t-\\d+\\.\\d dBTP\\t-\\d+\\.\\d LU$`, 'm'),
    );

    const once = await runCliHere(data.path, ['normalise', first]);
    expect(once).toMatchObject({ code: 0 });
    expect(once.stdout).toMatch(
      new RegExp(`^${first}\\tOld One: -3\\d\\.\\d LUFS -> -1[56]\\.\\d LUFS$`, 'm'),
    );
    let docs = list(data.path);
    const moved = docs.get(first)!['clipUrl'] as string;
    expect(moved).toMatch(/\/media\/clips\/old-one-[0-9a-f]{8}\.mp3$/);
    // The levelled clip gets a new name and is not written over the old file, because the second
    // document still points there and must keep its sound until it is normalised itself.
    expect(moved).not.toBe(shared);
    expect(docs.get(second)!['clipUrl']).toBe(shared);
    expect(
      Math.abs((await measureLoudness(ffmpeg, mediaFile(data.path, moved))).integrated + 16),
    ).toBeLessThanOrEqual(1);
    // Still named by the second document.
    await expect(readFile(mediaFile(data.path, shared))).resolves.toBeDefined();

    // This takes away the last mention of the shared clip, so the file must now be gone from the
    // media folder.
    expect(await runCliHere(data.path, ['normalise', second])).toMatchObject({ code: 0 });
    docs = list(data.path);
    expect(docs.get(second)!['clipUrl']).not.toBe(shared);
    await expect(readFile(mediaFile(data.path, shared))).rejects.toThrow('ENOENT');

    // A clip already at the target keeps its address.
    const again = await runCliHere(data.path, ['normalise', first]);
    expect(again.stdout).toContain('already at target');
    expect(list(data.path).get(first)!['clipUrl']).toBe(moved);
  }, 60_000);
});

describe('the command line as an operator meets it', () => {
  let data: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    data = await tempDir();
  });
  afterAll(async () => {
    await data?.remove();
  });

  test.for([
    { args: [], code: 1, usageOn: 'stderr' },
    { args: ['help'], code: 0, usageOn: 'stdout' },
    { args: ['--help'], code: 0, usageOn: 'stdout' },
  ] as const)('"$args" prints the usage on $usageOn', async ({ args, code, usageOn }) => {
    // The table is declared as const, so its argument lists are read-only; the spread passes a
    // mutable copy.
    const result = await runCliHere(data.path, [...args]);
    expect(result.code).toBe(code);
    const other = usageOn === 'stdout' ? 'stderr' : 'stdout';
    expect(result[usageOn]).toMatch(/^usage: npm run catalogue -- COMMAND\n {2}list\n/);
    // Every command is in it, with what it takes.
    expect(result[usageOn]).toContain('\n  notify [--title TITLE] [--body BODY]\n');
    expect(result[usageOn]).toContain('\n  tiles\n');
    // The usage must go to one stream alone: asked for, it is output for stdout; printed because
    // no command was given, it is an error for stderr.
    expect(result[other]).toBe('');
  });

  test('a value may start with a dash, given after its option or glued to it', async () => {
    const added = await runCliHere(data.path, [
      'add',
      '--name',
      '-_-',
      '--picture',
      picture,
      '--clip',
      sampleClip,
      '--keep-loudness',
    ]);
    expect(added.code).toBe(0);
    const id = added.stdout.trim();
    expect(list(data.path).get(id)).toMatchObject({ name: '-_-' });
    // The value looks like an option but has to arrive as the JSON number -5.
    expect(await runCliHere(data.path, ['set', id, 'count', '-5'])).toMatchObject({ code: 0 });
    expect(list(data.path).get(id)).toMatchObject({ count: -5 });

    // Covers both spellings of a value with a leading dash. The second row goes further: a bare
    // double dash, which usually ends the options, must be taken as the title.
    for (const [args, notification] of [
      [['--body', '-x'], { body: '-x' }],
      [['--body=-x', '--title', '--'], { title: '--', body: '-x' }],
    ] as const) {
      const sent = await runCliHere(data.path, ['notify', ...args]);
      expect(sent).toMatchObject({ code: 0, stderr: '' });
      const catalogue = openCatalogue(join(data.path, CATALOGUE_FILE));
      // notify prints the number of its message. Asking for those after the number before it, say
      // after 6 for a printed 7, returns that message and would also reveal a second one stored by
      // mistake.
      const stored = catalogue.messagesAfter(Number(sent.stdout.trim()) - 1);
      catalogue.close();
      expect(stored.map(({ payload }): unknown => JSON.parse(payload))).toEqual([{ notification, data: {} }]);
    }
  });

  test('list into a reader that stops after one line ends quietly', async () => {
    // A directory of its own keeps these 3000 documents out of the listings of the other tests.
    const many = await tempDir();
    try {
      const catalogue = openCatalogue(join(many.path, CATALOGUE_FILE));
      // Far more than a pipe holds, so the command is still writing when the reader goes.
      catalogue.putMany(
        Array.from({ length: 3000 }, (_, i) => ({
          id: `meme-${i}`,
          data: { name: `${'x'.repeat(100)} ${i}` },
        })),
      );
      catalogue.close();
      const cli = join(repoRoot, 'server', 'cli', 'main.ts');
      // Bash is needed for PIPESTATUS: the pipeline's own status would be that of head, while its
      // first entry is that of the command. It is echoed to stderr to keep stdout to the one
      // listed line. The backslash stops JavaScript from filling in the braces itself. Running
      // from the repository root lets Node resolve tsx.
      const { stdout, stderr } = await run(
        'bash',
        ['-c', `node --import tsx '${cli}' list | head -1; echo "exit \${PIPESTATUS[0]}" >&2`],
        { cwd: repoRoot, env: { ...process.env, GAGBOX_DATA_DIR: many.path } },
      );
      expect(stdout).toMatch(/^meme-0\t\{"name":"x+ 0"\}\n$/);
      expect(stderr).toBe('exit 0\n');
    } finally {
      await many.remove();
    }
  });

  // Each caller passes its own folder name, since mkdir fails on a folder that exists already.
  async function folderOfTwo(name: string): Promise<string> {
    const folder = join(data.path, name);
    await mkdir(folder);
    // Clips off the target and pictures to copy: each meme takes several ffmpeg passes.
    for (const meme of ['Alpha', 'Beta']) {
      await copyFile(
        join(repoRoot, 'samples', 'media', 'pictures', 'pim-stop.png'),
        join(folder, `${meme}.png`),
      );
      await copyFile(quietClip, join(folder, `${meme}.mp3`));
    }
    return folder;
  }

  test('import prints each meme as it is added, not all at the end', async () => {
    const folder = await folderOfTwo('streamed');
    // Spawned directly, because the promisified call hands over output only after the process has
    // ended, and here the time of arrival is what counts.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'cli', 'main.ts'), 'import', folder],
      {
        cwd: repoRoot,
        env: { ...process.env, GAGBOX_DATA_DIR: data.path },
      },
    );
    let stdout = '';
    let stderr = '';
    let exited = false;
    // Resolves with whether the process had already exited when the first complete line came in. A
    // promise settles once, so later chunks cannot change the answer. False means the line was out
    // while import was still running.
    const firstLine = new Promise<boolean>((resolve) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('\n')) resolve(exited);
      });
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const code = new Promise<number | null>((resolve) =>
      child.on('exit', (exitCode) => {
        // Set before the promise resolves, so a first line arriving after this point is recorded
        // as too late.
        exited = true;
        resolve(exitCode);
      }),
    );
    // The first meme's line is out while the second is still being levelled.
    expect(await firstLine).toBe(false);
    expect(await code).toBe(0);
    // Alpha comes before Beta, and nothing but these two lines may be on stdout.
    expect(stdout).toMatch(/^[A-Za-z0-9]{20}\tAlpha\t.+\n[A-Za-z0-9]{20}\tBeta\t.+\n$/);
    // Not a terminal: no progress line in it.
    expect(stderr).toBe('import: 2 added, 0 skipped\n');
  }, 60_000);

  test('on a terminal import keeps a progress line that never reaches its piped output', async () => {
    const folder = await folderOfTwo('watched');
    const out = join(data.path, 'watched.out');
    const cli = join(repoRoot, 'server', 'cli', 'main.ts');
    // script(1) gives the command a terminal for its stderr; its stdout goes to a file.
    const { stdout: terminal } = await run(
      'script',
      ['-qefc', `node --import tsx '${cli}' import '${folder}' > '${out}'`, '/dev/null'],
      { cwd: repoRoot, env: { ...process.env, GAGBOX_DATA_DIR: data.path } },
    );
    // Back to the line's start and clear it, before each drawing.
    const clear = '\r\x1b[K';
    // Import goes through the folder twice, first reading the clips and then adding them. The time
    // left is expected from the second meme on.
    expect(terminal).toContain(`${clear}reading clip 1/2: Alpha`);
    expect(terminal).toContain(`${clear}adding 1/2: Alpha`);
    expect(terminal).toContain(`${clear}adding 2/2: Beta, about `);
    expect(terminal).toMatch(/adding 2\/2: Beta, about \d+ s left/);
    // The line is cleared before the summary, which stands on a line of its own (the terminal
    // sends CR LF for a newline).
    expect(terminal.endsWith(`${clear}import: 2 added, 0 skipped\r\n`)).toBe(true);
    const piped = await readFile(out, 'utf8');
    // The file must hold the same plain lines as in the piped run, with no escape codes or
    // carriage returns from the progress line.
    expect(piped).toMatch(/^[A-Za-z0-9]{20}\tAlpha\t.+\n[A-Za-z0-9]{20}\tBeta\t.+\n$/);
    expect(piped).not.toContain('\x1b');
    expect(piped).not.toContain('\r');
  }, 60_000);
});

/** What a WebP file's header says: its size, and whether it has alpha or frames. */
function webpInfo(bytes: Buffer): { width: number; height: number; alpha: boolean; animated: boolean } {
  // A WebP file is a RIFF container: RIFF, four bytes of length, then WEBP. The length differs
  // from file to file and is left out of the comparison.
  expect(bytes.toString('latin1', 0, 4) + bytes.toString('latin1', 8, 12)).toBe('RIFFWEBP');
  const chunk = bytes.toString('latin1', 12, 16);
  if (chunk === 'VP8X') {
    // In the extended header, byte 20 holds the flags and two 24-bit little-endian numbers give
    // the canvas size less one, so a stored 383 means 384 pixels.
    const flags = bytes[20]!;
    return {
      width: 1 + bytes.readUIntLE(24, 3),
      height: 1 + bytes.readUIntLE(27, 3),
      alpha: (flags & 0x10) !== 0,
      animated: (flags & 0x02) !== 0,
    };
  }
  // Anything else has to be the simple lossy form, which has neither alpha nor frames; a lossless
  // file fails here. Its width and height take 14 bits each, and the mask removes the two scaling
  // bits above them.
  expect(chunk).toBe('VP8 ');
  return {
    width: bytes.readUInt16LE(26) & 0x3fff,
    height: bytes.readUInt16LE(28) & 0x3fff,
    alpha: false,
    animated: false,
  };
}

/** Where a picture's tile-sized copy lives in a data directory, from its address. */
function tileCopyFile(dataDir: string, address: unknown): string {
  // The copy keeps the full name of the picture and adds .webp: pictures/a.png is found at
  // tiles/pictures/a.png.webp. A picture a.jpg beside it would thus have a copy of its own.
  const relative = decodeURIComponent((address as string).split('/media/')[1]!);
  return join(dataDir, 'media', 'tiles', `${relative}.webp`);
}

describe('tile-sized copies of the pictures', () => {
  const samplePictures = join(repoRoot, 'samples', 'media', 'pictures');
  let data: Awaited<ReturnType<typeof tempDir>>;
  let animatedGif: string;
  beforeAll(async () => {
    data = await tempDir();
    animatedGif = join(data.path, 'moving.gif');
    // Half a second at 10 frames per second gives five frames. At 500x300 the longer side shrinks
    // to 384 and the shorter to 300 * 384 / 500 = 230.4, hence the 230 expected below.
    await run(ffmpegCommand(), [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=s=500x300:d=0.5:r=10',
      animatedGif,
    ]);
  });
  afterAll(async () => {
    await data?.remove();
  });

  test.for([
    { what: 'a landscape still', file: 'not-the-lighthouse-again.jpg', size: [384, 216], alpha: false },
    {
      what: 'a portrait cut-out keeps its transparency',
      file: 'pim-stop.png',
      size: [298, 384],
      alpha: true,
    },
    // An animated WebP is always drawn on a canvas with alpha.
    {
      what: 'an animated GIF stays animated',
      file: 'moving.gif',
      size: [384, 230],
      alpha: true,
      animated: true,
    },
  ])('add makes the copy of $what', async ({ file, size, alpha = false, animated = false }) => {
    // The GIF's path is known only after beforeAll, too late for the table, so the table holds its
    // bare name and the path is chosen here.
    const source = file === 'moving.gif' ? animatedGif : join(samplePictures, file);
    const added = await runCliHere(data.path, [
      'add',
      '--name',
      file,
      '--picture',
      source,
      '--clip',
      sampleClip,
      '--keep-loudness',
    ]);
    // The exact stderr also shows that making the copy succeeded, since a failure would be
    // reported there.
    expect(added).toMatchObject({ code: 0, stderr: `${file}: loudness kept as given\n` });
    const copy = await readFile(
      tileCopyFile(data.path, list(data.path).get(added.stdout.trim())!['imageUrl']),
    );
    expect(webpInfo(copy)).toEqual({ width: size[0], height: size[1], alpha, animated });
    expect(copy.length).toBeLessThan((await readFile(source)).length / 2);
  });

  test('a picture already smaller than a copy gets none, and says nothing of it', async () => {
    const added = await runCliHere(data.path, [
      'add',
      '--name',
      'Tiny',
      '--picture',
      picture,
      '--clip',
      sampleClip,
    ]);
    expect(added.code).toBe(0);
    expect(added.stderr).not.toContain('tile');
    const address = list(data.path).get(added.stdout.trim())!['imageUrl'];
    // A missing file is the expected outcome here: a copy that would not be smaller is not made.
    await expect(readFile(tileCopyFile(data.path, address))).rejects.toThrow('ENOENT');
  });

  // Four runs of the command line and a service: half a minute's room.
  test('without ffmpeg --keep-loudness adds the meme with no copy; tiles makes it later, once', async () => {
    const service = await startTestService({ samples: [] });
    try {
      // The option is needed for add to succeed at all without ffmpeg, since otherwise the clip
      // has to be measured and the command refuses.
      const added = await runCli(
        service.dataDir,
        [
          'add',
          '--name',
          'No Tools',
          '--picture',
          join(samplePictures, 'fish-again.png'),
          '--clip',
          sampleClip,
          '--keep-loudness',
        ],
        { GAGBOX_PUBLIC_URL: service.url, GAGBOX_FFMPEG: '/no/such/ffmpeg' },
      );
      expect(added.code).toBe(0);
      expect(added.stderr).toContain(
        'No Tools: no tile-sized copy (cannot run ffmpeg ("/no/such/ffmpeg"): install it (Debian: apt-get install ffmpeg) or set GAGBOX_FFMPEG, then run: npm run catalogue -- tiles); its tiles show the full picture',
      );
      const id = added.stdout.trim();
      const address = list(service.dataDir).get(id)!['imageUrl'] as string;
      // Builds the copy's address as its file path is built: tiles goes in after media, and .webp
      // is added to the full picture name.
      const tileAddress = address.replace('/media/', '/media/tiles/') + '.webp';
      const pictureBytes = await readFile(mediaFile(service.dataDir, address));

      // No copy yet: the copy's address answers with the picture itself, at once.
      let response = await fetch(tileAddress);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      // The picture only stands in for a copy that may come later, so clients must ask again
      // before reusing it. Once the copy exists, the same address may be cached for an hour.
      expect(response.headers.get('cache-control')).toBe('no-cache');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(pictureBytes);

      // A document on another host and one whose picture ffmpeg cannot read.
      const catalogue = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
      // The name says PNG but each byte is 1, and ffmpeg quotes the first eight in its message,
      // which gives the 0x101010101010101 expected below.
      await writeFile(join(service.dataDir, 'media', 'pictures', 'broken.png'), Buffer.alloc(2000, 1));
      catalogue.putMany([
        { id: 'elsewhere', data: { name: 'Elsewhere', imageUrl: 'https://cdn.example/x.png' } },
        { id: 'broken', data: { name: 'Broken', imageUrl: `${service.url}/media/pictures/broken.png` } },
      ]);
      catalogue.close();
      const tiles = await runCli(service.dataDir, ['tiles']);
      // One failed picture is enough for a failing exit code, although another copy was made. The
      // document on the other host is reported as skipped and is in none of the four totals.
      expect(tiles.code).toBe(1);
      expect(tiles.stdout).toMatch(
        new RegExp(`^${id}\\tNo Tools\\t\\d+\\.\\d KB \\(picture \\d+\\.\\d KB\\)\\n$`),
      );
      expect(tiles.stderr.trim().split('\n')).toEqual([
        'Broken: no tile-sized copy (ffmpeg cannot read the picture (Invalid PNG signature 0x101010101010101)); its tiles show the full picture',
        'Elsewhere: skipped, its picture is not a file of the media folder',
        'tiles: 1 made, 0 up to date, 0 not needed, 1 failed',
      ]);

      response = await fetch(tileAddress);
      expect(response.headers.get('content-type')).toBe('image/webp');
      expect(response.headers.get('cache-control')).toBe('public, max-age=3600');
      const copy = Buffer.from(await response.arrayBuffer());
      expect(copy).toEqual(await readFile(tileCopyFile(service.dataDir, address)));
      expect(webpInfo(copy)).toMatchObject({ width: 384, alpha: true });

      // The copy made before is recognised and left alone, while the broken picture is tried again
      // and counts as failed again.
      const again = await runCli(service.dataDir, ['tiles']);
      expect(again.stdout).toBe('');
      expect(again.stderr).toContain('tiles: 0 made, 1 up to date, 0 not needed, 1 failed');
    } finally {
      await service.close();
    }
  }, 30_000);

  test.for([
    { what: 'a clip', path: '/media/tiles/clips/pim-stop.mp3.webp' },
    { what: 'a picture that is not there', path: '/media/tiles/pictures/nobody.png.webp' },
    { what: 'no picture name', path: '/media/tiles/pictures/.webp' },
    { what: 'a way out of the folder', path: '/media/tiles/..%2f..%2fcatalogue.sqlite.webp' },
  ])('the copy address of $what is not found', async ({ path }) => {
    // The encoded slashes in the last case reach the server as written; with plain ones, fetch
    // would resolve the dots itself before sending. The service is declared further down, which
    // works because this body runs after beforeAll has assigned it.
    const response = await fetch(`${sampleService.url}${path}`);
    expect(response.status).toBe(404);
  });

  let sampleService: Awaited<ReturnType<typeof startTestService>>;
  beforeAll(async () => {
    // Started without the empty samples list used elsewhere, so its data directory is filled with
    // the sample memes.
    sampleService = await startTestService();
  });
  afterAll(async () => {
    await sampleService?.close();
  });

  test('every sample picture comes with its copy, and the first start of a data directory serves them', async () => {
    const { memes } = JSON.parse(await readFile(join(repoRoot, 'samples', 'catalogue.json'), 'utf8')) as {
      memes: { id: string; picture: string }[];
    };
    const docs = list(sampleService.dataDir);
    for (const meme of memes) {
      const picture = await readFile(join(repoRoot, 'samples', 'media', meme.picture));
      const copy = await readFile(join(repoRoot, 'samples', 'media', 'tiles', `${meme.picture}.webp`));
      const { width, height } = webpInfo(copy);
      // The longer side must be exactly 384, whichever it is, so both landscape and portrait
      // samples are covered.
      expect(Math.max(width, height)).toBe(384);
      expect(copy.length).toBeLessThan(picture.length / 2);
      const address = docs.get(meme.id)!['imageUrl'] as string;
      const served = await fetch(address.replace('/media/', '/media/tiles/') + '.webp');
      expect(served.headers.get('content-type')).toBe('image/webp');
      // Equal bytes show that the service hands out the very copy kept with the samples, and not
      // the picture or another encoding of it.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(copy);
    }
  });
});
