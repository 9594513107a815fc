// What every command of the command line works with: the catalogue, the media folder, the
// streams it writes to and the ffmpeg it runs, and the few helpers they share.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Catalogue } from '../store/db.js';
import type { Ffmpeg } from '../media/ffmpeg.js';
import { mediaSegmentsOf } from '../store/samples.js';
import type { ProgressStream } from './progress.js';

/** A refusal the user can act on: printed as one line, and the command exits with 1. */
export class UsageError extends Error {}

/** The streams and environment a run of the command line writes to and reads. */
export interface CliIo {
  stdout: ProgressStream;
  stderr: ProgressStream;
  env: NodeJS.ProcessEnv;
}

export interface Context {
  catalogue: Catalogue;
  mediaDir: string;
  publicUrl: string;
  io: CliIo;
  ffmpeg: Ffmpeg;
}

/** Writes one line of output, where scripts read it. */
export function say(ctx: { io: CliIo }, line: string): void {
  ctx.io.stdout.write(`${line}\n`);
}

/** Writes one line for the person at the terminal. */
export function tell(ctx: { io: CliIo }, line: string): void {
  ctx.io.stderr.write(`${line}\n`);
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of the shape Firestore gives new documents. */
export function newDocumentId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

/** A file name that is safe on every file system and unique in its folder: a slug, a random tag, the extension. */
export function safeFileName(name: string, extension: string): string {
  const slug =
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'meme';
  return `${slug}-${randomBytes(4).toString('hex')}${safeExtension(extension)}`;
}

export function safeExtension(extension: string): string {
  return /^\.[a-z0-9]{1,8}$/.test(extension.toLowerCase()) ? extension.toLowerCase() : '';
}

/** A scratch folder for normalised clips and tile copies, removed whatever happens. */
export async function withScratch<T>(work: (scratch: string) => Promise<T>): Promise<T> {
  const scratch = await mkdtemp(join(tmpdir(), 'gagbox-clips-'));
  try {
    return await work(scratch);
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** The file in the media folder that a document's address names, when there is one. */
export async function mediaFileOf(ctx: Context, address: unknown): Promise<string | undefined> {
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

/** What a document is called in the lines printed about it: its name, else its id. */
export function label(id: string, data: Record<string, unknown>): string {
  return typeof data['name'] === 'string' ? data['name'] : id;
}

/** Why a meme has no tile-sized copy, as one line for the person. */
export function noTileCopy(name: string, reason: string): string {
  return `${name}: no tile-sized copy (${reason}); its tiles show the full picture`;
}
