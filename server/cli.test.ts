/*
 * Runs the catalogue command line through runCli against one temporary data folder, and judges it
 * by exit code, stdout, stderr and the files it leaves. The first test adds, imports, changes and
 * removes memes; the refusal tests then take the catalogue as they find it and require the same
 * listing after each refused command. The files to refuse lie in a second folder, whose path is
 * fixed when the module loads and whose contents are written in beforeAll.
 */
import { mkdir, copyFile, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fixtureSamples, runCli, tempDir } from '../tests/support/service.js';

const picture = join(fixtureSamples, 'media', 'pictures', 'first.png');

let dir: Awaited<ReturnType<typeof tempDir>>;

// Named before the tests are collected, since the refusal table below names files in it.
const plantedDir = join(tmpdir(), `gagbox-planted-${process.pid}-${Date.now()}`);
const planted = (name: string) => join(plantedDir, name);
// The fixture clip counts bytes (for the range tests); a clip added here must start like an MP3.
const clip = planted('clip.mp3');
/**
 * The same page text is planted under .html, .png and .mp3 names, so a refusal of the last two can
 * only come from looking at the content.
 */
const SCRIPT = '<!doctype html><script>alert(localStorage.length)</script>';

beforeAll(async () => {
  dir = await tempDir();
  await mkdir(plantedDir);
  await writeFile(clip, Buffer.concat([Buffer.from('fff384c4', 'hex'), Buffer.alloc(400)]));
  await writeFile(planted('evil.html'), SCRIPT);
  await writeFile(planted('evil.svg'), '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');
  await writeFile(planted('evil.png'), SCRIPT);
  await writeFile(planted('evil.mp3'), SCRIPT);
  // A folder whose only pair has a page dressed as a picture.
  await mkdir(planted('folder'));
  await writeFile(planted('folder/Trap.png'), SCRIPT);
  await copyFile(clip, planted('folder/Trap.mp3'));
});
afterAll(async () => {
  await rm(plantedDir, { recursive: true, force: true });
  await dir?.remove();
});

function listed(stdout: string): Map<string, Record<string, unknown>> {
  const docs = new Map<string, Record<string, unknown>>();
  // An empty catalogue prints nothing, and split then gives one empty string, which the filter
  // drops.
  for (const line of stdout.trim().split('\n').filter(Boolean)) {
    // The first tab ends the id. JSON.stringify escapes tabs inside strings, so the members bring
    // no raw tab of their own.
    const tab = line.indexOf('\t');
    docs.set(line.slice(0, tab), JSON.parse(line.slice(tab + 1)) as Record<string, unknown>);
  }
  return docs;
}

