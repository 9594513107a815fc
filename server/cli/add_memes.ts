// `add` and `import`: memes made of a picture and a clip, copied into the media folder with the
// clip levelled and the picture's tile-sized copy made beside it.
import { createHash, randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { copyFile, mkdir, readFile, readdir, stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { basename, extname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { printable } from '../checks/printable.js';
import { FfmpegUnavailableError } from '../media/ffmpeg.js';
import { UnreadableClipError, checkClip, describeChange, normaliseClip } from '../media/loudness.js';
import type { ClipMeasurement } from '../media/loudness.js';
import { mediaFileProblem, mediaKindOfName } from '../media/media_types.js';
import { pictureSizeProblem } from '../media/picture_size.js';
import { makeTileCopy, tileCopySegments } from '../media/tile_pictures.js';
import { importedPairs } from '../store/imported_pairs.js';
import type { ImportedPairs } from '../store/imported_pairs.js';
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

/** A pair whose files were read: their hashes, and the clip's first pass when it is levelled. */
interface CheckedPair extends MemeFiles {
  pictureHash: string;
  clipHash: string;
  measured: ClipMeasurement | undefined;
  /** The document made from these files before, when it is still in the catalogue. */
  already?: string;
}

/** A meme whose files are ready to be copied into the media folder. */
interface PreparedMeme {
  pair: CheckedPair;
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
  pair: CheckedPair,
  loudness: LoudnessChoice,
  scratch: string,
): Promise<PreparedMeme> {
  const { name, picture, clip, measured } = pair;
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
    tileProblem = `${error.message}, then run: npx gagbox-catalogue tiles`;
  }
  return { pair, name, picture, clip: stored, clipExtension, loudnessReport, tile, tileProblem };
}

/** A pair that cannot be a meme; the message says which file and why. */
class UnusablePairError extends Error {}

async function fileHash(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** The most bytes a picture may have: a meme's picture is a few megabytes at most. */
const MAX_PICTURE_BYTES = 64 * 1024 * 1024;

/** A pair's picture, whole, and its clip's hash; a file that cannot be read refuses its pair. */
async function readPair(files: MemeFiles): Promise<{ pictureBytes: Buffer; clipHash: string }> {
  let reading = files.picture;
  try {
    const { size } = await stat(files.picture);
    if (size > MAX_PICTURE_BYTES) {
      throw new UnusablePairError(
        `picture ${printable(files.picture)}: ${size} bytes is past the ${MAX_PICTURE_BYTES / 1024 / 1024} MiB a picture may have`,
      );
    }
    const pictureBytes = await readFile(files.picture);
    reading = files.clip;
    return { pictureBytes, clipHash: await fileHash(files.clip) };
  } catch (error) {
    if (error instanceof UnusablePairError) throw error;
    const { code, message } = error as NodeJS.ErrnoException;
    throw new UnusablePairError(`cannot read ${printable(reading)} (${code ?? message})`);
  }
}

/**
 * Reads a pair's files as given: their hashes, the picture's size from its header, and, when
 * the clip is to be levelled, its first pass. Throws `UnusablePairError` for a pair that cannot
 * be a meme; `FfmpegUnavailableError` passes, since then no pair can.
 */
async function checkPair(
  ctx: Context,
  files: MemeFiles,
  loudness: LoudnessChoice,
  imported?: ImportedPairs,
): Promise<CheckedPair> {
  const { pictureBytes, clipHash } = await readPair(files);
  const tooBig = pictureSizeProblem(pictureBytes);
  if (tooBig) throw new UnusablePairError(`picture ${printable(files.picture)}: ${tooBig}`);
  const pictureHash = createHash('sha256').update(pictureBytes).digest('hex');
  // A pair already in the catalogue is passed over unmeasured: going over a folder again costs
  // reading its files, not an ffmpeg pass per clip.
  const already = imported?.find(pictureHash, clipHash);
  if (already !== undefined) return { ...files, pictureHash, clipHash, measured: undefined, already };
  let measured: ClipMeasurement | undefined;
  if (!loudness.keep) {
    try {
      measured = await checkClip(ctx.ffmpeg, files.clip, loudness.target);
    } catch (error) {
      if (error instanceof UnreadableClipError) throw new UnusablePairError(error.message);
      throw error;
    }
  }
  return { ...files, pictureHash, clipHash, measured };
}

async function storeMeme(ctx: Context, pairs: ImportedPairs, meme: PreparedMeme): Promise<string> {
  const publicUrl = ctx.publicUrl();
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
  const data = {
    name: meme.name,
    imageUrl: mediaUrl(publicUrl, ['pictures', pictureName]),
    clipUrl: mediaUrl(publicUrl, ['clips', clipName]),
  };
  // The document and the hashes of its files in one transaction: an import stopped between the
  // two would otherwise add the same meme again next time.
  ctx.catalogue.database
    .transaction(() => {
      ctx.catalogue.putMany([{ id, data }]);
      pairs.record(meme.pair.pictureHash, meme.pair.clipHash, id);
    })
    .immediate();
  return id;
}

export async function addMeme(
  ctx: Context,
  name: string,
  picture: string,
  clip: string,
  loudness: LoudnessChoice,
): Promise<void> {
  // Refused before any work when there is no address to write.
  ctx.publicUrl();
  const files = await checkFiles(name, picture, clip);
  let pair: CheckedPair;
  try {
    pair = await checkPair(ctx, files, loudness);
  } catch (error) {
    if (error instanceof UnusablePairError) throw new UsageError(error.message);
    throw error;
  }
  await withScratch(async (scratch) => {
    const meme = await prepareMeme(ctx, pair, loudness, scratch);
    const id = await storeMeme(ctx, importedPairs(ctx.catalogue.database), meme);
    // The id alone goes to stdout, where scripts read it; the reports are for the person.
    tell(ctx, `${printable(meme.name)}: ${meme.loudnessReport}`);
    if (meme.tileProblem) tell(ctx, noTileCopy(printable(meme.name), meme.tileProblem));
    say(ctx, id);
  });
}

/** The picture and clip pairs of a folder, and what was left out and why. */
async function pairsOf(folder: string): Promise<{ pairs: MemeFiles[]; skipped: string[] }> {
  let entries: string[];
  try {
    entries = (await readdir(folder)).sort();
  } catch {
    throw new UsageError(`folder not found: ${printable(folder)}`);
  }
  const pictures = new Map<string, string>();
  const clips = new Map<string, string>();
  const skipped: string[] = [];
  for (const entry of entries) {
    const kind = mediaKindOfName(entry);
    if (kind === undefined) continue;
    // What a link leads to counts; a folder or a device named like a picture is no picture.
    const isFile = await stat(join(folder, entry)).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!isFile) {
      skipped.push(`${printable(entry)}: not a file`);
      continue;
    }
    (kind === 'picture' ? pictures : clips).set(basename(entry, extname(entry)), entry);
  }
  const pairs: MemeFiles[] = [];
  for (const [base, picture] of pictures) {
    const clip = clips.get(base);
    if (clip === undefined) {
      skipped.push(`${printable(picture)}: no clip named ${printable(base)}.*`);
      continue;
    }
    const files = { name: base, picture: join(folder, picture), clip: join(folder, clip) };
    const problem =
      (await mediaFileProblem(files.picture, 'picture')) ?? (await mediaFileProblem(files.clip, 'clip'));
    if (problem) {
      skipped.push(`${printable(base)}: ${problem}`);
      continue;
    }
    pairs.push(files);
  }
  for (const [base, clip] of clips) {
    if (!pictures.has(base)) skipped.push(`${printable(clip)}: no picture named ${printable(base)}.*`);
  }
  return { pairs, skipped };
}

/** What became of one pair of an import, once it was read and, when it is to be added, prepared. */
type PairOutcome =
  | { kind: 'unread'; error: unknown }
  | { kind: 'already'; id: string }
  | { kind: 'prepared'; pair: CheckedPair; meme: PreparedMeme };

/** Whether `error` skips its pair alone: the pair cannot be a meme, or its clip cannot be rewritten. */
function skipsThePair(error: unknown): error is Error {
  return error instanceof UnusablePairError || error instanceof UnreadableClipError;
}

/** What became of a promise, so that many can be waited for in turn with none left unhandled. */
type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

/** Runs at most `limit` of the works handed to it at once, in the order they were handed. */
function limiter(limit: number): <T>(work: () => Promise<T>) => Promise<T> {
  const waiting: (() => void)[] = [];
  let running = 0;
  return async (work) => {
    if (running >= limit) await new Promise<void>((turn) => waiting.push(turn));
    else running++;
    try {
      return await work();
    } finally {
      const next = waiting.shift();
      if (next) next();
      else running--;
    }
  };
}

/**
 * The import's one progress line. Reading a clip is one ffmpeg pass over it, and adding its
 * meme about three more (the levelling pass, its check, the tile copy), so a read counts a
 * quarter of a pair in the estimate of the time left for the whole import.
 */
class ImportProgress {
  private readonly _line: ProgressLine;
  private readonly _readShare: number;
  private _read = 0;
  private _finished = 0;

  constructor(
    ctx: Context,
    private readonly _total: number,
    reading: boolean,
  ) {
    this._line = new ProgressLine(ctx.io.stderr, 'adding', _total);
    this._readShare = reading ? 0.25 : 0;
  }

  private get _fraction(): number {
    return (this._read * this._readShare + this._finished * (1 - this._readShare)) / this._total;
  }

  read(name: string): void {
    this._read++;
    this._line.show(this._read - 1, name, { fraction: this._fraction, verb: 'reading clip' });
  }

  adding(name: string): void {
    this._line.show(this._finished, name, { fraction: this._fraction });
  }

  /** One pair is done with, added or not. */
  finished(): void {
    this._finished++;
  }

  print(out: Context['io']['stdout'], line: string): void {
    this._line.print(out, line);
  }

  end(): void {
    this._line.end();
  }
}

/**
 * Adds a meme for each pair of a folder and prints each one's line as it is added, in the
 * folder's order. Every pair's files are read, and every clip measured, before the first meme is
 * added, so a failure that no pair can pass (no ffmpeg) adds nothing. A pair that cannot be a
 * meme (a clip ffmpeg cannot read or with no sound, a picture past the size a picture may have)
 * is skipped with one line saying which file and why, and the others are added; a pair whose
 * files were imported before is passed over. Answers the exit code: 1 when anything was skipped,
 * so that scripts notice.
 */
export async function importFolder(ctx: Context, folder: string, loudness: LoudnessChoice): Promise<number> {
  const { stdout, stderr } = ctx.io;
  ctx.publicUrl();
  const { pairs, skipped } = await pairsOf(folder);
  if (pairs.length === 0) {
    for (const line of skipped) tell(ctx, `skipped ${line}`);
    throw new UsageError(`no picture and clip pairs in ${printable(folder)}`);
  }
  const imported = importedPairs(ctx.catalogue.database);
  const progress = new ImportProgress(ctx, pairs.length, !loudness.keep);
  let added = 0;
  let already = 0;
  const passOver = (name: string, id: string) => {
    already++;
    progress.finished();
    progress.print(stderr, `${printable(name)}: already in the catalogue as ${id}`);
  };
  // ffmpeg's pool bounds the processes; this bounds the files open and the work waiting, while
  // keeping every process of the pool busy.
  const ahead = limiter(2 * availableParallelism());
  try {
    await withScratch(async (scratch) => {
      // Each pair is prepared (in the scratch folder) as soon as it is read, so the pool never
      // runs dry between the reading and the adding; nothing is added before all are read.
      const jobs = pairs.map((files) => {
        const checked = settle(
          ahead(async () => {
            const pair = await checkPair(ctx, files, loudness, imported);
            if (!loudness.keep) progress.read(files.name);
            return pair;
          }),
        );
        const outcome = checked.then(async (check): Promise<PairOutcome> => {
          if (!check.ok) return { kind: 'unread', error: check.error };
          const pair = check.value;
          if (pair.already !== undefined) return { kind: 'already', id: pair.already };
          const meme = await settle(ahead(() => prepareMeme(ctx, pair, loudness, scratch)));
          return meme.ok
            ? { kind: 'prepared', pair, meme: meme.value }
            : { kind: 'unread', error: meme.error };
        });
        return { checked, outcome };
      });
      try {
        for (const check of await Promise.all(jobs.map((job) => job.checked))) {
          // No pair can pass this (no ffmpeg): nothing is added.
          if (!check.ok && !skipsThePair(check.error)) throw check.error;
        }
        for (const [index, job] of jobs.entries()) {
          const name = pairs[index]!.name;
          progress.adding(name);
          const outcome = await job.outcome;
          if (outcome.kind === 'unread') {
            // A clip refused at its first pass, or one ffmpeg could not rewrite after it.
            if (!skipsThePair(outcome.error)) throw outcome.error;
            skipped.push(`${printable(name)}: ${outcome.error.message}`);
            progress.finished();
            continue;
          }
          // The same files twice in this folder, or an import beside this one, added it meanwhile.
          const id =
            outcome.kind === 'already'
              ? outcome.id
              : imported.find(outcome.pair.pictureHash, outcome.pair.clipHash);
          if (id !== undefined) {
            passOver(name, id);
            continue;
          }
          if (outcome.kind !== 'prepared') continue;
          const { meme } = outcome;
          const newId = await storeMeme(ctx, imported, meme);
          added++;
          progress.finished();
          if (meme.tileProblem) progress.print(stderr, noTileCopy(printable(meme.name), meme.tileProblem));
          progress.print(stdout, `${newId}\t${printable(meme.name)}\t${meme.loudnessReport}`);
        }
      } finally {
        // Nothing may still write into the scratch folder as it goes.
        await Promise.all(jobs.map((job) => job.outcome));
      }
    });
  } finally {
    progress.end();
    for (const line of skipped) tell(ctx, `skipped ${line}`);
    tell(ctx, `import: ${added} added, ${skipped.length} skipped, ${already} already there`);
  }
  return skipped.length > 0 ? 1 : 0;
}
