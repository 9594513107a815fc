// `tiles`: the tile-sized copies of pictures already in the media folder.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTileCopy, tileCopySegments } from '../media/tile_pictures.js';
import type { TileCopyResult } from '../media/tile_pictures.js';
import { mediaSegmentsOf } from '../store/samples.js';
import { ProgressLine } from './progress.js';
import { label, mediaFileOf, noTileCopy, tell } from './context.js';
import type { Context } from './context.js';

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
export async function makeTileCopies(ctx: Context): Promise<number> {
  const { stdout, stderr } = ctx.io;
  const docs = ctx.catalogue.list();
  const done = new Set<string>();
  const counts = { made: 0, upToDate: 0, without: 0, failed: 0 };
  const progress = new ProgressLine(stderr, 'copying', docs.length);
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
        progress.print(stderr, `${name}: skipped, its picture is not a file of the media folder`);
        continue;
      }
      const copy = join(ctx.mediaDir, ...tileCopySegments(segments));
      if (done.has(copy)) continue;
      done.add(copy);
      if (await isUpToDate(copy, file)) {
        counts.upToDate++;
        continue;
      }
      const result: TileCopyResult = await makeTileCopy(ctx.ffmpeg, file, copy);
      if (result.made) {
        counts.made++;
        progress.print(stdout, `${id}\t${name}\t${kb(result.bytes)} (picture ${kb(result.pictureBytes)})`);
      } else if (result.failed) {
        counts.failed++;
        progress.print(stderr, noTileCopy(name, result.reason));
      } else {
        counts.without++;
      }
    }
  } finally {
    progress.end();
  }
  tell(
    ctx,
    `tiles: ${counts.made} made, ${counts.upToDate} up to date, ${counts.without} not needed, ${counts.failed} failed`,
  );
  return counts.failed > 0 ? 1 : 0;
}
