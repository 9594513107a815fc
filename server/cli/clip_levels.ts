// `loudness` and `normalise`: the clips already in the catalogue, measured or brought to a target.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { copyFile, unlink } from 'node:fs/promises';
import { extname, join } from 'node:path';
import {
  UnreadableClipError,
  describeChange,
  formatLufs,
  measureLoudness,
  normaliseClip,
} from '../media/loudness.js';
import {
  UsageError,
  label,
  mediaFileOf,
  safeExtension,
  safeFileName,
  say,
  tell,
  withScratch,
} from './context.js';
import type { Context } from './context.js';

/** A difference in LU with its sign: "+2.4", "-0.3", and "0.0" rather than "-0.0". */
function signed(value: number): string {
  const text = value.toFixed(1);
  if (Number(text) === 0) return '0.0';
  return value > 0 ? `+${text}` : text;
}

export async function printLoudness(ctx: Context, target: number): Promise<void> {
  for (const { id, data } of ctx.catalogue.list()) {
    const file = await mediaFileOf(ctx, data['clipUrl']);
    if (!file) {
      say(ctx, `${id}\t${label(id, data)}\tno clip in the media folder`);
      continue;
    }
    try {
      const { integrated, truePeak } = await measureLoudness(ctx.ffmpeg, file);
      const off = integrated - target;
      say(
        ctx,
        `${id}\t${label(id, data)}\t${formatLufs(integrated)}\t${truePeak.toFixed(1)} dBTP\t${signed(off)} LU`,
      );
    } catch (error) {
      if (!(error instanceof UnreadableClipError)) throw error;
      say(ctx, `${id}\t${label(id, data)}\tunreadable: ${error.message}`);
    }
  }
}

/**
 * Brings the clips of the given memes (all when none is named) to `target`. A changed clip is
 * written under a new name and the document's clipUrl moves to it, so every app sees a new
 * address and fetches the new clip instead of playing the copy it stored. The old file goes
 * only once no document names it any more.
 */
export async function normaliseMemes(ctx: Context, ids: string[], target: number): Promise<void> {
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
        tell(ctx, `${name}: skipped, its clip is not a file of the media folder`);
        continue;
      }
      let change;
      const normalised = join(scratch, `${randomBytes(8).toString('hex')}${safeExtension(extname(file))}`);
      try {
        change = await normaliseClip(ctx.ffmpeg, file, normalised, target);
      } catch (error) {
        if (!(error instanceof UnreadableClipError)) throw error;
        tell(ctx, `${name}: ${error.message}`);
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
      say(ctx, `${id}\t${name}: ${describeChange(change, target)}`);
    }
  });
  if (failed > 0) throw new UsageError(`${failed} clip${failed === 1 ? '' : 's'} could not be normalised`);
}
