import type { Text } from './change_index.js';

/** An event id: the catalogue's change counter token and the number of the newest change sent. */
export function eventId(token: string, rev: number): string {
  return `${token}-${rev}`;
}

/** The change number of an event id of this catalogue, or undefined for any other text. */
export function revOf(id: string | undefined, token: string): number | undefined {
  if (id === undefined || token === '' || !id.startsWith(`${token}-`)) return undefined;
  const text = id.slice(token.length + 1);
  return /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

/**
 * The most text one event's data may hold, in bytes. A larger snapshot or changes event goes as
 * several events of the same name: every part but the last says `"more": true` and has no id,
 * the last carries the event's id, and the reader joins the parts' arrays in order. So what a
 * client must hold as one line follows from this bound, not from the catalogue's size.
 */
export const MAX_EVENT_DATA_BYTES = 1024 * 1024;

/** One element of an event's array as JSON, in pieces (a large document's text stays bytes). */
type Item = readonly Text[];

/** The whole result of a query: every document in order, as `[id, members text]`. */
export function snapshotEvent(
  docs: readonly (readonly [string, Text])[],
  id: string,
  maxBytes = MAX_EVENT_DATA_BYTES,
): Buffer {
  return toEnd(snapshotEventSteps(docs, id, maxBytes));
}

/**
 * The same, made a step at a time: it pauses (yields) after every few hundred documents, so a
 * caller can spread a large list's event over several turns of the event loop.
 */
export function* snapshotEventSteps(
  docs: readonly (readonly [string, Text])[],
  id: string,
  maxBytes = MAX_EVENT_DATA_BYTES,
): Generator<void, Buffer> {
  const items: Item[] = [];
  for (const doc of docs) {
    items.push(documentItem(doc));
    if (items.length % ITEMS_PER_STEP === 0) yield;
  }
  return yield* partedEvent('snapshot', id, [['documents', items]], maxBytes);
}

/** Documents to put in place, in order, and ids to take out. */
export function changesEvent(
  changed: readonly (readonly [string, Text])[],
  removed: readonly string[],
  id: string,
  maxBytes = MAX_EVENT_DATA_BYTES,
): Buffer {
  return toEnd(partedEvent('changes', id, changesArrays(changed, removed), maxBytes));
}

/** An event's text as pieces: its size, and its pieces in order. */
export interface EventPieces {
  readonly bytes: number;
  /** Hands `put` every piece in order: the documents' own texts and the JSON between them. */
  each(put: (piece: Text) => void): void;
}

/** The same event as pieces, never made whole: laid out now, its pieces handed on when asked. */
export function changesEventPieces(
  changed: readonly (readonly [string, Text])[],
  removed: readonly string[],
  id: string,
  maxBytes = MAX_EVENT_DATA_BYTES,
): EventPieces {
  const arrays = changesArrays(changed, removed);
  const layout = toEnd(eventLayout('changes', id, arrays, maxBytes));
  return { bytes: layout.total, each: (put) => toEnd(eventPieces(layout, arrays, put)) };
}

function changesArrays(
  changed: readonly (readonly [string, Text])[],
  removed: readonly string[],
): [string, Item[]][] {
  return [
    ['changed', changed.map(documentItem)],
    ['removed', removed.map((removedId) => [JSON.stringify(removedId)])],
  ];
}

/** Runs steps made by a generator to their end, in this turn, and answers what they make. */
function toEnd<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

function documentItem([docId, data]: readonly [string, Text]): Item {
  return [`{"id":${JSON.stringify(docId)},"data":`, data, '}'];
}

const MORE = ',"more":true';

/** How many elements an event takes in between two pauses of its steps. */
const ITEMS_PER_STEP = 256;

/**
 * An event whose data is an object of arrays, as bytes written once into one buffer of the exact
 * size (see `eventLayout`). It pauses every `ITEMS_PER_STEP` elements, while sizing and while
 * writing.
 */
function* partedEvent(
  name: string,
  id: string,
  arrays: readonly (readonly [string, readonly Item[]])[],
  maxBytes: number,
): Generator<void, Buffer> {
  const layout = yield* eventLayout(name, id, arrays, maxBytes);
  const out = Buffer.allocUnsafe(layout.total);
  let at = 0;
  yield* eventPieces(layout, arrays, (piece) => {
    at += typeof piece === 'string' ? out.write(piece, at) : piece.copy(out, at);
  });
  if (at !== layout.total) throw new Error(`an event of ${layout.total} bytes was written as ${at}`);
  return out;
}

/** Where an event's parts end and how many bytes it comes to (see `eventLayout`). */
interface Layout {
  name: string;
  id: string;
  /** Where each part ends: after element `item` of array `array`, exclusive. */
  ends: { array: number; item: number; bytes: number }[];
  total: number;
}

/**
 * How an event whose data is an object of arrays is cut: in parts of at most `maxBytes` of data
 * each (a part holds at least one element), each part an object with every array, as many of
 * its elements as fit.
 */
function* eventLayout(
  name: string,
  id: string,
  arrays: readonly (readonly [string, readonly Item[]])[],
  maxBytes: number,
): Generator<void, Layout> {
  const sizes: number[][] = [];
  let sized = 0;
  for (const [, items] of arrays) {
    const inArray: number[] = [];
    for (const item of items) {
      inArray.push(item.reduce((n, piece) => n + byteLength(piece), 0));
      if (++sized % ITEMS_PER_STEP === 0) yield;
    }
    sizes.push(inArray);
  }
  // The data of a part with no elements: `{"a":[],"b":[]}`, and what `more` adds.
  const emptyBytes = 2 + arrays.reduce((n, [key], i) => n + (i > 0 ? 1 : 0) + key.length + 5, 0);
  const ends: Layout['ends'] = [];
  let bytes = emptyBytes;
  let count = 0;
  let planned = 0;
  for (let a = 0; a < arrays.length; a++) {
    let inArray = 0;
    for (let i = 0; i < sizes[a]!.length; i++) {
      const size = sizes[a]![i]! + (inArray > 0 ? 1 : 0);
      if (count > 0 && bytes + size + MORE.length > maxBytes) {
        ends.push({ array: a, item: i, bytes: bytes + MORE.length });
        bytes = emptyBytes;
        count = 0;
        inArray = 0;
      }
      bytes += sizes[a]![i]! + (inArray > 0 ? 1 : 0);
      inArray++;
      count++;
      if (++planned % (ITEMS_PER_STEP * 16) === 0) yield;
    }
  }
  ends.push({ array: arrays.length, item: 0, bytes });
  let total = 0;
  ends.forEach(
    (end, p) =>
      (total += (p === ends.length - 1 ? lastHead(name, id) : partHead(name)).length + end.bytes + 2),
  );
  return { name, id, ends, total };
}

const partHead = (name: string) => `event: ${name}\ndata: `;
const lastHead = (name: string, id: string) => `event: ${name}\nid: ${id}\ndata: `;

/** Hands `put` the pieces of an event laid out by `eventLayout`, in order, pausing now and then. */
function* eventPieces(
  { name, id, ends }: Layout,
  arrays: readonly (readonly [string, readonly Item[]])[],
  put: (piece: Text) => void,
): Generator<void, void> {
  let from = { array: 0, item: 0 };
  let written = 0;
  for (let p = 0; p < ends.length; p++) {
    const end = ends[p]!;
    const last = p === ends.length - 1;
    put(last ? lastHead(name, id) : partHead(name));
    put('{');
    for (let a = 0; a < arrays.length; a++) {
      const [key, items] = arrays[a]!;
      put(`${a > 0 ? ',' : ''}"${key}":[`);
      const first = a === from.array ? from.item : a > from.array ? 0 : items.length;
      const stop = a === end.array ? end.item : a < end.array ? items.length : 0;
      for (let i = first; i < stop; i++) {
        if (i > first) put(',');
        const item = items[i]!;
        for (let k = 0; k < item.length; k++) put(item[k]!);
        if (++written % ITEMS_PER_STEP === 0) yield;
      }
      put(']');
    }
    put(last ? '}\n\n' : `${MORE}}\n\n`);
    from = end;
  }
}

function byteLength(text: Text): number {
  return typeof text === 'string' ? Buffer.byteLength(text) : text.length;
}

/** Merged changes as an event holds them: documents in place and ids gone, each ordered by id. */
export function splitChanges(pending: ReadonlyMap<string, Text | undefined>): {
  changed: [string, Text][];
  removed: string[];
} {
  const changed: [string, Text][] = [];
  const removed: string[] = [];
  for (const [id, text] of pending) {
    if (text === undefined) removed.push(id);
    else changed.push([id, text]);
  }
  changed.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  removed.sort();
  return { changed, removed };
}

/** What one change means for each query it touches: documents to put in place, ids to take out. */
export type Deltas<G> = Map<G, { changed: Map<string, Text>; removed: Set<string> }>;

/** Notes in `deltas` that `group` sees document `id` changed to `text` (undefined: gone). */
export function note<G>(deltas: Deltas<G>, group: G, id: string, text: Text | undefined): void {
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
