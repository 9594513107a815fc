import type { ServerResponse } from 'node:http';
import type { Catalogue } from './db.js';

/** A live query: the whole collection, or the documents whose "Fav" holds `favOf`. */
export interface LiveQuery {
  favOf?: string;
}

interface QueryGroup {
  query: LiveQuery;
  /** The last result sent to this group's listeners, serialized. */
  last: string;
  listeners: Set<ServerResponse>;
}

export interface LiveQueriesOptions {
  /** How often to look for commits made by other processes (the command line). */
  pollMs?: number;
  keepAliveMs?: number;
}

/**
 * Keeps the Server-Sent Event listeners of the live queries. Listeners of the same query share one
 * group, so a change costs one query and one serialization per distinct query, however many
 * listeners there are; a group hears of a change only when its own result differs.
 */
export class LiveQueries {
  private _groups = new Map<string, QueryGroup>();
  private _dataVersion: number;
  private _refreshPending = false;
  private _closed = false;
  private _pollTimer: NodeJS.Timeout;
  private _keepAliveTimer: NodeJS.Timeout;
  private readonly _refreshListeners = new Set<() => void>();

  constructor(
    private _catalogue: Catalogue,
    options: LiveQueriesOptions = {},
  ) {
    this._dataVersion = _catalogue.dataVersion();
    this._pollTimer = setInterval(() => this._poll(), options.pollMs ?? 150);
    this._pollTimer.unref();
    // Proxies and browsers drop a silent connection; a comment line keeps it open.
    this._keepAliveTimer = setInterval(
      () => this._broadcastRaw(':keep-alive\n\n'),
      options.keepAliveMs ?? 15_000,
    );
    this._keepAliveTimer.unref();
  }

  get listenerCount(): number {
    let n = 0;
    for (const group of this._groups.values()) n += group.listeners.size;
    return n;
  }

  /** Starts streaming `query` to `res` (headers already sent): its current result at once, then every change. */
  add(query: LiveQuery, res: ServerResponse): void {
    if (this._closed) {
      res.end();
      return;
    }
    // Catch up with the command line first, so the newcomer and the old listeners agree.
    this._poll();
    const key = queryKey(query);
    let group = this._groups.get(key);
    if (group === undefined) {
      group = { query, last: this._run(query), listeners: new Set() };
      this._groups.set(key, group);
    }
    group.listeners.add(res);
    res.write(snapshotEvent(group.last));
    const current = group;
    res.on('close', () => {
      current.listeners.delete(res);
      if (current.listeners.size === 0 && this._groups.get(key) === current) this._groups.delete(key);
    });
  }

  /** Called after the service itself changed the catalogue: the listeners hear of it in this turn. */
  changed(): void {
    if (this._refreshPending || this._closed) return;
    this._refreshPending = true;
    // One refresh for a burst of writes made in the same turn of the event loop.
    setImmediate(() => {
      this._refreshPending = false;
      this._refresh();
    });
  }

  /**
   * Runs `listener` after every refresh, that is whenever the service or another process has
   * committed, so other feeds over the same database need no poll of their own. Answers the remover.
   */
  onRefresh(listener: () => void): () => void {
    this._refreshListeners.add(listener);
    return () => this._refreshListeners.delete(listener);
  }

  /** Ends every stream; no new ones are taken. */
  close(): void {
    this._closed = true;
    clearInterval(this._pollTimer);
    clearInterval(this._keepAliveTimer);
    for (const group of this._groups.values()) for (const res of group.listeners) res.end();
    this._groups.clear();
  }

  private _poll(): void {
    if (this._closed) return;
    const version = this._catalogue.dataVersion();
    if (version === this._dataVersion) return;
    this._dataVersion = version;
    this._refresh();
  }

  private _refresh(): void {
    if (this._closed) return;
    this._dataVersion = this._catalogue.dataVersion();
    for (const group of this._groups.values()) {
      const result = this._run(group.query);
      if (result === group.last) continue;
      group.last = result;
      const event = snapshotEvent(result);
      for (const res of group.listeners) res.write(event);
    }
    for (const listener of [...this._refreshListeners]) listener();
  }

  private _broadcastRaw(text: string): void {
    for (const group of this._groups.values()) for (const res of group.listeners) res.write(text);
  }

  private _run(query: LiveQuery): string {
    return query.favOf === undefined
      ? this._catalogue.listJson()
      : this._catalogue.listFavOfJson(query.favOf);
  }
}

function queryKey(query: LiveQuery): string {
  return query.favOf === undefined ? 'all' : `favOf:${query.favOf}`;
}

// Serialized JSON holds no raw line breaks, so one data line carries the whole result.
function snapshotEvent(json: string): string {
  return `event: snapshot\ndata: ${json}\n\n`;
}
