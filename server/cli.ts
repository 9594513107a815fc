import { randomBytes, randomInt } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, mkdir, readdir, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { CATALOGUE_FILE, openCatalogue } from './db.js';
import type { Catalogue } from './db.js';
import { notificationPayload } from './messages.js';
import { mediaUrl } from './samples.js';
import { defaultPublicUrl, readSettings } from './settings.js';
import { documentIdProblem } from './validation.js';
import { mediaFileProblem, mediaKindOfName } from './media_types.js';

const USAGE = `usage: npm run catalogue -- COMMAND
  list                                         every document, one per line: id, then its members as JSON
  add --name NAME --picture FILE --clip FILE   copy a picture and a clip into the media folder and add a meme
  import FOLDER                                add a meme for each picture and clip sharing a base name
  set ID MEMBER JSON                           write one member of a document, any JSON value
  remove ID                                    delete a document
  notify --title TITLE --body BODY             send a push message to every app listening now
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
  const ext = /^\.[a-z0-9]{1,8}$/.test(extension.toLowerCase()) ? extension.toLowerCase() : '';
  return `${slug}-${randomBytes(4).toString('hex')}${ext}`;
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

async function addMeme(ctx: Context, name: string, picture: string, clip: string): Promise<string> {
  await requireFile(picture, 'picture');
  await requireFile(clip, 'clip');
  const problem = (await mediaFileProblem(picture, 'picture')) ?? (await mediaFileProblem(clip, 'clip'));
  if (problem) throw new UsageError(problem);
  const pictureName = safeFileName(name, extname(picture));
  const clipName = safeFileName(name, extname(clip));
  await mkdir(join(ctx.mediaDir, 'pictures'), { recursive: true });
  await mkdir(join(ctx.mediaDir, 'clips'), { recursive: true });
  // COPYFILE_EXCL: a name clash never overwrites the media of another meme.
  await copyFile(picture, join(ctx.mediaDir, 'pictures', pictureName), constants.COPYFILE_EXCL);
  await copyFile(clip, join(ctx.mediaDir, 'clips', clipName), constants.COPYFILE_EXCL);
  const id = newDocumentId();
  ctx.catalogue.putMany([
    {
      id,
      data: {
        name,
        imageUrl: mediaUrl(ctx.publicUrl, ['pictures', pictureName]),
        clipUrl: mediaUrl(ctx.publicUrl, ['clips', clipName]),
      },
    },
  ]);
  return id;
}

async function importFolder(ctx: Context, folder: string): Promise<void> {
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
  let added = 0;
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
    const id = await addMeme(ctx, base, join(folder, picture), join(folder, clip));
    console.log(`${id}\t${base}`);
    added++;
  }
  for (const [base, clip] of clips) {
    if (!pictures.has(base)) console.error(`skipped ${clip}: no picture named ${base}.*`);
  }
  if (added === 0) throw new UsageError(`no picture and clip pairs in ${folder}`);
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
  const known = ['list', 'add', 'import', 'set', 'remove', 'notify'];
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
        let values: { name?: string; picture?: string; clip?: string };
        try {
          ({ values } = parseArgs({
            args: rest,
            options: { name: { type: 'string' }, picture: { type: 'string' }, clip: { type: 'string' } },
          }));
        } catch (error) {
          throw new UsageError((error as Error).message);
        }
        const { name, picture, clip } = values;
        if (!name || !picture || !clip)
          throw new UsageError('add needs --name NAME --picture FILE --clip FILE');
        console.log(await addMeme(ctx, name, picture, clip));
        break;
      }
      case 'import': {
        if (rest.length !== 1) throw new UsageError('import needs one FOLDER');
        await importFolder(ctx, rest[0]!);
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
  console.error(error instanceof UsageError || error instanceof Error ? error.message : String(error));
  process.exit(1);
});
