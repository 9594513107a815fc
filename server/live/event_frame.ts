import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants } from 'node:zlib';

const compress = promisify(brotliCompress);

/**
 * A compressed event stream is one brotli stream that every event of it extends. Brotli keeps
 * state from one block to the next, so a compressor per stream would cost each idle listener
 * its window and tables. Instead only a stream's first event (its whole list, or what changed
 * since its last visit) is compressed, once for every stream that opens with the same event;
 * every later event follows as uncompressed blocks, which the format allows anywhere and which
 * need no state: the bytes of one event are the same for every stream that gets it. Each
 * compressed part ends with a flush, so the client decodes every event as soon as it arrives.
 */
export const BROTLI = {
  /** A stream header (a 64 KiB window) and an empty metadata block up to the next byte. */
  opening: Buffer.from([0x0c]),
  /** The last, empty block. */
  ending: Buffer.from([0x03]),
  /** An uncompressed block holds at most this many bytes. */
  maxBlock: 1 << 16,
  options: {
    params: {
      // Quality 5 makes a list of thousands of memes about as small as quality 11 does, in a
      // tenth of the time; the work runs off the event loop anyway.
      [zlibConstants.BROTLI_PARAM_QUALITY]: 5,
      [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
    },
    finishFlush: zlibConstants.BROTLI_OPERATION_FLUSH,
  },
} as const;

/** The three-byte header of an uncompressed brotli block of `bytes` (1 to `BROTLI.maxBlock`). */
export function blockHeader(bytes: number): Buffer {
  // Not the last block; length in four nibbles (as length - 1); stored uncompressed.
  const header = ((bytes - 1) << 3) | (1 << 19);
  return Buffer.from([header & 0xff, (header >> 8) & 0xff, header >> 16]);
}

/** `data` as uncompressed brotli blocks, each with its three-byte header. */
function uncompressedBlocks(data: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 0; at < data.length; at += BROTLI.maxBlock) {
    const block = data.subarray(at, at + BROTLI.maxBlock);
    parts.push(blockHeader(block.length), block);
  }
  return Buffer.concat(parts);
}

/** Below this an opening event is not worth compressing. */
const COMPRESS_FROM_BYTES = 512;

/**
 * `text` as the beginning of a compressed stream: compressed off the event loop, or as
 * uncompressed blocks (`blocks`, when given) when it is too small to be worth it.
 */
export function openingOf(text: Buffer, blocks = () => uncompressedBlocks(text)): Promise<Buffer> {
  return text.length < COMPRESS_FROM_BYTES
    ? Promise.resolve(Buffer.concat([BROTLI.opening, blocks()]))
    : compress(text, BROTLI.options);
}

/**
 * One event's bytes as each kind of stream sends them, made once however many streams get it.
 * `rev` is the number of the newest change the event holds (undefined for a comment).
 */
export class EventFrame {
  private _blocks: Buffer | undefined;
  private _opening: Promise<Buffer> | undefined;

  constructor(
    readonly text: Buffer,
    readonly rev?: number,
  ) {}

  /** The event as it follows other events of a compressed stream. */
  blocks(): Buffer {
    return (this._blocks ??= uncompressedBlocks(this.text));
  }

  /** The event as the beginning of a compressed stream: compressed, off the event loop. */
  opening(): Promise<Buffer> {
    this._opening ??= openingOf(this.text, () => this.blocks());
    return this._opening;
  }
}
