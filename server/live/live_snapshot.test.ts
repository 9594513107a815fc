/*
 * Counts how often `LiveQueries` reads the whole catalogue to serve new streams. A loopback HTTP
 * server hands each response to one `LiveQueries`, which works on a temporary catalogue whose
 * `rows` is wrapped to add to `reads`. Each test opens streams one after another through
 * `firstEvents` and compares both the events and the counter. The tests share the catalogue and
 * the counter and depend on their order: the first expects `reads` to start from zero.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openCatalogue } from '../store/db.js';
import type { Catalogue } from '../store/db.js';
import { EventReader, onLoopback } from '../../tests/support/http.js';
import { tempDir } from '../../tests/support/service.js';
import { EventStream } from './event_stream.js';
import { LiveQueries } from './live.js';

let dir: Awaited<ReturnType<typeof tempDir>>;
let catalogue: Catalogue;
let live: LiveQueries;
let url: string;
let reads = 0;
/** Resolves when the next stream the server holds has closed. */
let closed: Promise<unknown> = Promise.resolve();
const server = createServer((_request, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  // Replaced at every request, so it follows the newest stream only. That is enough while streams
  // are opened one at a time.
  closed = once(res, 'close');
  live.add({}, new EventStream(res));
});

beforeAll(async () => {
  dir = await tempDir();
  catalogue = openCatalogue(join(dir.path, 'catalogue.sqlite'));
  catalogue.putMany([
    { id: 'a', data: { name: 'A' } },
    { id: 'b', data: { name: 'B' } },
  ]);
  // The real catalogue, with its whole-list reads counted.
  const rows = catalogue.rows.bind(catalogue);
  // Wrapped after the documents are stored and before `LiveQueries` gets the catalogue, so the
  // reads made on its behalf are counted.
  catalogue.rows = () => (reads++, rows());
  live = new LiveQueries(catalogue, { pollMs: 10 });
  url = await onLoopback(server);
});
afterAll(async () => {
  live?.close();
  server.close();
  catalogue?.close();
  await dir?.remove();
});

/** The first `count` events of a new stream (a large one's parts as one text), which is then closed. */
async function firstEvents(count: number) {
  const reader = await EventReader.open(url);
  const events: { type: string; id?: string; data: string }[] = [];
  while (events.length < count) {
    let data = '';
    let event;
    // Parts of a large event carry no id; only the last one does, so data is joined until an id
    // appears.
    do data += (event = (await reader.next())!).data;
    while (event.id === undefined);
    events.push({ type: event.type, id: event.id, data });
  }
  reader.close();
  // Without this wait the server could still hold the old listener when the next stream opens, and
  // the snapshot would not have to outlive anyone.
  await closed;
  return events;
}

async function firstEvent(): Promise<string> {
  return (await firstEvents(1))[0]!.data;
}

test("the whole catalogue's snapshot outlives its lone listener until the next change", async () => {
  const first = await firstEvent();
  expect(await firstEvent()).toBe(first);
  // Two streams, one read: the second was answered after the first had closed.
  expect(reads).toBe(1);
  catalogue.setMember('a', 'name', 'A2');
  live.changed('a');
  const after = await firstEvent();
  expect(after).toContain('A2');
  expect(reads).toBe(2);
  expect(await firstEvent()).toBe(after);
  expect(reads).toBe(2);
});

test('a large list is not made again at every change: its snapshot goes again, with what changed since', async () => {
  // Past a mebibyte of list.
  catalogue.putMany(
    Array.from({ length: 4000 }, (_, i) => ({ id: `big${i}`, data: { text: 'x'.repeat(300) } })),
  );
  live.changed();
  const [first] = await firstEvents(1);
  // Taken once the large snapshot exists, so its own making is left out of the comparison.
  const before = reads;
  catalogue.setMember('a', 'name', 'A3');
  live.changed('a');
  // The new stream gets the old snapshot under its old id, then one event that brings it up to
  // date.
  const [again, since] = await firstEvents(2);
  expect(reads).toBe(before);
  expect([again!.type, again!.id, again!.data === first!.data]).toEqual(['snapshot', first!.id, true]);
  expect(since!.type).toBe('changes');
  expect(JSON.parse(since!.data) as unknown).toEqual({
    changed: [{ id: 'a', data: { name: 'A3' } }],
    removed: [],
  });
  expect(since!.id).not.toBe(first!.id);
});
