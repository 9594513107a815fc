/*
 * Checks when a client that reconnects with an event id gets only its changes and when it gets the
 * whole list, and how the memory for such events is bounded. The first block drives `Resumes`
 * alone with frames and pages of known size. The other two start a service on a prefilled
 * catalogue and resume from chosen change numbers. Each meme there is one change, so a resume from
 * change N of a catalogue of M memes misses M - N of them.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from '../store/db.js';
import { SnapshotStream } from '../../tests/support/http.js';
import { startTestService, type TestService } from '../../tests/support/service.js';
import { EventFrame } from './event_frame.js';
import { PAGE_BYTES } from './paged_event.js';
import { Resumes } from './resumes.js';

/**
 * A service whose catalogue was filled before it opened, with `count` memes of about 440 bytes
 * each, one change apiece; closed after the tests of the block that asks for it.
 */
function serviceOfMemes(count: number): () => TestService {
  let service: TestService | undefined;
  beforeAll(async () => {
    service = await startTestService({
      samples: [],
      prepare(dataDir) {
        const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
        // Ids are padded to the width of the largest index, so 400 memes run from `m000` to `m399`
        // and sort in the order they were written.
        const width = String(count - 1).length;
        catalogue.putMany(
          Array.from({ length: count }, (_, i) => ({
            id: `m${String(i).padStart(width, '0')}`,
            data: { name: `Meme ${i} `.padEnd(400, '.'), imageUrl: 'x', clipUrl: 'y' },
          })),
        );
        catalogue.close();
      },
    });
  });
  afterAll(async () => {
    await service?.close();
  });
  // A getter, because the service does not exist until `beforeAll` has run. Calling
  // `serviceOfMemes` in the body of a `describe` ties both hooks to that block.
  return () => service!;
}

const frame = (bytes: number, rev = 1) => new EventFrame(Buffer.alloc(bytes, 'x'), rev);

describe('resuming events kept for sharing', () => {
  test('are kept within the bound over all of them, a frame under two keys counted once', () => {
    const resumes = new Resumes(100);
    const [a, b, c] = [frame(60), frame(40), frame(1)];
    expect(resumes.keep(1, ['all\n3', 'same-a'], a)).toBe(true);
    // The same frame under a third key adds nothing: the total stays at 60.
    expect(resumes.keep(1, ['all\n4'], a)).toBe(true);
    expect(resumes.bytes).toBe(60);
    // 60 and 41 make 101, one over the bound of 100.
    expect(resumes.fits(1, 41)).toBe(false);
    // 60 and 40 fill the bound exactly, which is allowed. The single byte after it is refused and
    // leaves no entry under its key.
    expect(resumes.keep(1, ['all\n5'], b)).toBe(true);
    expect(resumes.keep(1, ['all\n6'], c)).toBe(false);
    expect([resumes.get(1, 'all\n3'), resumes.get(1, 'all\n4'), resumes.get(1, 'all\n6')]).toEqual([
      a,
      a,
      undefined,
    ]);
  });

  // A `released` of -1 stands for running the first holder's release twice. With two holders,
  // counting it twice would free a frame that the other still uses.
  test.for([
    { name: 'let go by its last stream, it is freed', pinned: false, holders: 2, released: 2, kept: false },
    { name: 'held by one stream still, it stays', pinned: false, holders: 2, released: 1, kept: true },
    { name: 'a release run twice counts once', pinned: false, holders: 2, released: -1, kept: true },
    { name: 'pinned, it stays until the next change', pinned: true, holders: 1, released: 1, kept: true },
  ])('$name', ({ pinned, holders, released, kept }) => {
    const resumes = new Resumes(100);
    const event = frame(50);
    resumes.keep(1, ['k'], event, pinned);
    // Every hold returns its own release function, one for each stream that is sending the frame.
    const releases = Array.from({ length: holders }, () => resumes.hold(event));
    const twice = released === -1;
    for (const release of twice ? [releases[0]!, releases[0]!] : releases.slice(0, released)) release();
    expect(resumes.get(1, 'k')).toBe(kept ? event : undefined);
    expect(resumes.bytes).toBe(kept ? 50 : 0);
  });

  test("pages of one stream's events count in the same bound until given back, then are used again", () => {
    // Room for exactly one frame of 100 bytes and two pages. Once those are out, both a third page
    // and a frame of one byte are refused.
    const resumes = new Resumes(2 * PAGE_BYTES + 100);
    expect(resumes.keep(1, ['k'], frame(100))).toBe(true);
    const [a, b] = [resumes.take()!, resumes.take()!];
    expect([a.length, resumes.take(), resumes.keep(1, ['other'], frame(1))]).toEqual([
      PAGE_BYTES,
      undefined,
      false,
    ]);
    resumes.give(a);
    // Pages outlive a change, unlike the events kept for it.
    expect(resumes.get(2, 'k')).toBeUndefined();
    // Asking for change 2 dropped the 100 bytes kept for change 1, and `a` was given back, so only
    // page `b` still counts.
    expect(resumes.bytes).toBe(PAGE_BYTES);
    // The very same buffer comes back, not a new one of the same size.
    expect(resumes.take()).toBe(a);
    resumes.give(a);
    resumes.give(b);
    expect(resumes.bytes).toBe(0);
  });

  test('a change drops them all, and a release of a dropped one frees nothing of the new change', () => {
    const resumes = new Resumes(100);
    const old = frame(50);
    resumes.keep(1, ['k'], old);
    const release = resumes.hold(old);
    const fresh = frame(30, 2);
    expect(resumes.get(2, 'k')).toBeUndefined();
    resumes.keep(2, ['k'], fresh);
    resumes.hold(fresh);
    // `old` was dropped with change 1, though its holder lets go only now. Counted against the new
    // frame under the same key, this would free it; `bytes` must stay at 30.
    release();
    expect([resumes.get(2, 'k'), resumes.bytes]).toEqual([fresh, 30]);
  });
});

