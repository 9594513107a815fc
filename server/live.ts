import { serializeRows } from './db.js';
import type { Catalogue } from './db.js';
import { SendQueue } from './event_stream.js';
import type { EventStream } from './event_stream.js';

/** A live query: the whole collection, or the documents whose "Fav" holds `favOf`. */
export interface LiveQuery {
  favOf?: string;
}

/** What the service knows of one stored document, to tell which queries a change touches. */
interface Entry {
  /** The members as stored, JSON text. */
  text: string;
  /** The text elements of "Fav" when it is an array (the only "Fav" a `favOf` query matches). */
  fav: Set<string>;
}

/** One mark the service made: after it, "Fav" is an array that holds `deviceId` or not. */
export interface Mark {
  deviceId: string;
  holds: boolean;
  /** The document's members as now stored. */
  text: string;
}

/** What the marks of one turn left in a document of which nothing else changed. */
interface Marked {
  text: string;
  /** Whether "Fav" holds each marked id after the last of its marks. */
  holds: Map<string, boolean>;
}

interface QueryGroup {
  readonly query: LiveQuery;
  readonly listeners: Set<EventStream>;
  /** The `snapshot` event of the current result, made when a listener joins and kept until a change. */
  snapshot: Buffer | undefined;
}

/** What one change means for one query: documents to put in place, ids to take out. */
interface Delta {
  changed: Map<string, string>;
  removed: Set<string>;
}

export interface LiveQueriesOptions {
  /** How often to look for commits made by other processes (the command line). */
  pollMs?: number;
  keepAliveMs?: number;
  /** How many distinct queries may be live at once; each costs memory and work at every change. */
  maxQueries?: number;
}

export const DEFAULT_MAX_QUERIES = 5_000;

/**
 * Keeps the Server-Sent Event listeners of the live queries. A new listener gets the whole
 * result (`snapshot`); after that, a change sends only what changed (`changes`: documents to put
 * in place, by id, and ids to take out), and only to the queries it touches, worked out from the
 * changed documents themselves, never by running the queries again: a mark on one meme touches
 * the whole catalogue and the `favOf` queries of the ids that entered or left its "Fav". A `favOf`
 * result keeps its documents as they were when they entered while only other devices' marks
 * change: those are none of its business, and sending them would cost every device on a popular
 * meme a copy of it at every mark. Listeners of the same query share one group, and an event's
 * text is made once per change, however many listeners and queries receive it.
 */
export class LiveQueries {
  private readonly _groups = new Map<string, QueryGroup>();
  private readonly _entries = new Map<string, Entry>();
  private readonly _dirty = new Set<string>();
  /** What the service's own marks left in documents of `_dirty`, when only "Fav" changed. */
  private readonly _marked = new Map<string, Marked>();
  private readonly _maxQueries: number;
  private _dataVersion: number;
  private _refreshPending = false;
  private _closed = false;
  private readonly _pollTimer: NodeJS.Timeout;
  private readonly _keepAliveTimer: NodeJS.Timeout;
  private readonly _refreshListeners = new Set<() => void>();
  private readonly _out = new SendQueue();

  constructor(
    private readonly _catalogue: Catalogue,
    options: LiveQueriesOptions = {},
  ) {
    this._maxQueries = options.maxQueries ?? DEFAULT_MAX_QUERIES;
    this._dataVersion = _catalogue.dataVersion();
    for (const row of _catalogue.rows()) this._entries.set(row.id, entryOf(row.data));
    this._pollTimer = setInterval(() => this._poll(), options.pollMs ?? 150);
    this._pollTimer.unref();
    // Proxies and browsers drop a silent connection; a comment line keeps it open.
    this._keepAliveTimer = setInterval(() => {
      for (const group of this._groups.values()) this._out.send(KEEP_ALIVE, group.listeners);
    }, options.keepAliveMs ?? 15_000);
    this._keepAliveTimer.unref();
  }

  get listenerCount(): number {
    let n = 0;
    for (const group of this._groups.values()) n += group.listeners.size;
    return n;
  }

  get queryCount(): number {
    return this._groups.size;
  }

  /** Whether a listener of `query` can be taken: its query is live already, or there is room for one more. */
  canAdd(query: LiveQuery): boolean {
    return this._groups.has(queryKey(query)) || this._groups.size < this._maxQueries;
  }

