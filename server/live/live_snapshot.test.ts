import { once } from 'node:events';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { openCatalogue } from '../store/db.js';
import type { Catalogue } from '../store/db.js';
import { EventReader } from '../../tests/support/http.js';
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
  catalogue.rows = () => (reads++, rows());
  live = new LiveQueries(catalogue, { pollMs: 10 });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  live?.close();
  server.close();
  catalogue?.close();
  await dir?.remove();
});

async function firstEvent(): Promise<string> {
  const reader = await EventReader.open(url);
  const event = await reader.next();
  reader.close();
  await closed;
  return event!.data;
}

test("the whole catalogue's snapshot outlives its lone listener until the next change", async () => {
  const first = await firstEvent();
  expect(await firstEvent()).toBe(first);
  expect(reads).toBe(1);
  catalogue.setMember('a', 'name', 'A2');
  live.changed('a');
  const after = await firstEvent();
  expect(after).toContain('A2');
  expect(reads).toBe(2);
  expect(await firstEvent()).toBe(after);
  expect(reads).toBe(2);
});
