// `add` and `import`: memes made of a picture and a clip, copied into the media folder with the
// clip levelled and the picture's tile-sized copy made beside it.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { FfmpegUnavailableError } from '../media/ffmpeg.js';
import { UnreadableClipError, checkClip, describeChange, normaliseClip } from '../media/loudness.js';
import type { ClipMeasurement } from '../media/loudness.js';
import { mediaFileProblem, mediaKindOfName } from '../media/media_types.js';
import { makeTileCopy, tileCopySegments } from '../media/tile_pictures.js';
import { mediaUrl } from '../store/samples.js';
import { ProgressLine } from './progress.js';
import {
  UsageError,
  newDocumentId,
  noTileCopy,
  safeExtension,
  safeFileName,
  say,
  tell,
  withScratch,
} from './context.js';
import type { Context } from './context.js';

/** How clips are stored: brought to a loudness (LUFS), or as given. */
export type LoudnessChoice = { keep: true } | { keep: false; target: number };

/** A picture and a clip that passed the checks of their names and first bytes. */
interface MemeFiles {
  name: string;
  picture: string;
  clip: string;
}

/** A meme whose files are ready to be copied into the media folder. */
interface PreparedMeme {
  name: string;
  picture: string;
  /** The clip to store: the given file, or its normalised copy in the scratch folder. */
  clip: string;
  clipExtension: string;
  /** What became of its loudness: "before -> after", or that it was kept. */
  loudnessReport: string;
  /** The picture's tile-sized copy in the scratch folder, when one was made. */
  tile: string | undefined;
  /** Why a copy was due and none was made (a picture already small needs none). */
  tileProblem: string | undefined;
}

async function requireFile(path: string, what: string): Promise<void> {
  try {
    if ((await stat(path)).isFile()) return;
  } catch {
    // reported below
  }
  throw new UsageError(`${what} file not found: ${path}`);
}

async function checkFiles(name: string, picture: string, clip: string): Promise<MemeFiles> {
  await requireFile(picture, 'picture');
  await requireFile(clip, 'clip');
  const problem = (await mediaFileProblem(picture, 'picture')) ?? (await mediaFileProblem(clip, 'clip'));
  if (problem) throw new UsageError(problem);
  return { name, picture, clip };
}

/**
 * Brings a meme's clip to the chosen loudness and makes its picture's tile-sized copy, both in
 * `scratch`, touching neither the media folder nor the catalogue: a refused clip leaves nothing
 * behind. `measured` is the clip's first pass when the caller made it already.
 */
async function prepareMeme(
  ctx: Context,
  files: MemeFiles,
  loudness: LoudnessChoice,
  scratch: string,
  measured?: ClipMeasurement,
): Promise<PreparedMeme> {
  const { name, picture, clip } = files;
  const clipExtension = extname(clip);
  let stored = clip;
  let loudnessReport = 'loudness kept as given';
  if (!loudness.keep) {
    stored = join(scratch, `${randomBytes(8).toString('hex')}${safeExtension(clipExtension)}`);
    const change = await normaliseClip(ctx.ffmpeg, clip, stored, loudness.target, measured);
    loudnessReport = describeChange(change, loudness.target);
  }
  const tileFile = join(scratch, `${randomBytes(8).toString('hex')}.webp`);
  let tile: string | undefined;
  let tileProblem: string | undefined;
  try {
    const made = await makeTileCopy(ctx.ffmpeg, picture, tileFile);
    if (made.made) tile = tileFile;
    else if (made.failed) tileProblem = made.reason;
  } catch (error) {
    // Only --keep-loudness gets here without ffmpeg: the meme is added, and `tiles` makes the
    // copy once ffmpeg is there.
    if (!(error instanceof FfmpegUnavailableError)) throw error;
    tileProblem = `${error.message}, then run: npm run catalogue -- tiles`;
  }
  return { name, picture, clip: stored, clipExtension, loudnessReport, tile, tileProblem };
}

async function storeMeme(ctx: Context, meme: PreparedMeme): Promise<string> {
  const pictureName = safeFileName(meme.name, extname(meme.picture));
  const clipName = safeFileName(meme.name, meme.clipExtension);
  await mkdir(join(ctx.mediaDir, 'pictures'), { recursive: true });
  await mkdir(join(ctx.mediaDir, 'clips'), { recursive: true });
  // COPYFILE_EXCL: a name clash never overwrites the media of another meme.
  await copyFile(meme.picture, join(ctx.mediaDir, 'pictures', pictureName), constants.COPYFILE_EXCL);
  await copyFile(meme.clip, join(ctx.mediaDir, 'clips', clipName), constants.COPYFILE_EXCL);
  if (meme.tile !== undefined) {
    const copy = join(ctx.mediaDir, ...tileCopySegments(['pictures', pictureName]));
    await mkdir(join(copy, '..'), { recursive: true });
    await copyFile(meme.tile, copy, constants.COPYFILE_EXCL);
  }
  const id = newDocumentId();
  ctx.catalogue.putMany([
    {
      id,
      data: {
        name: meme.name,
        imageUrl: mediaUrl(ctx.publicUrl, ['pictures', pictureName]),
        clipUrl: mediaUrl(ctx.publicUrl, ['clips', clipName]),
      },
    },
  ]);
  return id;
}

