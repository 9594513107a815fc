import { fileStore } from '../platform/file_store.js';
import type { CachedFile, DownloadOptions } from '../platform/file_store.js';
import { debugLog } from '../util/debug_log.js';

/**
 * The clip and picture cache as playback and sharing see it: lookups that never touch the
 * network, and a download that fills the store shared with the grid's picture view. Keeps no
 * state of its own; every answer comes from the store.
 */
export class CashFiles {
  /** True when the store has an entry, with its file, for exactly this address. */
  static async isCashed(url: string): Promise<boolean> {
    return fileStore().has(url);
  }

  /** The entry's file; fails when there is none, so callers ask `isCashed` first. */
  static async getCashedFile(url: string): Promise<CachedFile> {
    const file = await fileStore().lookup(url);
    if (!file) throw new Error(`No cached file for ${url}`);
    return file;
  }

  /**
   * The path of the entry's file, which the audio player and sharing can open; fails when there is
   * none. Right after `isCashed` it needs no second look into the database.
   */
  static async getcashedFilePath(url: string): Promise<string> {
    const path = await fileStore().pathOf(url);
    if (path === undefined) throw new Error(`No cached file for ${url}`);
    return path;
  }

  /**
   * Downloads the address into the store (joining a download of it that is already running) and
   * answers true once the file is saved; fails with the download's error otherwise. The options
   * let a download made ahead of a tap give way, and keep it from removing anything.
   */
  static async cashFile(url: string, options?: DownloadOptions): Promise<boolean> {
    const file = await fileStore().download(url, options);
    debugLog('LOG => file path ' + file.path);
    return true;
  }
}
