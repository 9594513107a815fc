// The kinds of file a meme may be made of. The media folder is served from the app's own origin,
// so anything a browser would run there (HTML, SVG, XML, scripts) must never get in: a file is
// taken only when both its name and its first bytes say it is one of these pictures or clips.
import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { printable } from '../checks/printable.js';

export type MediaKind = 'picture' | 'clip';

interface MediaType {
  kind: MediaKind;
  contentType: string;
  /** What the format is called in a refusal. */
  label: string;
  /** Whether the file's first bytes are this format's. */
  matches(head: Buffer): boolean;
}

const ascii = (head: Buffer, at: number, text: string) =>
  head.length >= at + text.length && head.toString('latin1', at, at + text.length) === text;

const png = (head: Buffer) =>
  head.length >= 8 && head.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'));
const jpeg = (head: Buffer) => head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
const gif = (head: Buffer) => ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a');
const webp = (head: Buffer) => ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP');
const wav = (head: Buffer) => ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE');
const ogg = (head: Buffer) => ascii(head, 0, 'OggS');
// MP4 family (m4a): a box named "ftyp" first.
const mp4 = (head: Buffer) => ascii(head, 4, 'ftyp');
// MPEG audio frames (11 sync bits) and ADTS (12) share a start; both may follow an ID3 tag.
const id3 = (head: Buffer) => ascii(head, 0, 'ID3');
const mpegFrame = (head: Buffer) => head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0;
const adts = (head: Buffer) => head.length >= 2 && head[0] === 0xff && (head[1]! & 0xf6) === 0xf0;

const MEDIA_TYPES: Record<string, MediaType> = {
  '.png': { kind: 'picture', contentType: 'image/png', label: 'PNG', matches: png },
  '.jpg': { kind: 'picture', contentType: 'image/jpeg', label: 'JPEG', matches: jpeg },
  '.jpeg': { kind: 'picture', contentType: 'image/jpeg', label: 'JPEG', matches: jpeg },
  '.webp': { kind: 'picture', contentType: 'image/webp', label: 'WebP', matches: webp },
  '.gif': { kind: 'picture', contentType: 'image/gif', label: 'GIF', matches: gif },
  '.mp3': { kind: 'clip', contentType: 'audio/mpeg', label: 'MP3', matches: (h) => id3(h) || mpegFrame(h) },
  '.m4a': { kind: 'clip', contentType: 'audio/mp4', label: 'M4A', matches: mp4 },
  '.aac': {
    kind: 'clip',
    contentType: 'audio/aac',
    label: 'AAC',
    matches: (h) => id3(h) || adts(h) || ascii(h, 0, 'ADIF'),
  },
  '.ogg': { kind: 'clip', contentType: 'audio/ogg', label: 'Ogg', matches: ogg },
  '.oga': { kind: 'clip', contentType: 'audio/ogg', label: 'Ogg', matches: ogg },
  '.opus': { kind: 'clip', contentType: 'audio/ogg', label: 'Opus', matches: ogg },
  '.wav': { kind: 'clip', contentType: 'audio/wav', label: 'WAV', matches: wav },
};

const HEAD_BYTES = 16;

function extensionsOf(kind: MediaKind): string[] {
  return Object.keys(MEDIA_TYPES).filter((ext) => MEDIA_TYPES[ext]!.kind === kind);
}

/** The media kind a file name says it is, or undefined for any other name. */
export function mediaKindOfName(fileName: string): MediaKind | undefined {
  return MEDIA_TYPES[extname(fileName).toLowerCase()]?.kind;
}

/** The Content-Type a media file is served with, or undefined when it is not a picture or clip. */
export function mediaContentType(fileName: string): string | undefined {
  return MEDIA_TYPES[extname(fileName).toLowerCase()]?.contentType;
}

/**
 * Why the first bytes `head` of the file `fileName` may not be used as a meme's `kind`, or
 * undefined when they may. Pure, so the table of cases needs no files.
 */
export function mediaProblem(fileName: string, kind: MediaKind, head: Buffer): string | undefined {
  const ext = extname(fileName).toLowerCase();
  const type = MEDIA_TYPES[ext];
  if (type?.kind !== kind) {
    const allowed = extensionsOf(kind).join(', ');
    return `${kind} ${printable(fileName)} is not one of ${allowed}`;
  }
  if (!type.matches(head)) return `${kind} ${printable(fileName)} does not hold ${type.label} data`;
  return undefined;
}

/** `mediaProblem` for a file on disk, reading only its first bytes. */
export async function mediaFileProblem(path: string, kind: MediaKind): Promise<string | undefined> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await file.read(head, 0, HEAD_BYTES, 0);
    return mediaProblem(path, kind, head.subarray(0, bytesRead));
  } finally {
    await file.close();
  }
}
