/*
 * Reads events made by the wire functions back through the app's own stream reader, so writer and
 * reader are checked against each other. The small cases build events in memory with tiny part
 * limits and compare the joined arrays with the input. The large one seeds a catalogue, reads the
 * list over HTTP twice, first part by part and then joined, and expects the same number of parts
 * both times. The change posted last relies on that second stream still being open.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { SnapshotStream, postFav } from '../../tests/support/http.js';
import { startTestService, type TestService } from '../../tests/support/service.js';
import { readEventStream } from '../../src/util/event_stream.js';
import type { SseEvent } from '../../src/util/event_stream.js';
import { MAX_EVENT_DATA_BYTES, changesEvent, snapshotEvent } from './wire.js';

/** The wire text read back with the app's reader: each event's name, id and data. */
async function eventsOf(text: Buffer, maxLineChars?: number): Promise<SseEvent[]> {
  const events: SseEvent[] = [];
  const body = new Blob([new Uint8Array(text)]).stream();
  await readEventStream(body, new AbortController(), (event) => void events.push(event), { maxLineChars });
  return events;
}

/**
 * `é` is one character but two UTF-8 bytes, so sizing by characters would cut parts too late: at
 * size 40 the text is 48 characters and 88 bytes. Odd documents are buffers and even ones strings,
 * which covers both ways a piece is measured and written.
 */
const doc = (n: number, size: number): [string, string | Buffer] => {
  const text = JSON.stringify({ n: 'é'.repeat(size) });
  return [`d${n}`, n % 2 ? Buffer.from(text) : text];
};

describe('a large event goes in parts', () => {
  // In the third case a document takes 147 bytes, so two never share a part of 200. In the changes
  // event the last document's part starts at 27 + 147 = 174, then takes r0, r1 and r2 (4, 5 and 5
  // bytes with commas) and the 12 of `more`: exactly 200, so r3 opens the next part.
  test.for([
    { name: 'fits in one', docs: 3, size: 10, removed: 2, maxBytes: 1000 },
    { name: 'documents over several parts', docs: 20, size: 40, removed: 0, maxBytes: 300 },
    { name: 'documents and removals over several', docs: 7, size: 60, removed: 40, maxBytes: 200 },
    { name: 'a document larger than a part goes alone', docs: 3, size: 400, removed: 1, maxBytes: 300 },
    { name: 'nothing at all', docs: 0, size: 0, removed: 0, maxBytes: 100 },
  ])('$name', async ({ docs, size, removed, maxBytes }) => {
    const changed = Array.from({ length: docs }, (_, n) => doc(n, size));
    const gone = Array.from({ length: removed }, (_, n) => `r${n}`);
    for (const [name, text] of [
      ['snapshot', snapshotEvent(changed, 'T-9', maxBytes)],
      ['changes', changesEvent(changed, gone, 'T-9', maxBytes)],
    ] as const) {
      const events = await eventsOf(text);
      const parts = events.map((event) => JSON.parse(event.data) as Record<string, unknown[] | true>);
      // Every part but the last says so and has no id; the last has the id and no `more`.
      expect(events.map((event) => [event.type, event.id])).toEqual(
        events.map((_, i) => [name, i === events.length - 1 ? 'T-9' : undefined]),
      );
      expect(parts.map((part) => part['more'])).toEqual(
        parts.map((_, i) => (i < parts.length - 1 ? true : undefined)),
      );
      for (const event of events) {
        const alone = JSON.parse(event.data) as Record<string, unknown[]>;
        const count = Object.values(alone).reduce(
          (n, items) => n + (Array.isArray(items) ? items.length : 0),
          0,
        );
        // A part takes at least one element even if that alone passes the limit, so only parts of
        // two or more are held to it. A document of size 400 is over 800 bytes against a limit of
        // 300.
        if (count > 1) expect(Buffer.byteLength(event.data)).toBeLessThanOrEqual(maxBytes);
      }
      const joined = (key: string) => parts.flatMap((part) => (part[key] as unknown[] | undefined) ?? []);
      const expected = changed.map(([id, data]) => ({ id, data: JSON.parse(data.toString()) as unknown }));
      if (name === 'snapshot') expect(joined('documents')).toEqual(expected);
      else expect([joined('changed'), joined('removed')]).toEqual([expected, gone]);
    }
  });
});

describe('a list of 400,000 memes', () => {
  const MEMES = 400_000;
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      samples: [],
      prepare(dataDir) {
        const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE), { commitWithoutSync: true });
        catalogue.putMany(
          Array.from({ length: MEMES }, (_, i) => ({
            id: `m${String(i).padStart(6, '0')}`,
            data: { name: `Meme ${i}`, imageUrl: `http://x/${i}.png`, clipUrl: `http://x/${i}.mp3` },
          })),
        );
        catalogue.close();
      },
    });
  }, 120_000);
  afterAll(async () => {
    await service?.close();
  });

  test('arrives whole through the service, in parts no line of which passes the bound', async () => {
    // The app's reader, bounded to one part's line: a longer line would end the read.
    const response = await fetch(`${service.url}/v1/listen/memes`);
    const abort = new AbortController();
    const lines: number[] = [];
    let count = 0;
    await readEventStream(
      response.body!,
      abort,
      (event) => {
        // The seeded documents are ASCII, so the characters counted here equal bytes and can be
        // held to a bound in bytes.
        lines.push(event.data.length);
        const part = JSON.parse(event.data) as { documents: unknown[]; more?: true };
        count += part.documents.length;
        return part.more === true;
      },
      { maxLineChars: MAX_EVENT_DATA_BYTES + 'data: '.length },
    );
    abort.abort();
    expect(count).toBe(MEMES);
    // An element with a six-digit number is about 111 bytes, so the list comes to some 44 MB, or
    // about forty parts of 1 MiB.
    expect(lines.length).toBeGreaterThan(10);
    expect(Math.max(...lines)).toBeLessThanOrEqual(MAX_EVENT_DATA_BYTES);

    const stream = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
    try {
      const list = await stream.next();
      expect(list).toHaveLength(MEMES);
      // Ids are padded to six digits, so their text order is their number order and both ends of
      // the list are known.
      expect([list![0]!.id, list!.at(-1)!.id]).toEqual(['m000000', `m${MEMES - 1}`]);
      expect(stream.parts).toBe(lines.length);
      // A change after it comes as one small event, read on top of the joined list.
      expect((await postFav(service.url, 'm000001', 'arrayUnion', 'big')).status).toBe(200);
      const after = await stream.next();
      expect(after![1]!.data['Fav']).toEqual(['big']);
      expect(stream.parts).toBe(lines.length + 1);
    } finally {
      stream.close();
    }
  }, 120_000);
});
