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
/** Responses of `/pair` held until their partner comes, with what to do once both are in. */
let held: ServerResponse | undefined;
let onPair: () => void = () => undefined;

const server = createServer((request, res: ServerResponse) => {
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  if (request.url !== '/pair') {
    live.add({}, new EventStream(res));
    return;
  }
  if (held === undefined) {
    held = res;
    return;
  }
  // Both streams join in the same turn; the second finds the first's snapshot in the making.
  live.add({}, new EventStream(held));
  live.add({}, new EventStream(res));
  held = undefined;
  onPair();
});

beforeAll(async () => {
  dir = await tempDir();
  catalogue = openCatalogue(join(dir.path, 'catalogue.sqlite'));
  // Past a mebibyte, in an order that is not the catalogue's: ids past U+FFFF sort after U+E000
  // by UTF-8 bytes, before it by UTF-16 units.
  catalogue.putMany(
    Array.from({ length: 4000 }, (_, i) => ({ id: `big${3999 - i}`, data: { text: 'x'.repeat(300) } })),
  );
  catalogue.putMany([
    { id: '\u{1F600}', data: { name: 'emoji' } },
    { id: '\uE000', data: { name: 'private use' } },
    { id: 'a', data: { name: 'A' } },
  ]);
  // One step per turn, so a change made while it is being made lands between two slices.
  live = new LiveQueries(catalogue, { pollMs: 10, snapshotSliceMs: 0 });
  url = await onLoopback(server);
});
afterAll(async () => {
  live?.close();
  server.close();
  catalogue?.close();
  await dir?.remove();
});

/** The next whole event (a large one's parts as one), parsed. */
async function nextEvent(reader: EventReader) {
  const { event } = (await reader.nextList())!;
  const data =
    event.type === 'snapshot'
      ? { documents: event.documents }
      : { changed: event.changed, removed: event.removed };
  return {
    type: event.type,
    id: event.id!,
    data: data as { documents?: readonly { id: string; data: unknown }[] },
  };
}

const revOf = (id: string) => Number(id.slice(id.lastIndexOf('-') + 1));

test('a change made while a large snapshot is made in slices reaches every stream once, after it', async () => {
  const before = catalogue.changeRev();
  onPair = () => {
    catalogue.setMember('a', 'name', 'A2');
    live.changed('a');
  };
  const readers = await Promise.all([EventReader.open(`${url}/pair`), EventReader.open(`${url}/pair`)]);
  const firsts = await Promise.all(readers.map(nextEvent));
  const seconds = await Promise.all(readers.map(nextEvent));
  // The next change: no stream hears the first one again.
  catalogue.setMember('big7', 'text', 'y');
  live.changed('big7');
  const thirds = await Promise.all(readers.map(nextEvent));
  readers.forEach((reader) => reader.close());

  const rows = catalogue.rows().map(({ id }) => id);
  for (let i = 0; i < readers.length; i++) {
    const [first, second, third] = [firsts[i]!, seconds[i]!, thirds[i]!];
    // Numbered by the change it started at, yet it read the document changed after: the change
    // fell while it was made, and what it holds is in the catalogue's order.
    expect([first.type, revOf(first.id)]).toEqual(['snapshot', before]);
    expect(first.data.documents!.find((doc) => doc.id === 'a')?.data).toEqual({ name: 'A2' });
    expect(first.data.documents!.map((doc) => doc.id)).toEqual(rows);
    expect([second.type, revOf(second.id), second.data]).toEqual([
      'changes',
      before + 1,
      { changed: [{ id: 'a', data: { name: 'A2' } }], removed: [] },
    ]);
    expect([third.type, revOf(third.id), third.data]).toEqual([
      'changes',
      before + 2,
      { changed: [{ id: 'big7', data: { text: 'y' } }], removed: [] },
    ]);
  }
  expect(firsts[0]!.data).toEqual(firsts[1]!.data);
});

test('a snapshot made in slices is kept after its last listener leaves, and made anew once too far behind', async () => {
  const reader = await EventReader.open(url);
  const first = await nextEvent(reader);
  reader.close();
  const again = await EventReader.open(url);
  const second = await nextEvent(again);
  again.close();
  expect([second.type, second.id]).toEqual(['snapshot', first.id]);

  // More than an eighth of the list changes: the next stream gets a snapshot of now.
  catalogue.putMany(
    Array.from({ length: 1000 }, (_, i) => ({ id: `big${i}`, data: { text: 'z'.repeat(300) } })),
  );
  live.changed();
  const rev = catalogue.changeRev();
  const late = await EventReader.open(url);
  const third = await nextEvent(late);
  late.close();
  expect([third.type, revOf(third.id)]).toEqual(['snapshot', rev]);
  expect(third.data.documents!.find((doc) => doc.id === 'big0')?.data).toEqual({ text: 'z'.repeat(300) });
});
