// How big a picture is, read from its header and chunk structure without decoding it, so that a
// picture that would keep ffmpeg (and every phone after it) busy for minutes is refused before
// anything decodes it: a 746 KB PNG can hold 16,000 × 16,000 pixels, and a GIF thousands of frames.

/** The most pixels of one frame: 40 megapixels, past any phone's camera. */
const MAX_PICTURE_PIXELS = 40_000_000;
/** The most frames of an animated picture: 500 frames, about 20 s of a GIF at 25 frames a second. */
const MAX_PICTURE_FRAMES = 500;

export interface PictureSize {
  width: number;
  height: number;
  frames: number;
}

const ascii = (bytes: Buffer, at: number, text: string) =>
  bytes.length >= at + text.length && bytes.toString('latin1', at, at + text.length) === text;

function pngSize(bytes: Buffer): PictureSize | undefined {
  // The signature, then IHDR (width, height); an animated PNG's acTL comes before the first IDAT.
  if (bytes.length < 24 || !ascii(bytes, 12, 'IHDR')) return undefined;
  const size = { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), frames: 1 };
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'acTL' && at + 12 <= bytes.length) size.frames = bytes.readUInt32BE(at + 8);
    if (type === 'IDAT' || type === 'IEND') break;
    at += 12 + length;
  }
  return size;
}

function jpegSize(bytes: Buffer): PictureSize | undefined {
  // Markers after SOI, each with its length, up to the first start of frame (SOF0 to SOF15 but
  // DHT, JPG and DAC), which holds the height and the width.
  for (let at = 2; at + 9 <= bytes.length;) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at++;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), frames: 1 };
    }
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  return undefined;
}

function gifSize(bytes: Buffer): PictureSize | undefined {
  if (bytes.length < 13) return undefined;
  const size = { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8), frames: 0 };
  const tableSize = (flags: number) => ((flags & 0x80) !== 0 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  const skipSubBlocks = (at: number) => {
    while (at < bytes.length && bytes[at] !== 0) at += 1 + bytes[at]!;
    return at + 1;
  };
  // The blocks after the screen descriptor and its colour table: each image descriptor is one frame.
  let at = 13 + tableSize(bytes[10]!);
  while (at < bytes.length) {
    const block = bytes[at]!;
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = skipSubBlocks(at + 2);
    } else if (block === 0x2c && at + 10 <= bytes.length) {
      size.frames++;
      // An image's own size may pass the screen's; the larger is what a decoder allocates.
      size.width = Math.max(size.width, bytes.readUInt16LE(at + 1) + bytes.readUInt16LE(at + 5));
      size.height = Math.max(size.height, bytes.readUInt16LE(at + 3) + bytes.readUInt16LE(at + 7));
      at = skipSubBlocks(at + 10 + tableSize(bytes[at + 9]!) + 1);
    } else {
      break;
    }
  }
  return { ...size, frames: Math.max(1, size.frames) };
}

function webpSize(bytes: Buffer): PictureSize | undefined {
  const first = bytes.toString('latin1', 12, 16);
  if (first === 'VP8 ' && bytes.length >= 30) {
    return { width: bytes.readUInt16LE(26) & 0x3fff, height: bytes.readUInt16LE(28) & 0x3fff, frames: 1 };
  }
  if (first === 'VP8L' && bytes.length >= 25) {
    const bits = bytes.readUInt32LE(21);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1, frames: 1 };
  }
  if (first !== 'VP8X' || bytes.length < 30) return undefined;
  const size = { width: 1 + bytes.readUIntLE(24, 3), height: 1 + bytes.readUIntLE(27, 3), frames: 0 };
  for (let at = 12; at + 8 <= bytes.length;) {
    if (ascii(bytes, at, 'ANMF')) size.frames++;
    const length = bytes.readUInt32LE(at + 4);
    at += 8 + length + (length % 2);
  }
  return { ...size, frames: Math.max(1, size.frames) };
}

/** A picture's size as its header says, or undefined when the header cannot be read. */
export function pictureSize(bytes: Buffer): PictureSize | undefined {
  if (ascii(bytes, 1, 'PNG')) return pngSize(bytes);
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return jpegSize(bytes);
  if (ascii(bytes, 0, 'GIF8')) return gifSize(bytes);
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webpSize(bytes);
  return undefined;
}

/** Why a picture of these bytes is too big to take, or undefined when it is not. */
export function pictureSizeProblem(bytes: Buffer): string | undefined {
  const size = pictureSize(bytes);
  if (!size) return 'its header does not say its size';
  const { width, height, frames } = size;
  if (width * height > MAX_PICTURE_PIXELS) {
    return `${width} × ${height} pixels is past the ${MAX_PICTURE_PIXELS / 1e6} megapixels a picture may have`;
  }
  if (frames > MAX_PICTURE_FRAMES) {
    return `${frames} frames is past the ${MAX_PICTURE_FRAMES} frames a picture may have`;
  }
  return undefined;
}
