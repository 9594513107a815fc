// Another page of the same origin, for the browser tests of what pages share (IndexedDB, messages
// between pages): a frame that loads its own instance of the app's modules, as a second tab would.
import type * as FileStoreModule from '../../src/platform/file_store.js';

export interface OtherPage {
  /** The file store module, as the other page runs it. */
  readonly fileStore: typeof FileStoreModule;
  /** Closes the page. */
  close(): void;
}

export async function openOtherPage(): Promise<OtherPage> {
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const page = frame.contentWindow as unknown as { eval(code: string): Promise<unknown> };
  const url = new URL('../../src/platform/file_store.ts', import.meta.url).href;
  // Imported from inside the frame, so the module is that page's own, not this one's.
  const fileStore = (await page.eval(`import(${JSON.stringify(url)})`)) as typeof FileStoreModule;
  return { fileStore, close: () => frame.remove() };
}