  /** Starts streaming `query` to `stream`: its current result at once, then every change. */
  add(query: LiveQuery, stream: EventStream): void {
    if (this._closed) {
      stream.end();
      return;
    }
    // Catch up with the command line and with this turn's own writes first, so the newcomer
    // starts from the same list as the old listeners.
    if (this._dirty.size > 0) this._refresh();
    else this._poll();
    const key = queryKey(query);
    let group = this._groups.get(key);
    if (group === undefined) {
      group = { query, listeners: new Set(), snapshot: undefined };
      this._groups.set(key, group);
    }
    group.snapshot ??= Buffer.from(snapshotEvent(this._run(query)));
    group.listeners.add(stream);
    // A slow reader may hold a few lists' worth before it is cut off.
    stream.allowBuffered(group.snapshot.length * 3);
    stream.send(group.snapshot);
    const current = group;
    stream.onClose(() => {
      current.listeners.delete(stream);
      if (current.listeners.size === 0 && this._groups.get(key) === current) this._groups.delete(key);
    });
  }

  /**
   * Called after the service itself changed document `id`: its listeners hear of it in this turn.
   * Without an id, every document is compared with what was stored. A `mark` tells that only
   * "Fav" changed, and how, so the change is known without reading and parsing the document
   * again and without comparing its thousands of ids (a popular meme is large, and marks come in
   * bursts): a mark moves one device in or out.
   */
  changed(id?: string, mark?: Mark): void {
    if (this._closed) return;
    if (id === undefined) this._dataVersion = NaN;
    else if (mark === undefined) {
      this._dirty.add(id);
      this._marked.delete(id);
    } else {
      const marked = this._marked.get(id);
      if (marked) {
        marked.text = mark.text;
        marked.holds.set(mark.deviceId, mark.holds);
      } else if (!this._dirty.has(id)) {
        this._marked.set(id, { text: mark.text, holds: new Map([[mark.deviceId, mark.holds]]) });
      }
      // A document changed otherwise in this same turn stays dirty as a whole and is read again.
      this._dirty.add(id);
    }
    if (this._refreshPending) return;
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
    this._out.clear();
    for (const group of this._groups.values()) for (const stream of group.listeners) stream.end();
    this._groups.clear();
  }

  private _poll(): void {
    if (this._closed) return;
    if (this._catalogue.dataVersion() === this._dataVersion) return;
    this._refresh();
  }

  private _refresh(): void {
    if (this._closed) return;
    const version = this._catalogue.dataVersion();
    const deltas = new Map<QueryGroup, Delta>();
    if (version !== this._dataVersion) {
      // Another process committed: it may have changed anything, so every document is compared.
      this._dataVersion = version;
      this._dirty.clear();
      this._marked.clear();
      const seen = new Set<string>();
      for (const row of this._catalogue.rows()) {
        seen.add(row.id);
        this._update(row.id, row.data, deltas);
      }
      for (const id of [...this._entries.keys()]) if (!seen.has(id)) this._update(id, undefined, deltas);
    } else {
      for (const id of this._dirty) {
        const marked = this._marked.get(id);
        const entry = this._entries.get(id);
        // Only marks wrote to this document since the last refresh (another process's commit
        // takes the path above), so its entry and the marks tell what changed.
        if (marked && entry) this._takeMarks(id, entry, marked, deltas);
        else this._update(id, this._catalogue.row(id), deltas);
      }
      this._dirty.clear();
      this._marked.clear();
    }
    this._send(deltas);
    for (const listener of [...this._refreshListeners]) listener();
  }

  /** Takes in the stored text of document `id` (undefined: gone) and notes what it means for each query. */
  private _update(id: string, text: string | undefined, deltas: Map<QueryGroup, Delta>): void {
    const before = this._entries.get(id);
    if (before?.text === text) return;
    this._take(id, before, text === undefined ? undefined : entryOf(text), deltas);
  }

  /** The same for a document of which only marks changed "Fav": only the marked ids can have moved. */
  private _takeMarks(id: string, entry: Entry, marked: Marked, deltas: Map<QueryGroup, Delta>): void {
    if (entry.text === marked.text) return;
    entry.text = marked.text;
    const all = this._groups.get(queryKey({}));
    if (all) note(deltas, all, id, marked.text);
    for (const [deviceId, holds] of marked.holds) {
      if (entry.fav.has(deviceId) === holds) continue;
      if (holds) entry.fav.add(deviceId);
      else entry.fav.delete(deviceId);
      this._noteFavOf(deltas, deviceId, id, holds ? marked.text : undefined);
    }
  }