describe('catalogue command line', () => {
  test('add, import, set and remove, with the media copied under safe names', async () => {
    const env = { GAGBOX_PUBLIC_URL: 'http://192.0.2.7:8080' };
    const added = await runCli(
      dir.path,
      ['add', '--name', 'Hello, World / ../x', '--picture', picture, '--clip', clip],
      env,
    );
    expect(added).toMatchObject({ code: 0, stderr: '' });
    const id = added.stdout.trim();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);

    const folder = join(dir.path, 'incoming');
    await mkdir(folder);
    await copyFile(picture, join(folder, 'Big Laugh.png'));
    await copyFile(clip, join(folder, 'Big Laugh.mp3'));
    await copyFile(clip, join(folder, 'Lonely.mp3'));
    const imported = await runCli(dir.path, ['import', folder], env);
    // A clip without a picture is reported but does not fail the import as long as a pair remains.
    expect(imported.code).toBe(0);
    expect(imported.stderr).toContain('skipped Lonely.mp3');

    // The argument is parsed as JSON, so the member becomes the number 5 and not a string.
    expect(await runCli(dir.path, ['set', id, 'clipUrl', '5'])).toMatchObject({ code: 0 });
    const docs = listed((await runCli(dir.path, ['list'])).stdout);
    expect(docs.size).toBe(2);
    const mine = docs.get(id)!;
    expect(mine).toMatchObject({ name: 'Hello, World / ../x', clipUrl: 5 });
    // Each run of characters other than letters and digits becomes one hyphen, so "Hello, World /
    // ../x" gives hello-world-x, followed by a random tag of 8 hex digits.
    expect(mine['imageUrl']).toMatch(
      /^http:\/\/192\.0\.2\.7:8080\/media\/pictures\/hello-world-x-[0-9a-f]{8}\.png$/,
    );
    const copied = (mine['imageUrl'] as string).split('/media/')[1]!;
    expect(await readFile(join(dir.path, 'media', copied))).toEqual(await readFile(picture));
    const [laughId, laugh] = [...docs].find(([key]) => key !== id)!;
    expect(laugh).toMatchObject({
      name: 'Big Laugh',
      clipUrl: expect.stringMatching(/\/media\/clips\/big-laugh-/),
    });

    expect(await runCli(dir.path, ['remove', laughId])).toMatchObject({ code: 0 });
    expect([...listed((await runCli(dir.path, ['list'])).stdout).keys()]).toEqual([id]);
  });

  // Each error is a part of the one line expected on stderr. The {x case names an unknown id too,
  // yet gets the JSON refusal, because the value is parsed before the document is looked up.
  test.for([
    { args: ['frobnicate'], error: 'unknown command "frobnicate"' },
    { args: ['set', 'nope', 'name', '"x"'], error: 'no document with id "nope"' },
    { args: ['set', 'nope', 'name', '{x'], error: 'not valid JSON: {x' },
    { args: ['remove', 'nope'], error: 'no document with id "nope"' },
    {
      args: ['add', '--name', 'x', '--picture', '/no/such.png', '--clip', clip],
      error: 'picture file not found',
    },
    { args: ['add', '--name', 'x', '--picture', picture], error: 'add needs --name' },
    { args: ['import', '/no/such/folder'], error: 'folder not found' },
    {
      args: ['add', '--name', 'x', '--picture', planted('evil.html'), '--clip', clip],
      error: 'evil.html is not one of .png, .jpg, .jpeg, .webp, .gif',
    },
    {
      args: ['add', '--name', 'x', '--picture', planted('evil.svg'), '--clip', clip],
      error: 'evil.svg is not one of',
    },
    {
      args: ['add', '--name', 'x', '--picture', planted('evil.png'), '--clip', clip],
      error: 'does not hold PNG data',
    },
    {
      args: ['add', '--name', 'x', '--picture', picture, '--clip', planted('evil.mp3')],
      error: 'does not hold MP3 data',
    },
    { args: ['add', '--name', 'x', '--picture', picture, '--clip', picture], error: 'clip' },
  ])('$args.0 refuses: $error', async ({ args, error }) => {
    const before = (await runCli(dir.path, ['list'])).stdout;
    // The media folder may not exist yet; an empty list then stands for it, before and after.
    const media = await readdir(join(dir.path, 'media'), { recursive: true }).catch(() => []);
    const result = await runCli(dir.path, args);
    expect(result.code).not.toBe(0);
    // The expected list has one entry, so a second line on stderr, such as a stack trace, fails
    // the test.
    expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(error)]);
    expect((await runCli(dir.path, ['list'])).stdout).toBe(before);
    expect(await readdir(join(dir.path, 'media'), { recursive: true }).catch(() => [])).toEqual(media);
  });

  test('import skips a pair whose picture is not what its name says, with one line', async () => {
    const before = (await runCli(dir.path, ['list'])).stdout;
    const result = await runCli(dir.path, ['import', planted('folder')]);
    // Skipping a pair is no failure in itself; the command fails because no pair is left to
    // import.
    expect(result.code).not.toBe(0);
    expect(result.stderr.trim().split('\n')).toEqual([
      'skipped Trap: picture ' + planted('folder/Trap.png') + ' does not hold PNG data',
      expect.stringContaining('no picture and clip pairs'),
    ]);
    expect((await runCli(dir.path, ['list'])).stdout).toBe(before);
  });
});
