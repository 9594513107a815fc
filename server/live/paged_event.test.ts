/*
 * Checks that an event written into reused pages has the same bytes as one made whole, and that
 * its pages go back where they came from. The first block calls `PagedEvent.make` directly with a
 * pool that counts the pages out. The second sends resumes over real HTTP streams from a
 * `LiveQueries` with room for only four pages, and keeps the streams open so that pages held too
 * long would run out.
 */
import { createServer } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openCatalogue } from '../store/db.js';
import type { Catalogue } from '../store/db.js';
import { EventReader, onLoopback } from '../../tests/support/http.js';
import { tempDir } from '../../tests/support/service.js';
import type { Text } from './change_index.js';
import { EventStream } from './event_stream.js';
import { LiveQueries } from './live.js';
import { PAGE_BYTES, PagedEvent } from './paged_event.js';
import type { Pages } from './paged_event.js';
import { changesEvent, changesEventPieces } from './wire.js';

/** Pages from a pool of `count`, counting what is out. */
function pool(count: number): Pages & { out: number } {
  let left = count;
  return {
    out: 0,
    take() {
      if (left === 0) return undefined;
      left--;
      this.out++;
      // Filled with 0xff, a byte that never occurs in UTF-8, so any unwritten part of a page that
      // slipped into the event would show in the comparison.
      return Buffer.alloc(PAGE_BYTES, 0xff);
    },
    // Only the count matters here: the returned page is dropped, and `take` makes a new buffer
    // each time.
    give() {
      left++;
      this.out--;
    },
  };
}

// A pair of surrogates just where a text longer than a page is first cut (a third of a page).
const cutAtPair = `${'a'.repeat(Math.floor(PAGE_BYTES / 3) - 1)}🎉${'é'.repeat(30_000)}`;

describe('an event written into pages', () => {
  test.for<{ name: string; changed: [string, Text][] }>([
    {
      name: 'small documents',
      changed: [
        ['a', '{"n":"A"}'],
        ['b', Buffer.from('{"n":"B é"}')],
      ],
    },
    { name: 'a text longer than a page, cut next to a pair of surrogates', changed: [['big', cutAtPair]] },
    {
      name: "documents' own bytes across pages",
      changed: [
        ['a', Buffer.from(`{"pad":"${'x'.repeat(100_000)}"}`)],
        ['b', `{"n":"${'ü'.repeat(20_000)}"}`],
      ],
    },
  ])('is the same bytes as the event made whole: $name', ({ changed }) => {
    const pages = pool(100);
    const event = PagedEvent.make(7, changesEventPieces(changed, ['gone'], 'T-7'), pages)!;
    expect(Buffer.concat(event.pages).equals(changesEvent(changed, ['gone'], 'T-7'))).toBe(true);
    // No page may be empty or overfull.
    expect(event.pages.every((page) => page.length > 0 && page.length <= PAGE_BYTES)).toBe(true);
    event.written();
    // The second call must do nothing. If it gave the pages back again, `out` would fall below
    // zero.
    event.written();
    expect(pages.out).toBe(0);
  });

  test('gives back every page it took when the pages run out', () => {
    const pages = pool(2);
    // The text alone fills three pages and the pool has two, so a `take` fails midway, after pages
    // have already been filled.
    const changed: [string, Text][] = [['a', `{"pad":"${'x'.repeat(3 * PAGE_BYTES)}"}`]];
    expect(PagedEvent.make(1, changesEventPieces(changed, [], 'T-1'), pages)).toBeUndefined();
    expect(pages.out).toBe(0);
  });
});

describe('resumes written from pages', () => {
  // 60 memes of about 10 KB each, one change apiece: a resume from change N misses 60 - N.
  const MEMES = 60;
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let catalogue: Catalogue;
  let live: LiveQueries;
  let url: string;
  const server = createServer((request, res) => {
    // Only a header of exactly `br` gets a compressed stream, which is what the test below sends.
    const compressed = request.headers['accept-encoding'] === 'br';
    res.writeHead(200, {
      'content-type': 'text/event-stream',
      ...(compressed ? { 'content-encoding': 'br' } : {}),
    });
    const lastEventId = request.headers['last-event-id'];
    live.add({}, new EventStream(res, compressed), typeof lastEventId === 'string' ? lastEventId : undefined);
  });

  beforeAll(async () => {
    dir = await tempDir();
    catalogue = openCatalogue(join(dir.path, 'catalogue.sqlite'));
    catalogue.putMany(
      Array.from({ length: MEMES }, (_, i) => ({
        id: `m${String(i).padStart(2, '0')}`,
        data: { name: `Mème ${i} 🎉 ${'ñ'.repeat(5000)}` },
      })),
    );
    // Room for four pages: two resumes of two pages each, were a page held until its stream closes.
    live = new LiveQueries(catalogue, { pollMs: 10, maxResumeBytes: 4 * PAGE_BYTES });
    url = await onLoopback(server);
  });
  afterAll(async () => {
    live?.close();
    server.close();
    catalogue?.close();
    await dir?.remove();
  });

  test.for(['identity', 'br'])(
    'give their pages back once written: open streams resuming from a dozen changes all get exactly their changes (%s)',
    async (encoding) => {
      const first = await EventReader.open(url);
      // An id is a token, a dash and a change number. Dropping the number leaves the token, from
      // which the test builds ids for changes of its choice.
      const token = (await first.nextList())!.event.id!.replace(/-\d+$/, '');
      first.close();
      const open: EventReader[] = [];
      try {
        const got = [];
        // Twelve resumes, from changes 48 to 59, missing twelve memes down to one. Each reader
        // stays open while the next ones connect, so pages held until their streams closed would
        // soon use up the room for four.
        for (let since = 48; since < MEMES; since++) {
          const reader = await EventReader.open(url, {
            'last-event-id': `${token}-${since}`,
            'accept-encoding': encoding,
          });
          open.push(reader);
          const { event } = (await reader.nextList())!;
          // If a resume were answered with a whole list, its type would differ and `changed` would
          // be undefined, failing the comparison below.
          got.push({ type: event.type, changed: event.type === 'changes' ? event.changed : undefined });
        }
        // Change N stored the meme at index N - 1, and the padded ids keep that order in `rows()`.
        // A client at change 48 therefore has indexes 0 to 47 and is owed those from 48 on.
        const expected = Array.from({ length: MEMES - 48 }, (_, i) => ({
          type: 'changes',
          changed: catalogue
            .rows()
            .slice(48 + i)
            .map(({ id, data }) => ({ id, data: JSON.parse(data) as unknown })),
        }));
        expect(got).toEqual(expected);
      } finally {
        // Runs on failure too, so no reader is left open when the server is closed.
        for (const reader of open) reader.close();
      }
    },
  );
});
