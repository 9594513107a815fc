// The whole catalogue's snapshot made a slice at a time, so that a list of 200,000 memes (a few
// hundred milliseconds of work) never holds the event loop: other requests are answered between
// slices.
import type { ChangeIndex, Text } from './change_index.js';
import { EventFrame } from './event_frame.js';
import { snapshotEventSteps } from './wire.js';

/** How long one slice of a large snapshot's making runs before other work gets the event loop. */
export const SNAPSHOT_SLICE_MS = 4;

/**
 * Orders ids as the catalogue lists them: by UTF-8 bytes, that is by code point. UTF-16 units
 * order the same except that a surrogate (of a code point past U+FFFF) must come after U+E000 to
 * U+FFFF, so at the first unit that differs those two ranges swap places.
 */
function compareIds(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  if (i === n) return a.length - b.length;
  return codePointRank(a.charCodeAt(i)) - codePointRank(b.charCodeAt(i));
}

function codePointRank(unit: number): number {
  if (unit >= 0xd800 && unit <= 0xdfff) return unit + 0x2000;
  if (unit >= 0xe000) return unit - 0x800;
  return unit;
}

/**
 * Makes the snapshot of every document `index` knows, numbered `rev` with event id `id`, in
 * slices of `sliceMs`, and hands it to `done`; gives up between slices once `wanted` says no.
 * It reads the documents as the service knows them; one that changes meanwhile may go out as
 * before or after, so the snapshot is numbered by the change it started at and each waiting
 * listener is sent, after it, everything changed since: together they are the result as it
 * stands when they go out, and the listener joins the group from there, so it gets every later
 * change once.
 */
export function makeInSlices(
  index: ChangeIndex,
  id: string,
  rev: number,
  sliceMs: number,
  wanted: () => boolean,
  done: (snapshot: EventFrame) => void,
): void {
  function* steps(): Generator<void, EventFrame> {
    // The map may change between steps: a document added meanwhile is listed or not, one
    // removed is not, and what changed since `rev` goes out after the snapshot either way.
    const ids: string[] = [];
    let ordered = true;
    for (const docId of index.entries.keys()) {
      if (ordered && ids.length > 0 && compareIds(ids[ids.length - 1]!, docId) > 0) ordered = false;
      ids.push(docId);
      if (ids.length % 4096 === 0) yield;
    }
    if (!ordered) ids.sort(compareIds);
    yield;
    const docs: [string, Text][] = [];
    for (const docId of ids) {
      const entry = index.entries.get(docId);
      if (entry) docs.push([docId, entry.text]);
      if (docs.length % 1024 === 0) yield;
    }
    return new EventFrame(yield* snapshotEventSteps(docs, id), rev);
  }
  const making = steps();
  const slice = () => {
    if (!wanted()) return;
    const start = performance.now();
    let step;
    do step = making.next();
    while (!step.done && performance.now() - start < sliceMs);
    if (!step.done) {
      setImmediate(slice);
      return;
    }
    done(step.value);
  };
  setImmediate(slice);
}
