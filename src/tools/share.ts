import type { MemeModel } from '../model/meme_model.js';
import { fileStore, HttpStatusError } from '../platform/file_store.js';
import { shareSheet } from '../platform/share_sheet.js';
import { debugLog } from '../util/debug_log.js';
import { isWebAddress } from '../util/web_address.js';
import { CashFiles } from './cash_files.js';

/** Used when a meme has no name, or nothing of its name survives cleaning. */
export const FALLBACK_FILE_NAME = 'Gagbox meme';

// Windows' device names are reserved whatever extension follows ("con.txt" is the console too),
// and the superscript digits count as digits there.
const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?=\s*(\.|$))/i;
// Characters that draw nothing but change what a name seems to say: bidirectional embeddings,
// overrides, isolates and marks (which can make "gpj.exe" look like "exe.jpg"), zero-width spaces
// and joiners, the word joiner and the byte-order mark. Lone surrogates are no text at all, and
// most file systems refuse them.
const INVISIBLE = /[\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]|[\ud800-\udfff]/gu;
const MAX_NAME_LENGTH = 100;

/**
 * Turns a meme's name into a file name base that every file system accepts: no path separators,
 * no characters Windows refuses, no control or invisible characters, no trailing dots or spaces,
 * and none of Windows' reserved device names. Nothing else of the name changes.
 */
export function safeFileName(name: string | undefined): string {
  let base = (name ?? '')
    .replace(INVISIBLE, '')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, '')
    .replace(/[/\\:*?"<>|]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^[. ]+/, '')
    .replace(/[. ]+$/, '');
  if (base.length > MAX_NAME_LENGTH) base = base.slice(0, MAX_NAME_LENGTH).replace(/[. ]+$/, '');
  base = base.replace(RESERVED_NAMES, '$1 meme');
  return base === '' ? FALLBACK_FILE_NAME : base;
}

function requireAddress(address: string | undefined, what: string): string {
  if (address === undefined || !isWebAddress(address)) {
    throw new Error(`Cannot share: the ${what} address ${JSON.stringify(address)} is not a web address`);
  }
  return address;
}

/**
 * The whole file of an address through the file store: joins a download of it already under way
 * (a tap's, the grid's), or starts the one that also keeps it. Error pages are refused: an error
 * status must not be shared as a clip.
 */
async function download(address: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await (await fileStore().download(address)).arrayBuffer());
  } catch (error) {
    if (error instanceof HttpStatusError) {
      throw new Error(`Cannot share: ${address} answered ${error.status}`, { cause: error });
    }
    throw error;
  }
}

/** The stored file of the address, or undefined when there is none (or its bytes are gone). */
async function stored(address: string): Promise<Uint8Array | undefined> {
  if (!(await CashFiles.isCashed(address))) return undefined;
  const file = await fileStore().lookup(address);
  return file ? new Uint8Array(await file.arrayBuffer()) : undefined;
}

export class MemeTools {
  /**
   * Hands a meme's picture and clip to the share sheet as two files. Both come from the file
   * store when both are there. Otherwise each file crosses the network once: a file not stored is
   * downloaded into the store (or taken from the download of it already running), and the share
   * takes its bytes from that same transfer; a picture the grid has already stored is taken from
   * the store rather than fetched again.
   */
  static async share(meme: MemeModel): Promise<void> {
    debugLog('its working >_<!');
    const clipUrl = requireAddress(meme.clipUrl, 'clip');
    const imageUrl = requireAddress(meme.imageUrl, 'picture');
    let clip: Uint8Array;
    let picture: Uint8Array;
    const cached = (await CashFiles.isCashed(clipUrl)) && (await CashFiles.isCashed(imageUrl));
    if (cached) {
      const clipFile = await CashFiles.getCashedFile(clipUrl);
      const pictureFile = await CashFiles.getCashedFile(imageUrl);
      clip = new Uint8Array(await clipFile.arrayBuffer());
      picture = new Uint8Array(await pictureFile.arrayBuffer());
    } else {
      // The store's downloads log their paths like any other; nobody waits for these, and the
      // share below joins the same transfers.
      void CashFiles.cashFile(clipUrl);
      // Taken at once, while the transfer just started is still there to join.
      const clipTransfer = download(clipUrl);
      // Awaited below; this only keeps a failure from counting as unhandled while the picture is looked up.
      clipTransfer.catch(() => undefined);
      const storedPicture = await stored(imageUrl);
      let pictureTransfer: Promise<Uint8Array> | undefined;
      if (!storedPicture) {
        void CashFiles.cashFile(imageUrl);
        pictureTransfer = download(imageUrl);
        pictureTransfer.catch(() => undefined);
      }
      clip = await clipTransfer;
      picture = storedPicture ?? (await pictureTransfer!);
    }
    const base = safeFileName(meme.name);
    await shareSheet().shareFiles({
      title: 'Gagbox',
      files: [
        { name: `${base}.png`, bytes: picture },
        { name: `${base}.mp3`, bytes: clip },
      ],
      type: '*/*',
      text: '',
    });
  }
}
