import type { MemeModel } from '../model/meme_model.js';
import { isHttpAddress } from '../platform/file_store.js';
import { httpClient } from '../platform/http.js';
import { shareSheet } from '../platform/share_sheet.js';
import { debugLog } from '../util/debug_log.js';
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
  if (address === undefined || !isHttpAddress(address)) {
    throw new Error(`Cannot share: the ${what} address ${JSON.stringify(address)} is not a web address`);
  }
  return address;
}

/** Downloads a whole answer body, refusing error pages: an error status must not be shared as a clip. */
async function download(address: string): Promise<Uint8Array> {
  const answer = await httpClient().get(address);
  if (!answer.ok) throw new Error(`Cannot share: ${address} answered ${answer.status}`);
  return new Uint8Array(await answer.arrayBuffer());
}

export class MemeTools {
  /**
   * Hands a meme's picture and clip to the share sheet as two files. Both come from the file
   * store when both are there; otherwise both are downloaded directly, and stored alongside for
   * next time.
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
      // Nobody waits for these: they fill the store for later plays and shares.
      void CashFiles.cashFile(clipUrl);
      void CashFiles.cashFile(imageUrl);
      clip = await download(clipUrl);
      picture = await download(imageUrl);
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
