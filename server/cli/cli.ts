import { randomBytes, randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import type { Catalogue } from '../store/db.js';
import { FfmpegUnavailableError } from '../media/ffmpeg.js';
import {
  DEFAULT_TARGET_LUFS,
  TRUE_PEAK_CEILING,
  UnreadableClipError,
  checkClip,
  describeChange,
  formatLufs,
  measureLoudness,
  normaliseClip,
  parseTarget,
} from '../media/loudness.js';
import type { ClipMeasurement } from '../media/loudness.js';
import { mediaFileProblem, mediaKindOfName } from '../media/media_types.js';
import { notificationPayload } from '../live/messages.js';
import { ProgressLine } from './progress.js';
import { mediaSegmentsOf, mediaUrl } from '../store/samples.js';
import { defaultPublicUrl, readSettings } from '../settings.js';
import { TILE_EDGE, makeTileCopy, tileCopySegments } from '../media/tile_pictures.js';
import type { TileCopyResult } from '../media/tile_pictures.js';
import { documentIdProblem } from '../checks/validation.js';

/** A refusal the user can act on: printed as one line, and the command exits with 1. */
class UsageError extends Error {}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of the shape Firestore gives new documents. */
function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** A file name that is safe on every file system and unique in its folder: a slug, a random tag, the extension. */
function safeFileName(name: string, extension: string): string {
  const slug =
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'meme';
  return `${slug}-${randomBytes(4).toString('hex')}${safeExtension(extension)}`;
}

function safeExtension(extension: string): string {
  return /^\.[a-z0-9]{1,8}$/.test(extension.toLowerCase()) ? extension.toLowerCase() : '';
}

async function requireFile(path: string, what: string): Promise<void> {
  try {
    if ((await stat(path)).isFile()) return;
  } catch {
    // reported below
  }
  throw new UsageError(`${what} file not found: ${path}`);
}

interface Context {
  catalogue: Catalogue;
  mediaDir: string;
  publicUrl: string;
}

/** How clips are stored: brought to a loudness (LUFS), or as given. */
type LoudnessChoice = { keep: true } | { keep: false; target: number };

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

/** Why a meme has no tile-sized copy, as one line for the person. */
function noTileCopy(name: string, reason: string): string {
  return `${name}: no tile-sized copy (${reason}); its tiles show the full picture`;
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
    const change = await normaliseClip(clip, stored, loudness.target, measured);
    loudnessReport = describeChange(change, loudness.target);
  }
  const tileFile = join(scratch, `${randomBytes(8).toString('hex')}.webp`);
  let tile: string | undefined;
  let tileProblem: string | undefined;
  try {
    const made = await makeTileCopy(picture, tileFile);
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

/** A scratch folder for normalised clips and tile copies, removed whatever happens. */
async function withScratch<T>(work: (scratch: string) => Promise<T>): Promise<T> {
  const scratch = await mkdtemp(join(tmpdir(), 'gagbox-clips-'));
  try {
    return await work(scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

async function addMeme(
  ctx: Context,
  name: string,
  picture: string,
  clip: string,
  loudness: LoudnessChoice,
): Promise<void> {
  const files = await checkFiles(name, picture, clip);
  await withScratch(async (scratch) => {
    const meme = await prepareMeme(files, loudness, scratch);
    const id = await storeMeme(ctx, meme);
    // The id alone goes to stdout, where scripts read it; the reports are for the person.
    console.error(`${meme.name}: ${meme.loudnessReport}`);
    if (meme.tileProblem) console.error(noTileCopy(meme.name, meme.tileProblem));
    console.log(id);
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
async function importFolder(ctx: Context, folder: string, loudness: LoudnessChoice): Promise<number> {
  const { pairs, skipped } = await pairsOf(folder);
  const summary = (added: number) => {
    for (const line of skipped) console.error(`skipped ${line}`);
    if (added > 0 || skipped.length > 0) console.error(`import: ${added} added, ${skipped.length} skipped`);
  };
  if (pairs.length === 0) {
    for (const line of skipped) console.error(`skipped ${line}`);
    throw new UsageError(`no picture and clip pairs in ${folder}`);
  }

  const measured: (ClipMeasurement | undefined)[] = [];
  if (!loudness.keep) {
    const checking = new ProgressLine(process.stderr, 'reading clip', pairs.length);
    try {
      for (const [index, files] of pairs.entries()) {
        checking.show(index, files.name);
        measured.push(await checkClip(files.clip, loudness.target));
      }
    } finally {
      checking.end();
    }
  }

  let added = 0;
  const adding = new ProgressLine(process.stderr, 'adding', pairs.length);
  try {
    await withScratch(async (scratch) => {
      for (const [index, files] of pairs.entries()) {
        adding.show(index, files.name);
        let meme: PreparedMeme;
        try {
          meme = await prepareMeme(files, loudness, scratch, measured[index]);
        } catch (error) {
          // The clip was read once already; a failure now is ffmpeg's while rewriting it.
          if (!(error instanceof UnreadableClipError)) throw error;
          skipped.push(`${files.name}: ${error.message}`);
          continue;
        }
        const id = await storeMeme(ctx, meme);
        added++;
        if (meme.tileProblem) adding.print(process.stderr, noTileCopy(meme.name, meme.tileProblem));
        adding.print(process.stdout, `${id}\t${meme.name}\t${meme.loudnessReport}`);
      }
    });
  } finally {
    adding.end();
    summary(added);
  }
  return skipped.length > 0 ? 1 : 0;
}

/** The file in the media folder that a document's address names, when there is one. */
async function mediaFileOf(ctx: Context, address: unknown): Promise<string | undefined> {
  if (typeof address !== 'string') return undefined;
  const segments = mediaSegmentsOf(address);
  if (!segments) return undefined;
  const path = join(ctx.mediaDir, ...segments);
  try {
    return (await stat(path)).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}

/** A difference in LU with its sign: "+2.4", "-0.3", and "0.0" rather than "-0.0". */
function signed(value: number): string {
  const text = value.toFixed(1);
  if (Number(text) === 0) return '0.0';
  return value > 0 ? `+${text}` : text;
}

function label(id: string, data: Record<string, unknown>): string {
  return typeof data['name'] === 'string' ? data['name'] : id;
}

async function printLoudness(ctx: Context, target: number): Promise<void> {
  for (const { id, data } of ctx.catalogue.list()) {
    const file = await mediaFileOf(ctx, data['clipUrl']);
    if (!file) {
      console.log(`${id}\t${label(id, data)}\tno clip in the media folder`);
      continue;
    }
    try {
      const { integrated, truePeak } = await measureLoudness(file);
      const off = integrated - target;
      console.log(
        `${id}\t${label(id, data)}\t${formatLufs(integrated)}\t${truePeak.toFixed(1)} dBTP\t${signed(off)} LU`,
      );
    } catch (error) {
      if (!(error instanceof UnreadableClipError)) throw error;
      console.log(`${id}\t${label(id, data)}\tunreadable: ${error.message}`);
    }
  }
}

/**
 * Brings the clips of the given memes (all when none is named) to `target`. A changed clip is
 * written under a new name and the document's clipUrl moves to it, so every app sees a new
 * address and fetches the new clip instead of playing the copy it stored. The old file goes
 * only once no document names it any more.
 */
async function normaliseMemes(ctx: Context, ids: string[], target: number): Promise<void> {
  const all = ctx.catalogue.list();
  const docs = ids.map((id) => {
    const doc = all.find((candidate) => candidate.id === id);
    if (!doc) throw new UsageError(`no document with id "${id}"`);
    return doc;
  });
  // How many members of all documents name each media file.
  const references = new Map<string, number>();
  for (const { data } of all) {
    for (const value of Object.values(data)) {
      const file = await mediaFileOf(ctx, value);
      if (file) references.set(file, (references.get(file) ?? 0) + 1);
    }
  }
  let failed = 0;
  await withScratch(async (scratch) => {
    for (const { id, data } of ids.length > 0 ? docs : all) {
      const name = label(id, data);
      const address = data['clipUrl'];
      const file = await mediaFileOf(ctx, address);
      if (!file || typeof address !== 'string') {
        console.error(`${name}: skipped, its clip is not a file of the media folder`);
        continue;
      }
      let change;
      const normalised = join(scratch, `${randomBytes(8).toString('hex')}${safeExtension(extname(file))}`);
      try {
        change = await normaliseClip(file, normalised, target);
      } catch (error) {
        if (!(error instanceof UnreadableClipError)) throw error;
        console.error(`${name}: ${error.message}`);
        failed++;
        continue;
      }
      if (change.changed) {
        const newName = safeFileName(name, extname(file));
        await copyFile(normalised, join(file, '..', newName), constants.COPYFILE_EXCL);
        const newAddress = new URL(address);
        newAddress.pathname = `${newAddress.pathname.slice(0, newAddress.pathname.lastIndexOf('/') + 1)}${encodeURIComponent(newName)}`;
        ctx.catalogue.setMember(id, 'clipUrl', newAddress.toString());
        const left = (references.get(file) ?? 1) - 1;
        references.set(file, left);
        if (left === 0) await unlink(file);
      }
      console.log(`${id}\t${name}: ${describeChange(change, target)}`);
    }
  });
  if (failed > 0) throw new UsageError(`${failed} clip${failed === 1 ? '' : 's'} could not be normalised`);
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Whether `copy` exists and was made after `picture` last changed. */
async function isUpToDate(copy: string, picture: string): Promise<boolean> {
  try {
    return (await stat(copy)).mtimeMs >= (await stat(picture)).mtimeMs;
  } catch {
    return false;
  }
}

/**
 * Makes the tile-sized copy of every picture of the media folder that has none, or one older
 * than its picture: for data directories filled before copies were made, or without ffmpeg.
 * Answers the exit code: 1 when ffmpeg could not read a picture.
 */
async function makeTileCopies(ctx: Context): Promise<number> {
  const docs = ctx.catalogue.list();
  const done = new Set<string>();
  const counts = { made: 0, upToDate: 0, without: 0, failed: 0 };
  const progress = new ProgressLine(process.stderr, 'copying', docs.length);
  try {
    for (const [index, { id, data }] of docs.entries()) {
      const name = label(id, data);
      progress.show(index, name);
      const address = data['imageUrl'];
      if (typeof address !== 'string') continue;
      const file = await mediaFileOf(ctx, address);
      const segments = mediaSegmentsOf(address);
      if (!file || !segments) {
        // Shown from its own address, as every picture of another host is.
        progress.print(process.stderr, `${name}: skipped, its picture is not a file of the media folder`);
        continue;
      }
      const copy = join(ctx.mediaDir, ...tileCopySegments(segments));
      if (done.has(copy)) continue;
      done.add(copy);
      if (await isUpToDate(copy, file)) {
        counts.upToDate++;
        continue;
      }
      const result: TileCopyResult = await makeTileCopy(file, copy);
      if (result.made) {
        counts.made++;
        progress.print(
          process.stdout,
          `${id}\t${name}\t${kb(result.bytes)} (picture ${kb(result.pictureBytes)})`,
        );
      } else if (result.failed) {
        counts.failed++;
        progress.print(process.stderr, noTileCopy(name, result.reason));
      } else {
        counts.without++;
      }
    }
  } finally {
    progress.end();
  }
  console.error(
    `tiles: ${counts.made} made, ${counts.upToDate} up to date, ${counts.without} not needed, ${counts.failed} failed`,
  );
  return counts.failed > 0 ? 1 : 0;
}

interface OptionSpec {
  type: 'string' | 'boolean';
  /** What the usage calls its value. */
  value?: string;
  required?: boolean;
}

interface Input {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

interface Command {
  name: string;
  help: string;
  options?: Record<string, OptionSpec>;
  /** The words after the options, as the usage names them; each must be given. */
  args?: string[];
  /** Any number of words after those, as the usage names them. */
  more?: string;
  /** Does the work; answers the exit code when it is not 0. */
  run(ctx: Context, input: Input): Promise<number | void> | number | void;
}

const TARGET_OPTION = { 'loudness-target': { type: 'string', value: 'LUFS' } } as const;
const LOUDNESS_OPTIONS = { ...TARGET_OPTION, 'keep-loudness': { type: 'boolean' } } as const;

function targetOf(values: Input['values']): number {
  const target = parseTarget(values['loudness-target'] as string | undefined);
  if (typeof target === 'string') throw new UsageError(target);
  return target;
}

function loudnessChoice(values: Input['values']): LoudnessChoice {
  if (values['keep-loudness'] === true) {
    if (values['loudness-target'] !== undefined)
      throw new UsageError('--keep-loudness and --loudness-target contradict each other: choose one');
    return { keep: true };
  }
  return { keep: false, target: targetOf(values) };
}

function requireDocumentId(value: string): string {
  const problem = documentIdProblem(value);
  if (problem) throw new UsageError(problem);
  return value;
}

const COMMANDS: readonly Command[] = [
  {
    name: 'list',
    help: 'every document, one per line: id, then its members as JSON',
    run(ctx) {
      for (const doc of ctx.catalogue.list()) console.log(`${doc.id}\t${JSON.stringify(doc.data)}`);
    },
  },
  {
    name: 'add',
    help: 'copy a picture and a clip into the media folder and add a meme',
    options: {
      name: { type: 'string', value: 'NAME', required: true },
      picture: { type: 'string', value: 'FILE', required: true },
      clip: { type: 'string', value: 'FILE', required: true },
      ...LOUDNESS_OPTIONS,
    },
    async run(ctx, { values }) {
      const { name, picture, clip } = values as { name: string; picture: string; clip: string };
      await addMeme(ctx, name, picture, clip, loudnessChoice(values));
    },
  },
  {
    name: 'import',
    help: 'add a meme for each picture and clip sharing a base name',
    options: LOUDNESS_OPTIONS,
    args: ['FOLDER'],
    run: (ctx, { values, positionals }) => importFolder(ctx, positionals[0]!, loudnessChoice(values)),
  },
  {
    name: 'loudness',
    help: "every clip's measured loudness",
    options: TARGET_OPTION,
    run: (ctx, { values }) => printLoudness(ctx, targetOf(values)),
  },
  {
    name: 'normalise',
    help: 'bring the clips of these memes (default: all) to the target',
    options: TARGET_OPTION,
    more: 'ID',
    run: (ctx, { values, positionals }) =>
      normaliseMemes(ctx, positionals.map(requireDocumentId), targetOf(values)),
  },
  {
    name: 'tiles',
    help: `make the ${TILE_EDGE} px copies that the tiles show, for pictures that have none`,
    run: (ctx) => makeTileCopies(ctx),
  },
  {
    name: 'set',
    help: 'write one member of a document, any JSON value',
    args: ['ID', 'MEMBER', 'JSON'],
    run(ctx, { positionals: [id, member, json] }) {
      requireDocumentId(id!);
      if (member!.length === 0) throw new UsageError('member name is empty');
      let value: unknown;
      try {
        value = JSON.parse(json!);
      } catch {
        throw new UsageError(`not valid JSON: ${json}`);
      }
      if (!ctx.catalogue.setMember(id!, member!, value)) throw new UsageError(`no document with id "${id}"`);
    },
  },
  {
    name: 'remove',
    help: 'delete a document',
    args: ['ID'],
    run(ctx, { positionals: [id] }) {
      if (!ctx.catalogue.remove(requireDocumentId(id!))) throw new UsageError(`no document with id "${id}"`);
    },
  },
  {
    name: 'notify',
    help: 'send a push message to every app listening now',
    options: { title: { type: 'string', value: 'TITLE' }, body: { type: 'string', value: 'BODY' } },
    run(ctx, { values }) {
      const payload = notificationPayload(values['title'], values['body']);
      if (typeof payload === 'string') throw new UsageError(`${payload} (${synopsis(this)})`);
      // The running service sees the commit at its next poll and streams the message to the
      // apps listening at that moment; a message is never replayed to later listeners.
      console.log(ctx.catalogue.addMessage(JSON.stringify(payload)));
    },
  },
];

/** A command's words as the usage shows them: `--name NAME … [--keep-loudness]`, or only those it needs. */
function synopsisWords(command: Command, neededOnly = false): string[] {
  const words: string[] = [];
  for (const [name, option] of Object.entries(command.options ?? {})) {
    const word = option.type === 'string' ? `--${name} ${option.value ?? 'VALUE'}` : `--${name}`;
    if (option.required) words.push(word);
    else if (!neededOnly) words.push(`[${word}]`);
  }
  words.push(...(command.args ?? []));
  if (command.more && !neededOnly) words.push(`[${command.more}...]`);
  return words;
}

function synopsis(command: Command): string {
  return [command.name, ...synopsisWords(command)].join(' ');
}

const USAGE = [
  'usage: npm run catalogue -- COMMAND',
  ...COMMANDS.flatMap((command) => [`  ${synopsis(command)}`, `      ${command.help}`]),
  `add and import store each clip at ${DEFAULT_TARGET_LUFS} LUFS integrated (true peak at most ${TRUE_PEAK_CEILING} dBTP);`,
  '--loudness-target LUFS aims elsewhere (also for loudness and normalise), --keep-loudness',
  `stores clips as given. add and import also make each picture's ${TILE_EDGE} px tile copy.`,
  'Loudness and tile copies need ffmpeg (PATH, or GAGBOX_FFMPEG).',
  'Works on GAGBOX_DATA_DIR (default ./data); media addresses start with GAGBOX_PUBLIC_URL.',
].join('\n');

/** Reads a command's options and words as its table entry declares them. */
function parseInput(command: Command, args: string[]): Input {
  const options = command.options ?? {};
  let input: Input;
  if (Object.keys(options).length === 0) {
    // No options to tell apart, so every word is the command's: `set ID count -5` sets -5.
    input = { values: {}, positionals: args };
  } else {
    // A value may start with a dash (a loudness of -23, a name like "-_-", a body "-x"): glue
    // each string option to the word after it, which parseArgs would otherwise take for an option.
    const glued: string[] = [];
    for (let i = 0; i < args.length; i++) {
      const arg = args[i]!;
      const option = arg.startsWith('--') ? options[arg.slice(2)] : undefined;
      if (option?.type === 'string' && i + 1 < args.length) glued.push(`${arg}=${args[++i]}`);
      else glued.push(arg);
    }
    try {
      const parsed = parseArgs({
        args: glued,
        options: Object.fromEntries(Object.entries(options).map(([name, { type }]) => [name, { type }])),
        allowPositionals: (command.args ?? []).length > 0 || command.more !== undefined,
        strict: true,
      });
      input = { values: parsed.values, positionals: parsed.positionals };
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  }
  const missing = Object.entries(options).some(([name, option]) => option.required && !input.values[name]);
  const needed = command.args?.length ?? 0;
  const count = input.positionals.length;
  if (missing || count < needed || (count > needed && !command.more)) {
    const words = synopsisWords(command, true);
    throw new UsageError(
      words.length === 0 ? `${command.name} takes no arguments` : `${command.name} needs ${words.join(' ')}`,
    );
  }
  return input;
}

/** Runs the command line and answers its exit code. */
async function run(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (name === 'help' || name === '--help') {
    console.log(USAGE);
    return 0;
  }
  if (name === undefined) {
    console.error(USAGE);
    return 1;
  }
  const command = COMMANDS.find((candidate) => candidate.name === name);
  if (!command)
    throw new UsageError(`unknown command "${name}" (try: ${COMMANDS.map((c) => c.name).join(', ')})`);
  const input = parseInput(command, rest);

  const settings = readSettings();
  const ctx: Context = {
    catalogue: openCatalogue(join(settings.dataDir, CATALOGUE_FILE)),
    mediaDir: join(settings.dataDir, 'media'),
    publicUrl: settings.publicUrl ?? defaultPublicUrl(settings),
  };
  try {
    return (await command.run(ctx, input)) ?? 0;
  } finally {
    ctx.catalogue.close();
  }
}

for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    // The reader has gone (`list | head -1`): what is left to print is dropped, quietly, and
    // the command still finishes its work.
    if (error.code !== 'EPIPE') throw error;
  });
}

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
