// Tile-sized copies of the pictures. A grid tile draws a picture at about 130 CSS px (up to
// three device pixels each), while a picture as added is often 1,000 px or more: the tiles load a
// copy of at most TILE_EDGE px on its long side instead, a fraction of the bytes. The command line
// makes the copies with ffmpeg when it adds a picture (and `catalogue tiles` for pictures already
// in a data directory); the service only serves them, and never makes one while answering.
//
// A copy sits at a place derived from its picture's own: media/PATH/NAME has its copy at
// media/tiles/PATH/NAME.webp, so the app can tell a picture's copy from the picture's address
// alone and documents stay as they are. Where there is no copy yet, the service answers the
// copy's address with the picture itself (see routes/files.ts).
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, extname } from 'node:path';
import { fileArg, FfmpegUnavailableError } from './ffmpeg.js';
import type { Ffmpeg } from './ffmpeg.js';

/** The folder of the media folder that holds the copies. */
export const TILE_FOLDER = 'tiles';
/** The copies' long side, in px: a 130 CSS px tile at a device pixel ratio of 3 (rounded up to 3 × 128). */
export const TILE_EDGE = 384;
/** libwebp's quality (0-100); at this size the difference from 90 is not visible on a phone. */
const TILE_QUALITY = 75;
const COPY_EXTENSION = '.webp';

/** The media-folder segments of the copy of the picture at `picture` (segments under media/). */
export function tileCopySegments(picture: readonly string[]): string[] {
  const name = picture[picture.length - 1] ?? '';
  return [TILE_FOLDER, ...picture.slice(0, -1), `${name}${COPY_EXTENSION}`];
}

/** The other way round: the picture whose copy `segments` name, or undefined when they name no copy. */
export function pictureOfTileCopy(segments: readonly string[]): string[] | undefined {
  const name = segments[segments.length - 1] ?? '';
  if (segments[0] !== TILE_FOLDER || segments.length < 2 || !name.endsWith(COPY_EXTENSION)) return undefined;
  const pictureName = name.slice(0, -COPY_EXTENSION.length);
  if (pictureName === '') return undefined;
  return [...segments.slice(1, -1), pictureName];
}

/** What `makeTileCopy` did: a copy of `bytes`, or none and why (the full picture is shown then). */
export type TileCopyResult =
  { made: true; bytes: number; pictureBytes: number } | { made: false; reason: string; failed: boolean };

/**
 * Writes the tile-sized copy of `picture` at `copy` (WebP; an animated GIF stays animated), or
 * answers why there is none: a picture ffmpeg cannot read, or one already smaller than its copy
 * would be. The copy appears whole or not at all: it is written beside its place and renamed.
 * Throws `FfmpegUnavailableError` when ffmpeg cannot run.
 */
export async function makeTileCopy(ffmpeg: Ffmpeg, picture: string, copy: string): Promise<TileCopyResult> {
  await mkdir(dirname(copy), { recursive: true });
  const partial = `${copy}.${randomBytes(6).toString('hex')}.partial`;
  const animated = extname(picture).toLowerCase() === '.gif';
  try {
    try {
      await ffmpeg.run([
        '-v',
        'error',
        '-i',
        fileArg(picture),
        // Scaled down to fit a TILE_EDGE square, keeping its proportions; a smaller picture keeps its size.
        '-vf',
        `scale='min(iw,${TILE_EDGE})':'min(ih,${TILE_EDGE})':force_original_aspect_ratio=decrease:flags=lanczos`,
        ...(animated ? ['-c:v', 'libwebp_anim', '-loop', '0'] : ['-frames:v', '1', '-c:v', 'libwebp']),
        '-quality',
        String(TILE_QUALITY),
        '-compression_level',
        '6',
        // No time stamps or tool names, so the same picture always makes the same bytes.
        '-map_metadata',
        '-1',
        '-fflags',
        '+bitexact',
        '-f',
        'webp',
        '-y',
        fileArg(partial),
      ]);
    } catch (error) {
      if (error instanceof FfmpegUnavailableError) throw error;
      return { made: false, reason: `ffmpeg cannot read the picture (${firstProblem(error)})`, failed: true };
    }
    const [bytes, pictureBytes] = [(await stat(partial)).size, (await stat(picture)).size];
    if (bytes >= pictureBytes) {
      return { made: false, reason: 'the picture is already smaller than a copy would be', failed: false };
    }
    await rename(partial, copy);
    return { made: true, bytes, pictureBytes };
  } finally {
    await rm(partial, { force: true });
  }
}

/**
 * ffmpeg's first complaint, which names the cause ("Invalid PNG signature"), where its last line
 * is a consequence ("Error marking filters as finished"); without its "[png @ 0x…]" prefix.
 */
function firstProblem(error: unknown): string {
  const { stderr, message } = error as Error & { stderr?: string };
  const first = (stderr ?? '')
    .split('\n')
    .map((line) => line.replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/, '').trim())
    .find(Boolean);
  return (first ?? message).replace(/\.$/, '');
}