export async function addMeme(
  ctx: Context,
  name: string,
  picture: string,
  clip: string,
  loudness: LoudnessChoice,
): Promise<void> {
  const files = await checkFiles(name, picture, clip);
  await withScratch(async (scratch) => {
    const meme = await prepareMeme(ctx, files, loudness, scratch);
    const id = await storeMeme(ctx, meme);
    // The id alone goes to stdout, where scripts read it; the reports are for the person.
    tell(ctx, `${meme.name}: ${meme.loudnessReport}`);
    if (meme.tileProblem) tell(ctx, noTileCopy(meme.name, meme.tileProblem));
    say(ctx, id);
  });
}

/** The picture and clip pairs of a folder, and what was left out and why. */
async function pairsOf(folder: string): Promise<{ pairs: MemeFiles[]; skipped: string[] }> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    throw new UsageError(`folder not found: ${folder}`);
  }
  const pictures = new Map<string, string>();
  const clips = new Map<string, string>();
  for (const entry of entries.sort()) {
    const base = basename(entry, extname(entry));
    const kind = mediaKindOfName(entry);
    if (kind === 'picture') pictures.set(base, entry);
    else if (kind === 'clip') clips.set(base, entry);
  }
  const pairs: MemeFiles[] = [];
  const skipped: string[] = [];
  for (const [base, picture] of pictures) {
    const clip = clips.get(base);
    if (clip === undefined) {
      skipped.push(`${picture}: no clip named ${base}.*`);
      continue;
    }
    const files = { name: base, picture: join(folder, picture), clip: join(folder, clip) };
    const problem =
      (await mediaFileProblem(files.picture, 'picture')) ?? (await mediaFileProblem(files.clip, 'clip'));
    if (problem) {
      skipped.push(`${base}: ${problem}`);
      continue;
    }
    pairs.push(files);
  }
  for (const [base, clip] of clips) {
    if (!pictures.has(base)) skipped.push(`${clip}: no picture named ${base}.*`);
  }
  return { pairs, skipped };
}

/**
 * Adds a meme for each pair of a folder and prints each one's line as it is added. Every clip is
 * read before the first meme is added, so one unreadable clip refuses the import as a whole
 * instead of leaving half of it in the catalogue. Answers the exit code: 1 when anything was
 * skipped, so that scripts notice.
 */
export async function importFolder(ctx: Context, folder: string, loudness: LoudnessChoice): Promise<number> {
  const { stdout, stderr } = ctx.io;
  const { pairs, skipped } = await pairsOf(folder);
  const summary = (added: number) => {
    for (const line of skipped) tell(ctx, `skipped ${line}`);
    if (added > 0 || skipped.length > 0) tell(ctx, `import: ${added} added, ${skipped.length} skipped`);
  };
  if (pairs.length === 0) {
    for (const line of skipped) tell(ctx, `skipped ${line}`);
    throw new UsageError(`no picture and clip pairs in ${folder}`);
  }

  const measured: (ClipMeasurement | undefined)[] = [];
  if (!loudness.keep) {
    const checking = new ProgressLine(stderr, 'reading clip', pairs.length);
    try {
      for (const [index, files] of pairs.entries()) {
        checking.show(index, files.name);
        measured.push(await checkClip(ctx.ffmpeg, files.clip, loudness.target));
      }
    } finally {
      checking.end();
    }
  }

  let added = 0;
  const adding = new ProgressLine(stderr, 'adding', pairs.length);
  try {
    await withScratch(async (scratch) => {
      for (const [index, files] of pairs.entries()) {
        adding.show(index, files.name);
        let meme: PreparedMeme;
        try {
          meme = await prepareMeme(ctx, files, loudness, scratch, measured[index]);
        } catch (error) {
          // The clip was read once already; a failure now is ffmpeg's while rewriting it.
          if (!(error instanceof UnreadableClipError)) throw error;
          skipped.push(`${files.name}: ${error.message}`);
          continue;
        }
        const id = await storeMeme(ctx, meme);
        added++;
        if (meme.tileProblem) adding.print(stderr, noTileCopy(meme.name, meme.tileProblem));
        adding.print(stdout, `${id}\t${meme.name}\t${meme.loudnessReport}`);
      }
    });
  } finally {
    adding.end();
    summary(added);
  }
  return skipped.length > 0 ? 1 : 0;
}
