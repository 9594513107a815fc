/**
 * What one page's file store tells the other pages of the same origin that use the same
 * database: which entries it stored and which it removed (its cleanup, or a file found gone).
 * Each page keeps in memory what it knows is stored, so that a tap can start a clip held decoded
 * without asking the database first; without this news, an entry another page removed would
 * still count as there until the next lookup. A browser without BroadcastChannel hears nothing,
 * and finds out at that lookup, as before.
 */

/** The news of one change: what is stored now under an address, or that nothing is. */
export type StoreNews<R> = { stored: R } | { removed: string[] };

export class StoreNewsChannel<R> {
  private readonly _channel: BroadcastChannel | undefined;

  /**
   * Listens on the channel of database `name`. `isRecord` checks a stored entry from another page
   * before `onNews` hears of it: a message of any other shape is ignored.
   */
  constructor(name: string, isRecord: (value: unknown) => value is R, onNews: (news: StoreNews<R>) => void) {
    if (typeof BroadcastChannel === 'undefined') return;
    this._channel = new BroadcastChannel(`gagbox-files:${name}`);
    this._channel.onmessage = ({ data }: MessageEvent<unknown>) => {
      if (typeof data !== 'object' || data === null) return;
      if ('stored' in data && isRecord(data.stored)) onNews({ stored: data.stored });
      else if ('removed' in data && isAddressList(data.removed)) onNews({ removed: data.removed });
    };
  }

  /** Tells the other pages; nothing is sent for an empty removal. */
  tell(news: StoreNews<R>): void {
    if ('removed' in news && news.removed.length === 0) return;
    this._channel?.postMessage(news);
  }

  close(): void {
    this._channel?.close();
  }
}

function isAddressList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((item) => typeof item === 'string');
}
