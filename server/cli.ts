import { randomBytes, randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readdir, rm, stat, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { CATALOGUE_FILE, openCatalogue } from './db.js';
import type { Catalogue } from './db.js';
import {
  UnreadableClipError,
  describeChange,
  formatLufs,
  measureLoudness,
  normaliseClip,
  parseTarget,
} from './loudness.js';
import { mediaFileProblem, mediaKindOfName } from './media_types.js';
import { notificationPayload } from './messages.js';
import { mediaSegmentsOf, mediaUrl } from './samples.js';
import { defaultPublicUrl, readSettings } from './settings.js';
import { documentIdProblem } from './validation.js';

const USAGE = `usage: npm run catalogue -- COMMAND
  list                                         every document, one per line: id, then its members as JSON
  add --name NAME --picture FILE --clip FILE   copy a picture and a clip into the media folder and add a meme
  import FOLDER                                add a meme for each picture and clip sharing a base name
  loudness                                     every clip's measured loudness
  normalise [ID...]                            bring the clips of these memes (default: all) to the target
  set ID MEMBER JSON                           write one member of a document, any JSON value
  remove ID                                    delete a document
  notify --title TITLE --body BODY             send a push message to every app listening now
add and import store each clip at -16 LUFS integrated (true peak at most -1 dBTP);
--loudness-target LUFS aims elsewhere (also for loudness and normalise), --keep-loudness
stores clips as given. Loudness needs ffmpeg (PATH, or GAGBOX_FFMPEG).
Works on GAGBOX_DATA_DIR (default ./data); media addresses start with GAGBOX_PUBLIC_URL.`;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A refusal the user can act on: printed as one line, and the command exits with 1. */
class UsageError extends Error {}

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

/** A meme whose files are checked and whose clip is ready to be copied into the media folder. */
interface PreparedMeme {
  name: string;
  picture: string;
  /** The clip to store: the given file, or its normalised copy in the scratch folder. */
  clip: string;
  clipExtension: string;
  /** What became of its loudness: "before -> after", or that it was kept. */
  loudnessReport: string;
}

/**
 * Checks one meme's files and brings its clip to the chosen loudness in `scratch`, touching
 * neither the media folder nor the catalogue: a refused clip leaves nothing behind.
 */
async function prepareMeme(
  name: string,
  picture: string,
  clip: string,
  loudness: LoudnessChoice,
  scratch: string,
): Promise<PreparedMeme> {
  await requireFile(picture, 'picture');
  await requireFile(clip, 'clip');
  const problem = (await mediaFileProblem(picture, 'picture')) ?? (await mediaFileProblem(clip, 'clip'));
  if (problem) throw new UsageError(problem);
  const clipExtension = extname(clip);
  if (loudness.keep) return { name, picture, clip, clipExtension, loudnessReport: 'loudness kept as given' };
  const normalised = join(scratch, `${randomBytes(8).toString('hex')}${safeExtension(clipExtension)}`);
  const change = await normaliseClip(clip, normalised, loudness.target);
  return {
    name,
    picture,
    clip: normalised,
    clipExtension,
    loudnessReport: describeChange(change, loudness.target),
  };
}

async function storeMeme(ctx: Context, meme: PreparedMeme): Promise<string> {
  const pictureName = safeFileName(meme.name, extname(meme.picture));
  const clipName = safeFileName(meme.name, meme.clipExtension);
  await mkdir(join(ctx.mediaDir, 'pictures'), { recursive: true });
  await mkdir(join(ctx.mediaDir, 'clips'), { recursive: true });
  // COPYFILE_EXCL: a name clash never overwrites the media of another meme.
  await copyFile(meme.picture, join(ctx.mediaDir, 'pictures', pictureName), constants.COPYFILE_EXCL);
  await copyFile(meme.clip, join(ctx.mediaDir, 'clips', clipName), constants.COPYFILE_EXCL);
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

/** A scratch folder for normalised clips, removed whatever happens. */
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
): Promise<string> {
  return withScratch(async (scratch) => {
    const meme = await prepareMeme(name, picture, clip, loudness, scratch);
    const id = await storeMeme(ctx, meme);
    // The id alone goes to stdout, where scripts read it; the report is for the person.
    console.error(`${meme.name}: ${meme.loudnessReport}`);
    return id;
  });
}

async function importFolder(ctx: Context, folder: string, loudness: LoudnessChoice): Promise<void> {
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
  const pairs: [string, string, string][] = [];
  for (const [base, picture] of pictures) {
    const clip = clips.get(base);
    if (clip === undefined) {
      console.error(`skipped ${picture}: no clip named ${base}.*`);
      continue;
    }
    const problem =
      (await mediaFileProblem(join(folder, picture), 'picture')) ??
      (await mediaFileProblem(join(folder, clip), 'clip'));
    if (problem) {
      console.error(`skipped ${base}: ${problem}`);
      continue;
    }
    pairs.push([base, picture, clip]);
  }
  for (const [base, clip] of clips) {
    if (!pictures.has(base)) console.error(`skipped ${clip}: no picture named ${base}.*`);
  }
  if (pairs.length === 0) throw new UsageError(`no picture and clip pairs in ${folder}`);

  await withScratch(async (scratch) => {
    // Every clip is read and normalised before the first meme is added, so one unreadable clip
    // refuses the import as a whole instead of leaving half of it in the catalogue.
    const prepared: PreparedMeme[] = [];
    for (const [base, picture, clip] of pairs) {
      prepared.push(await prepareMeme(base, join(folder, picture), join(folder, clip), loudness, scratch));
    }
    for (const meme of prepared) {
      const id = await storeMeme(ctx, meme);
      console.log(`${id}\t${meme.name}\t${meme.loudnessReport}`);
    }
  });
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

const TARGET_OPTION = { 'loudness-target': { type: 'string' } } as const;
const LOUDNESS_OPTIONS = { ...TARGET_OPTION, 'keep-loudness': { type: 'boolean' } } as const;

type OptionSpec = Record<string, { type: 'string' | 'boolean' }>;

function parseOptions(args: string[], options: OptionSpec, allowPositionals = false) {
  // A value may start with a dash (a loudness of -23, a name like "-_-"): glue each string
  // option to the word after it, which parseArgs would otherwise take for another option.
  const glued: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const option = arg.startsWith('--') ? options[arg.slice(2)] : undefined;
    if (option?.type === 'string' && i + 1 < args.length) glued.push(`${arg}=${args[++i]}`);
    else glued.push(arg);
  }
  try {
    return parseArgs({ args: glued, options, allowPositionals });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
}

function targetOf(values: Record<string, unknown>): number {
  const target = parseTarget(values['loudness-target'] as string | undefined);
  if (typeof target === 'string') throw new UsageError(target);
  return target;
}

function loudnessChoice(values: Record<string, unknown>): LoudnessChoice {
  if (values['keep-loudness'] === true) {
    if (values['loudness-target'] !== undefined)
      throw new UsageError('--keep-loudness and --loudness-target contradict each other: choose one');
    return { keep: true };
  }
  return { keep: false, target: targetOf(values) };
}

function requireDocumentId(value: string | undefined): string {
  if (value === undefined) throw new UsageError('missing document id');
  const problem = documentIdProblem(value);
  if (problem) throw new UsageError(problem);
  return value;
}

async function run(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help') {
    console.log(USAGE);
    return;
  }
  const known = ['list', 'add', 'import', 'loudness', 'normalise', 'set', 'remove', 'notify'];
  if (!known.includes(command))
    throw new UsageError(`unknown command "${command}" (try: ${known.join(', ')})`);

  const settings = readSettings();
  const ctx: Context = {
    catalogue: openCatalogue(join(settings.dataDir, CATALOGUE_FILE)),
    mediaDir: join(settings.dataDir, 'media'),
    publicUrl: settings.publicUrl ?? defaultPublicUrl(settings),
  };
  try {
    switch (command) {
      case 'list': {
        for (const doc of ctx.catalogue.list()) console.log(`${doc.id}\t${JSON.stringify(doc.data)}`);
        break;
      }
      case 'add': {
        const { values } = parseOptions(rest, {
          name: { type: 'string' },
          picture: { type: 'string' },
          clip: { type: 'string' },
          ...LOUDNESS_OPTIONS,
        });
        const { name, picture, clip } = values as { name?: string; picture?: string; clip?: string };
        if (!name || !picture || !clip)
          throw new UsageError('add needs --name NAME --picture FILE --clip FILE');
        console.log(await addMeme(ctx, name, picture, clip, loudnessChoice(values)));
        break;
      }
      case 'import': {
        const { values, positionals } = parseOptions(rest, LOUDNESS_OPTIONS, true);
        if (positionals.length !== 1) throw new UsageError('import needs one FOLDER');
        await importFolder(ctx, positionals[0]!, loudnessChoice(values));
        break;
      }
      case 'loudness': {
        const { values, positionals } = parseOptions(rest, TARGET_OPTION);
        if (positionals.length > 0) throw new UsageError('loudness takes no arguments');
        await printLoudness(ctx, targetOf(values));
        break;
      }
      case 'normalise': {
        const { values, positionals } = parseOptions(rest, TARGET_OPTION, true);
        await normaliseMemes(
          ctx,
          positionals.map((id) => requireDocumentId(id)),
          targetOf(values),
        );
        break;
      }
      case 'set': {
        if (rest.length !== 3) throw new UsageError('set needs ID MEMBER JSON');
        const id = requireDocumentId(rest[0]);
        const member = rest[1]!;
        if (member.length === 0) throw new UsageError('member name is empty');
        let value: unknown;
        try {
          value = JSON.parse(rest[2]!);
        } catch {
          throw new UsageError(`not valid JSON: ${rest[2]}`);
        }
        if (!ctx.catalogue.setMember(id, member, value)) throw new UsageError(`no document with id "${id}"`);
        break;
      }
      case 'remove': {
        if (rest.length !== 1) throw new UsageError('remove needs one ID');
        const id = requireDocumentId(rest[0]);
        if (!ctx.catalogue.remove(id)) throw new UsageError(`no document with id "${id}"`);
        break;
      }
      case 'notify': {
        let values: { title?: string; body?: string };
        try {
          ({ values } = parseArgs({
            args: rest,
            options: { title: { type: 'string' }, body: { type: 'string' } },
          }));
        } catch (error) {
          throw new UsageError((error as Error).message);
        }
        const payload = notificationPayload(values.title, values.body);
        if (typeof payload === 'string')
          throw new UsageError(`${payload} (notify --title TITLE --body BODY)`);
        // The running service sees the commit at its next poll and streams the message to the
        // apps listening at that moment; a message is never replayed to later listeners.
        console.log(ctx.catalogue.addMessage(JSON.stringify(payload)));
        break;
      }
    }
  } finally {
    ctx.catalogue.close();
  }
}

run(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
