import type { Catalogue } from '../store/db.js';
import { ChangeIndex } from './change_index.js';
import type { ChangesSince, Text } from './change_index.js';
import { takeMarks, takeText } from './deltas.js';
import { BackPressure, Listener } from './back_pressure.js';
import { EventFrame } from './event_frame.js';
import { KEEP_ALIVE_TEXT, everyKeepAlive } from './keep_alive.js';
import { EventIds } from './event_ids.js';
import { Resumes, resumeBytes, sameChanges } from './resumes.js';
import { SNAPSHOT_SLICE_MS, makeInSlices } from './snapshot_slices.js';
import { TurnQueue } from './turn_queue.js';
import { changesEvent, changesEventPieces, snapshotEvent, splitChanges } from './wire.js';
import { PagedEvent } from './paged_event.js';
import type { Deltas } from './wire.js';
import type { EventStream } from './event_stream.js';
import { ALL, DEFAULT_MAX_QUERIES, queryKey } from './query_group.js';
import type { LiveQueriesOptions, LiveQuery, Mark, Marked, QueryGroup } from './query_group.js';

export type { LiveQueriesOptions, LiveQuery, Mark } from './query_group.js';
export { DEFAULT_MAX_QUERIES } from './query_group.js';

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
 *
 * Every event carries an id made of the catalogue's persistent change counter, so a client that
 * reconnects with `Last-Event-ID` (after a drop, a reload or a restart of the service) is sent
 * only the documents changed since, when the counter still tells them, or else a whole list.
 * Nothing queues without bound: a group's changes merge while its last event is written, and a
 * stream whose socket stays full is skipped until it drains, then sent what it missed, merged.
 */
export class LiveQueries {
  private readonly _groups = new Map<string, QueryGroup>();
  private readonly _ids: EventIds;
  private readonly _pressure: BackPressure<QueryGroup>;
  private readonly _resumes: Resumes;
  /**
   * The whole catalogue's snapshot, kept after its last listener left: until the next change, or
   * for a large list while it can still be caught up (see `_opening`).
   */
  private _spare: EventFrame | undefined;
  private _index: ChangeIndex;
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
  private readonly _out = new TurnQueue();
  private readonly _sliceMs: number;
  /** Counts the histories the ids have named (see `_historyWentBack`): a snapshot made in slices belongs to one. */
  private _history = 0;

  constructor(
    private readonly _catalogue: Catalogue,
    options: LiveQueriesOptions = {},
  ) {
    this._maxQueries = options.maxQueries ?? DEFAULT_MAX_QUERIES;
    this._sliceMs = options.snapshotSliceMs ?? SNAPSHOT_SLICE_MS;
    this._resumes = new Resumes(options.maxResumeBytes);
    this._pressure = new BackPressure((listener) => this._catchUp(listener), options);
    // The counter first: a commit made while the rows are read is then taken in again later.
    const counter = _catalogue.changeCounter();
    this._ids = new EventIds(_catalogue, counter, options.handedOutFile);
    this._dataVersion = _catalogue.dataVersion();
    this._index = new ChangeIndex(counter, _catalogue.changesSince(0));
    this._pollTimer = setInterval(() => this._poll(), options.pollMs ?? 150);
    this._pollTimer.unref();
    this._keepAliveTimer = everyKeepAlive(() => {
      this._pressure.cutStalled();
      for (const group of this._groups.values()) this._sendAll(KEEP_ALIVE, group.listeners);
    }, options.keepAliveMs);
  }

  get listenerCount(): number {
    let n = 0;
    for (const group of this._groups.values()) n += group.listeners.size;
    return n;
  }

  get queryCount(): number {
    return this._groups.size;
  }

  /**
   * Whether a listener of `query` can be taken: the whole catalogue always can, a device's
   * favourites when that query is live already or there is room for one more.
   */
  canAdd(query: LiveQuery): boolean {
    if (query.favOf === undefined || this._groups.has(queryKey(query))) return true;
    let deviceQueries = this._groups.size;
    if (this._groups.has(queryKey({}))) deviceQueries--;
    return deviceQueries < this._maxQueries;
  }