describe('resuming a catalogue opened with its documents', () => {
  // Changes 1 to 400, one per meme, about 170 KB as a list: past what counts as small.
  const MEMES = 400;
  const service = serviceOfMemes(MEMES);

  async function opening(lastEventId: string) {
    const stream = await SnapshotStream.open(`${service().url}/v1/listen/memes`, lastEventId);
    try {
      const list = await stream.next();
      // `sent` counts the documents in the event, `listed` those the client then holds. This
      // client starts with no list, so after a `changes` event both are the same.
      return { type: stream.last!.type, sent: stream.last!.changed.length, listed: list!.length };
    } finally {
      stream.close();
    }
  }

  test('a resume that would send most of the list gets the list; a smaller one its changes', async () => {
    const first = await SnapshotStream.open(`${service().url}/v1/listen/memes`);
    await first.next();
    first.close();
    // Cut at the last dash, so a dash inside the token would do no harm.
    const token = first.lastEventId!.slice(0, first.lastEventId!.lastIndexOf('-'));
    expect(first.lastEventId).toBe(`${token}-${MEMES}`);
    // From change 150 a client misses 250 of the 400 memes, more than half, and gets the list;
    // from 250 it misses 150 and gets those. From 400 it misses nothing and gets an empty
    // `changes` event, not a list.
    expect(await Promise.all([1, 150, 250, 399, MEMES].map((from) => opening(`${token}-${from}`)))).toEqual([
      { type: 'snapshot', sent: MEMES, listed: MEMES },
      { type: 'snapshot', sent: MEMES, listed: MEMES },
      { type: 'changes', sent: 150, listed: 150 },
      { type: 'changes', sent: 1, listed: 1 },
      { type: 'changes', sent: 0, listed: 0 },
    ]);
  });
});

describe('resuming a list past half a mebibyte', () => {
  // About 880 KiB of list: half of it is past what one resume's changes may come to.
  const MEMES = 2000;
  const service = serviceOfMemes(MEMES);

  // A resume from change 1200 misses 800 of 2000 memes, or 40 percent, so the share of the list
  // alone would still allow its changes. It is their size that turns the answer into a snapshot.
  test('gets its changes only while they stay under 256 KiB, else the shared list', async () => {
    const first = await SnapshotStream.open(`${service().url}/v1/listen/memes`);
    await first.next();
    first.close();
    const token = first.lastEventId!.slice(0, first.lastEventId!.lastIndexOf('-'));
    const opening = async (from: number) => {
      const stream = await SnapshotStream.open(`${service().url}/v1/listen/memes`, `${token}-${from}`);
      try {
        await stream.next();
        return { type: stream.last!.type, sent: stream.last!.changed.length };
      } finally {
        stream.close();
      }
    };
    // 800 changed documents are about 350 KiB, under half the list; 500 about 220 KiB.
    expect(await Promise.all([1200, 1500].map(opening))).toEqual([
      { type: 'snapshot', sent: MEMES },
      { type: 'changes', sent: 500 },
    ]);
  });
});
