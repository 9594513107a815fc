import { cp, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { httpUrl } from '../checks/addresses.js';
import type { Catalogue, CatalogueDocument } from './db.js';
import { isRecord } from '../checks/json.js';
import { documentIdProblem, safeFilePath, safeRelativePath } from '../checks/validation.js';

const SEEDED_KEY = 'samplesLoaded';

interface SampleMeme {
  id: string;
  name: string;
  picture: string;
  clip: string;
}

/** The media address of a file under the media folder, each segment encoded. */
export function mediaUrl(publicUrl: string, segments: readonly string[]): string {
  return `${publicUrl.replace(/\/+$/, '')}/media/${segments.map(encodeURIComponent).join('/')}`;
}

/**
 * The other way round: the media folder segments that an address of the service's media names
 * (whatever host it was written with), or undefined when it names none.
 */
export function mediaSegmentsOf(address: string): string[] | undefined {
  const url = httpUrl(address);
  if (!url) return undefined;
  const at = url.pathname.indexOf('/media/');
  return at < 0 ? undefined : safeRelativePath(url.pathname.slice(at + '/media/'.length));
}

function parseSampleCatalogue(text: string, file: string): SampleMeme[] {
  const parsed = JSON.parse(text) as unknown;
  if (!isRecord(parsed) || !Array.isArray(parsed['memes'])) throw new Error(`${file}: "memes" is not a list`);
  return parsed['memes'].map((meme: unknown, index) => {
    if (!isRecord(meme)) throw new Error(`${file}: meme ${index} is not an object`);
    for (const key of ['id', 'name', 'picture', 'clip'] as const) {
      if (typeof meme[key] !== 'string') throw new Error(`${file}: meme ${index} has no text "${key}"`);
    }
    const sample = meme as unknown as SampleMeme;
    const idProblem = documentIdProblem(sample.id);
    if (idProblem) throw new Error(`${file}: meme ${index}: ${idProblem}`);
    for (const key of ['picture', 'clip'] as const) {
      if (!safeFilePath(sample[key])) throw new Error(`${file}: meme ${index} has an unsafe "${key}" path`);
    }
    return sample;
  });
}

/**
 * Loads the sample catalogue into a data directory that has never held one: copies the sample
 * media into the media folder and writes one document per meme. Runs at most once per data
 * directory, so memes removed later do not come back at the next start, and never over memes
 * that someone added with the command line first. Answers how many memes it loaded.
 */
export async function loadSamplesOnce(
  catalogue: Catalogue,
  options: { samplesDir: string; mediaDir: string; publicUrl: string },
): Promise<number> {
  if (catalogue.getMeta(SEEDED_KEY) !== undefined || catalogue.count() > 0) return 0;
  const file = join(options.samplesDir, 'catalogue.json');
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    // Without samples the service still runs with an empty catalogue; a later start retries.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  const memes = parseSampleCatalogue(text, file);
  const sampleMedia = join(options.samplesDir, 'media');
  if (await isDirectory(sampleMedia)) {
    await cp(sampleMedia, options.mediaDir, { recursive: true, force: false, errorOnExist: false });
  }
  const docs: CatalogueDocument[] = memes.map((meme) => ({
    id: meme.id,
    data: {
      name: meme.name,
      imageUrl: mediaUrl(options.publicUrl, safeFilePath(meme.picture)!),
      clipUrl: mediaUrl(options.publicUrl, safeFilePath(meme.clip)!),
    },
  }));
  // One transaction: a start that fails half-way leaves no documents that would stop the next
  // start from loading the rest.
  catalogue.putMany(docs, { [SEEDED_KEY]: new Date().toISOString() });
  return docs.length;
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}