  /**
   * Starts streaming `query` to `stream`: at once its current result, or, for a client that
   * names the last event it had (`lastEventId`), what changed since when that is known and
   * smaller; then every change.
   */
  add(query: LiveQuery, stream: EventStream, lastEventId?: string): void {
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
      group = {
        query,
        key,
        listeners: new Set(),
        // The whole catalogue's snapshot outlives its last listener while nothing changes: the
        // next app's stream is then sent the same bytes (and compressed copy) again.
        snapshot: key === ALL ? this._takeSpare() : undefined,
        pending: undefined,
        pendingRev: 0,
        sending: false,
        waiting: new Set(),
        building: false,
      };
      this._groups.set(key, group);
    }
    const listener = new Listener(stream, group, this._index.rev, this._pressure);
    group.listeners.add(listener);
    this._open(listener, this._ids.revOf(lastEventId));
    const current = group;
    stream.onClose(() => {
      listener.releaseOpening?.();
      current.listeners.delete(listener);
      current.waiting.delete(listener);
      this._pressure.forget(listener);
      if (current.listeners.size > 0 || current.waiting.size > 0 || this._groups.get(key) !== current) return;
      this._groups.delete(key);
      if (key === ALL) this._spare = current.snapshot;
    });
  }

  private _takeSpare(): EventFrame | undefined {
    const spare = this._spare;
    this._spare = undefined;
    return spare;
  }

  /** A skipped listener's socket took what it held: it is sent everything it missed, merged. */
  private _catchUp(listener: Listener<QueryGroup>): void {
    if (this._closed || listener.stream.closed || listener.sentRev >= this._index.rev) return;
    if (this._dirty.size > 0) this._refresh();
    this._open(listener, listener.sentRev);
    listener.sentRev = this._index.rev;
  }

  /** Writes `listener` the events that bring it from change `since` to now, held while it needs them. */
  private _open(listener: Listener<QueryGroup>, since: number | undefined): void {
    const frames = this._opening(listener.group, since);
    if (frames === undefined) {
      // Its snapshot is being made: it hears nothing until that is out.
      listener.group.listeners.delete(listener);
      listener.group.waiting.add(listener);
      this._buildSnapshot(listener.group);
      return;
    }
    this._write(listener, frames);
  }

  private _write(listener: Listener<QueryGroup>, events: (EventFrame | PagedEvent)[]): void {
    listener.releaseOpening?.();
    // A paged event goes back once its stream has written it (see `EventStream`).
    const releases = events.map((event) =>
      event instanceof PagedEvent ? NO_RELEASE : this._resumes.hold(event),
    );
    listener.releaseOpening = () => releases.forEach((release) => release());
    for (const event of events) listener.stream.write(event);
  }

  /**
   * The events that bring a stream of `group` from change `since` to now: the changes in between
   * when they are known and small beside the whole result (see `resumeBytes`), else the whole
   * result, which every stream shares. The changes are shared when an event of them is kept
   * already, else written for this stream alone, within the bound `Resumes` keeps. Undefined when
   * the whole result is to come from a snapshot made over several turns (see `_buildSnapshot`).
   */
  private _opening(group: QueryGroup, since: number | undefined): (EventFrame | PagedEvent)[] | undefined {
    if (since !== undefined && this._index.knows(since)) {
      const changes = this._resumeFrom(group, since, resumeBytes(this._resultBytes(group)));
      if (changes) return [changes];
    }
    const kept = group.snapshot;
    if (kept && kept.rev !== this._index.rev) {
      // A large list is not made again for every change: its last snapshot (and compressed copy)
      // goes out again, followed by what changed since, while that stays small beside it.
      const catchUp =
        kept.text.length >= REUSED_SNAPSHOT_BYTES && this._index.knows(kept.rev!)
          ? this._changesFrom(group, kept.rev!, kept.text.length / 8)
          : undefined;
      if (catchUp) return [kept, catchUp];
      group.snapshot = undefined;
    }
    if (group.building) return undefined;
    if (!group.snapshot && group.key === ALL && this._resultBytes(group) >= REUSED_SNAPSHOT_BYTES)
      return undefined;
    return [this._snapshot(group)];
  }

  /** Makes the whole catalogue's snapshot in slices (see `makeInSlices`) for the listeners waiting. */
  private _buildSnapshot(group: QueryGroup): void {
    if (group.building) return;
    group.building = true;
    const history = this._history;
    const rev = this._index.rev;
    const id = this._ids.id(rev);
    makeInSlices(
      this._index,
      id,
      rev,
      this._sliceMs,
      () => !this._closed && history === this._history,
      (snapshot) => {
        group.building = false;
        this._built(group, snapshot);
      },
    );
  }

  /** A snapshot made in slices is out: the listeners that waited for it get it, and what changed since. */
  private _built(group: QueryGroup, snapshot: EventFrame): void {
    if (this._groups.get(group.key) !== group) {
      // Every listener left meanwhile: the next one starts from it.
      if (group.key === ALL && (this._spare?.rev ?? -1) < snapshot.rev!) this._spare = snapshot;
      return;
    }
    if (!this._index.knows(snapshot.rev!)) {
      // The changes since it can no longer be told (a long burst of removals): made again.
      this._buildSnapshot(group);
      return;
    }
    if (group.snapshot === undefined || group.snapshot.rev! < snapshot.rev!) group.snapshot = snapshot;
    const frames = [snapshot];
    if (snapshot.rev !== this._index.rev) frames.push(this._catchUpFrom(group, snapshot.rev!));
    const waiting = [...group.waiting];
    group.waiting.clear();
    for (const listener of waiting) {
      listener.sentRev = this._index.rev;
      group.listeners.add(listener);
      this._write(listener, frames);
    }
  }

  /** What changed since `since`, whatever its size: shared when it fits the bound, else made for these streams alone. */
  private _catchUpFrom(group: QueryGroup, since: number): EventFrame {
    const shared = this._changesFrom(group, since, Infinity);
    if (shared) return shared;
    const changes = this._index.changesSince(since, group.query.favOf, Infinity)!;
    const rev = this._index.rev;
    return new EventFrame(changesEvent(changes.changed, changes.removed, this._ids.id(rev)), rev);
  }

  /**
   * The changes from change `since` to now for one stream: the event kept already when there is
   * one (streams that resume alike, or that miss just the documents of the last change), else
   * one written for that stream alone into pages used again and again (see `PagedEvent`), since
   * nobody may ever share it; undefined past `maxBytes` or the bound.
   */
  private _resumeFrom(
    group: QueryGroup,
    since: number,
    maxBytes: number,
  ): EventFrame | PagedEvent | undefined {
    const found = this._keptChanges(group, since, maxBytes);
    if (found === undefined || found instanceof EventFrame) return found;
    const { changes } = found;
    const rev = this._index.rev;
    return PagedEvent.make(
      rev,
      changesEventPieces(changes.changed, changes.removed, this._ids.id(rev)),
      this._resumes,
    );
  }

  /** The changes event from change `since` to now, shared, or undefined past `maxBytes` or the bound. */
  private _changesFrom(group: QueryGroup, since: number, maxBytes: number): EventFrame | undefined {
    const found = this._keptChanges(group, since, maxBytes);
    if (found === undefined || found instanceof EventFrame) return found;
    const { changes, key, same } = found;
    const rev = this._index.rev;
    if (!this._resumes.fits(rev, changes.bytes)) return undefined;
    const frame = new EventFrame(changesEvent(changes.changed, changes.removed, this._ids.id(rev)), rev);
    return this._resumes.keep(rev, [key, same], frame) ? frame : undefined;
  }

  /**
   * The event kept already for a stream of `group` at change `since`: by where it resumes from,
   * or by the documents it misses (streams that fell behind at different changes mostly miss the
   * same ones, so a burst costs one copy of a large document, not one per stream), then kept
   * under where it resumes from too. Else the changes themselves, with those two keys; undefined
   * past `maxBytes`.
   */
  private _keptChanges(
    group: QueryGroup,
    since: number,
    maxBytes: number,
  ): EventFrame | { changes: ChangesSince; key: string; same: string } | undefined {
    const rev = this._index.rev;
    const key = `${group.key}\n${since}`;
    const known = this._resumes.get(rev, key);
    if (known) return known;
    const changes = this._index.changesSince(since, group.query.favOf, maxBytes);
    if (changes === undefined) return undefined;
    const same = sameChanges(group.key, changes.changed, changes.removed);
    const kept = this._resumes.get(rev, same);
    if (kept === undefined) return { changes, key, same };
    this._resumes.keep(rev, [key], kept);
    return kept;
  }

  /**
   * About the size of the group's whole result, from what the service knows of every document:
   * asking the snapshot would make it, and it is dropped at every change, so streams catching up
   * after each mark of a burst would each time read and copy the whole list for nothing.
   */
  private _resultBytes(group: QueryGroup): number {
    if (group.snapshot?.rev === this._index.rev) return group.snapshot.text.length;
    if (group.resultBytesRev === this._index.rev && group.resultBytes !== undefined) return group.resultBytes;
    const bytes =
      `event: snapshot\nid: ${this._ids.id(this._index.rev)}\ndata: \n\n`.length +
      this._index.resultBytes(group.query.favOf);
    group.resultBytes = bytes;
    group.resultBytesRev = this._index.rev;
    return bytes;
  }

  private _snapshot(group: QueryGroup): EventFrame {
    group.snapshot ??= new EventFrame(
      snapshotEvent(this._run(group.query), this._ids.id(this._index.rev)),
      this._index.rev,
    );
    return group.snapshot;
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
        marked.text = mark.bytes;
        marked.holds.set(mark.deviceId, mark.holds);
      } else if (!this._dirty.has(id)) {
        this._marked.set(id, { text: mark.bytes, holds: new Map([[mark.deviceId, mark.holds]]) });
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
    this._ids.flush();
    clearInterval(this._pollTimer);
    clearInterval(this._keepAliveTimer);
    this._out.clear();
    for (const group of this._groups.values()) endAll(group);
    this._groups.clear();
  }

  private _poll(): void {
    if (this._closed) return;
    if (this._catalogue.dataVersion() === this._dataVersion) return;
    this._refresh();
  }

  private _refresh(): void {
    if (this._closed) return;
    // Read before the documents: every change taken in below is then numbered at most this, and
    // a commit that comes between is taken in again by the next refresh.
    const counted = this._catalogue.changeRev();
    if (counted < this._index.rev) {
      this._historyWentBack();
      return;
    }
    if (this._ids.unsaved) this._ids.save();
    this._index.rev = counted;
    if (this._spare && this._spare.rev !== counted && this._spare.text.length < REUSED_SNAPSHOT_BYTES)
      this._spare = undefined;
    const version = this._catalogue.dataVersion();
    const deltas: Deltas<QueryGroup> = new Map();
    if (version !== this._dataVersion) {
      // Another process committed: it may have changed anything, so every document is compared.
      this._dataVersion = version;
      this._dirty.clear();
      this._marked.clear();
      const seen = new Set<string>();
      for (const row of this._catalogue.rows()) {
        seen.add(row.id);
        takeText(this._index, this._groups, row.id, row.data, deltas);
      }
      for (const id of [...this._index.entries.keys()])
        if (!seen.has(id)) takeText(this._index, this._groups, id, undefined, deltas);
    } else {
      for (const id of this._dirty) {
        const marked = this._marked.get(id);
        const entry = this._index.entries.get(id);
        // Only marks wrote to this document since the last refresh (another process's commit
        // takes the path above), so its entry and the marks tell what changed.
        if (marked && entry) takeMarks(this._index, this._groups, id, entry, marked, deltas);
        else takeText(this._index, this._groups, id, this._catalogue.row(id), deltas);
      }
      this._dirty.clear();
      this._marked.clear();
    }
    this._send(deltas);
    for (const listener of [...this._refreshListeners]) listener();
  }

  /**
   * The catalogue's counter went back under the service (a backup restored into the running
   * database): the ids handed out name a history it no longer has. Under a new token every
   * client's resume gets a whole list; the streams are ended so their clients come back for one.
   */
  private _historyWentBack(): void {
    this._history++;
    this._spare = undefined;
    this._ids.renew();
    this._index = new ChangeIndex(this._catalogue.changeCounter(), this._catalogue.changesSince(0));
    this._dataVersion = this._catalogue.dataVersion();
    this._dirty.clear();
    this._marked.clear();
    const groups = [...this._groups.values()];
    this._groups.clear();
    for (const group of groups) endAll(group);
  }

  private _send(deltas: Deltas<QueryGroup>): void {
    if (deltas.size === 0) return;
    const events = new Map<string, EventFrame>();
    for (const [group, delta] of deltas) {
      // A small list is made again at the next stream; a large one is caught up (see `_opening`).
      if (group.snapshot && group.snapshot.text.length < REUSED_SNAPSHOT_BYTES) group.snapshot = undefined;
      group.pending ??= new Map();
      // A later change of a document replaces an earlier one not sent yet.
      for (const [id, text] of delta.changed) group.pending.set(id, text);
      for (const id of delta.removed) group.pending.set(id, undefined);
      group.pendingRev = this._index.rev;
      if (!group.sending) this._flush(group, events);
    }
  }

  /** Starts writing a group's pending changes as one event; the next ones wait until it is out. */
  private _flush(group: QueryGroup, events: Map<string, EventFrame>): void {
    const pending = group.pending;
    group.pending = undefined;
    if (pending === undefined || pending.size === 0 || this._groups.get(group.key) !== group) return;
    const { changed, removed } = splitChanges(pending);
    // Queries that the same change touched alike (the whole catalogue and the favourites a mark
    // entered) share one event text.
    const signature = JSON.stringify([group.pendingRev, changed.map(([id]) => id), removed]);
    let event = events.get(signature);
    if (event === undefined) {
      const id = this._ids.id(group.pendingRev);
      event = new EventFrame(changesEvent(changed, removed, id), group.pendingRev);
      events.set(signature, event);
    }
    // A stream catching up with the same documents shares this event (see `_opening`).
    if (group.pendingRev === this._index.rev)
      this._resumes.keep(this._index.rev, [sameChanges(group.key, changed, removed)], event, true);
    group.sending = true;
    this._sendAll(event, group.listeners, () => {
      group.sending = false;
      if (group.pending !== undefined) this._flush(group, new Map());
    });
  }

  /** Writes `frame` to each of `listeners` (as they are now) in slices; `onDone` once all have it. */
  private _sendAll(frame: EventFrame, listeners: Iterable<Listener<QueryGroup>>, onDone?: () => void): void {
    this._out.each(listeners, (listener) => listener.send(frame), onDone);
  }

  private _run(query: LiveQuery): (readonly [string, Text])[] {
    if (query.favOf !== undefined) return this._index.favOfRows(query.favOf);
    return this._catalogue.rows().map(({ id, data }) => [id, data] as const);
  }
}

function endAll(group: QueryGroup): void {
  for (const listener of [...group.listeners, ...group.waiting]) listener.stream.end();
}

/** From this size on, a snapshot is sent again with what changed since rather than made anew. */
const REUSED_SNAPSHOT_BYTES = 1024 * 1024;

const KEEP_ALIVE = new EventFrame(KEEP_ALIVE_TEXT);

const NO_RELEASE = () => undefined;