  private _take(
    id: string,
    before: Entry | undefined,
    after: Entry | undefined,
    deltas: Map<QueryGroup, Delta>,
  ) {
    const text = after?.text;
    if (after) this._entries.set(id, after);
    else this._entries.delete(id);

    const all = this._groups.get(queryKey({}));
    if (all) note(deltas, all, id, text);
    if (this._groups.size === (all ? 1 : 0)) return;

    const beforeFav = before?.fav ?? NO_IDS;
    const afterFav = after?.fav ?? NO_IDS;
    // A change to anything but "Fav" reaches every query that holds the document; a change to
    // "Fav" alone reaches only the devices that entered or left it.
    const othersChanged = before === undefined || after === undefined || !sameApartFromFav(before, after);
    for (const deviceId of afterFav) {
      if (othersChanged || !beforeFav.has(deviceId)) this._noteFavOf(deltas, deviceId, id, text);
    }
    for (const deviceId of beforeFav) {
      if (!afterFav.has(deviceId)) this._noteFavOf(deltas, deviceId, id, undefined);
    }
  }

  private _noteFavOf(deltas: Map<QueryGroup, Delta>, deviceId: string, id: string, text: string | undefined) {
    const group = this._groups.get(queryKey({ favOf: deviceId }));
    if (group) note(deltas, group, id, text);
  }

  private _send(deltas: Map<QueryGroup, Delta>): void {
    // Queries that the same change touched alike (the whole catalogue and the favourites a mark
    // entered) share one event text.
    const events = new Map<string, Buffer>();
    for (const [group, delta] of deltas) {
      group.snapshot = undefined;
      const changed = [...delta.changed];
      const removed = [...delta.removed];
      const signature = JSON.stringify([changed.map(([id]) => id), removed]);
      let event = events.get(signature);
      if (event === undefined) {
        event = Buffer.from(changesEvent(changed, removed));
        events.set(signature, event);
      }
      this._out.send(event, group.listeners);
    }
  }

  private _run(query: LiveQuery): string {
    return query.favOf === undefined ? this._catalogue.listJson() : this._favOfJson(query.favOf);
  }

  /**
   * A device's favourites from what the service knows of every document, not from the database:
   * there the query looks through every id of every "Fav", and a popular meme holds thousands,
   * which thousands of devices reconnecting at once (after a restart) would each pay.
   */
  private _favOfJson(deviceId: string): string {
    const rows: { id: string; data: string }[] = [];
    for (const [id, entry] of this._entries) if (entry.fav.has(deviceId)) rows.push({ id, data: entry.text });
    // The database's order: by the UTF-8 bytes of the ids.
    rows.sort((a, b) => Buffer.compare(Buffer.from(a.id), Buffer.from(b.id)));
    return serializeRows(rows);
  }
}

const NO_IDS: ReadonlySet<string> = new Set<string>();
const KEEP_ALIVE = Buffer.from(':keep-alive\n\n');

function note(deltas: Map<QueryGroup, Delta>, group: QueryGroup, id: string, text: string | undefined) {
  let delta = deltas.get(group);
  if (delta === undefined) {
    delta = { changed: new Map(), removed: new Set() };
    deltas.set(group, delta);
  }
  if (text === undefined) {
    delta.changed.delete(id);
    delta.removed.add(id);
  } else {
    delta.removed.delete(id);
    delta.changed.set(id, text);
  }
}

function entryOf(text: string): Entry {
  let fav: unknown;
  try {
    fav = (JSON.parse(text) as Record<string, unknown>)['Fav'];
  } catch {
    // Stored by the service or the command line, so always JSON; a hand-edited file is not our list.
    fav = undefined;
  }
  return { text, fav: favIds(fav) };
}

function favIds(fav: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(fav)) for (const element of fav) if (typeof element === 'string') ids.add(element);
  return ids;
}

function sameApartFromFav(a: Entry, b: Entry): boolean {
  const withoutFav = (text: string) => {
    const { Fav: _fav, ...rest } = JSON.parse(text) as Record<string, unknown>;
    return JSON.stringify(rest);
  };
  return withoutFav(a.text) === withoutFav(b.text);
}

function queryKey(query: LiveQuery): string {
  return query.favOf === undefined ? 'all' : `favOf:${query.favOf}`;
}

// Serialized JSON holds no raw line breaks, so one data line carries the whole result.
function snapshotEvent(json: string): string {
  return `event: snapshot\ndata: ${json}\n\n`;
}

function changesEvent(changed: [string, string][], removed: string[]): string {
  let out = 'event: changes\ndata: {"changed":[';
  for (let i = 0; i < changed.length; i++) {
    const [id, data] = changed[i]!;
    if (i > 0) out += ',';
    out += `{"id":${JSON.stringify(id)},"data":${data}}`;
  }
  return `${out}],"removed":${JSON.stringify(removed)}}\n\n`;
}
