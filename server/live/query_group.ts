import type { BackPressureOptions, Listener } from './back_pressure.js';
import type { Text } from './change_index.js';
import type { EventFrame } from './event_frame.js';

/** A live query: the whole collection, or the documents whose "Fav" holds `favOf`. */
export interface LiveQuery {
  favOf?: string;
}

/** One mark the service made: after it, "Fav" is an array that holds `deviceId` or not. */
export interface Mark {
  deviceId: string;
  holds: boolean;
  /** The document's members as now stored, UTF-8. */
  bytes: Buffer;
}

/** What the marks of one turn left in a document of which nothing else changed. */
export interface Marked {
  text: Buffer;
  /** Whether "Fav" holds each marked id after the last of its marks. */
  holds: Map<string, boolean>;
}

export interface QueryGroup {
  readonly query: LiveQuery;
  readonly key: string;
  readonly listeners: Set<Listener<QueryGroup>>;
  /**
   * The `snapshot` event of the result, made when a listener joins and kept until a change (for
   * a large result, while what changed since stays small beside it).
   */
  snapshot: EventFrame | undefined;
  /**
   * Changes not sent yet, merged: the latest text of each document (undefined: gone). They
   * wait while the group's last event is still being written, so however fast changes come, a
   * group holds at most one event in writing and one document's text per document.
   */
  pending: Map<string, Text | undefined> | undefined;
  pendingRev: number;
  /** Whether an event of this group is being written to its listeners. */
  sending: boolean;
  /**
   * Listeners waiting for the snapshot being made over several turns (see `LiveQueries`); they
   * join `listeners` once it is out, so no change reaches them before it.
   */
  readonly waiting: Set<Listener<QueryGroup>>;
  /** Whether a snapshot is being made over several turns. */
  building: boolean;
  /** The size `_resultBytes` found, and at which change. */
  resultBytes?: number;
  resultBytesRev?: number;
}

/** The key of the whole catalogue's query. */
export const ALL = 'all';

export function queryKey(query: LiveQuery): string {
  return query.favOf === undefined ? ALL : `favOf:${query.favOf}`;
}

export interface LiveQueriesOptions extends BackPressureOptions {
  /** Bytes of resuming events kept for sharing or on their way to a stream, over all of them (see `Resumes`). */
  maxResumeBytes?: number;
  /** Where the newest change handed out is written down (see `HandedOut`); nowhere when undefined. */
  handedOutFile?: string;
  /** How often to look for commits made by other processes (the command line). */
  pollMs?: number;
  keepAliveMs?: number;
  /**
   * How long one slice of a large snapshot's making may run before the event loop takes other
   * work (0: one step per turn).
   */
  snapshotSliceMs?: number;
  /**
   * How many distinct device queries (`favOf`) may be live at once; each costs memory and work
   * at every change. The whole catalogue's query is always taken: it is one, shared by every app.
   */
  maxQueries?: number;
}

export const DEFAULT_MAX_QUERIES = 5_000;
