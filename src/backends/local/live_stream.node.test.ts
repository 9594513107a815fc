import { once } from 'node:events';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { MemoryStore } from '../key_value_store.js';
import { LocalDatabaseClient } from './client.js';
import { watch } from '../../../tests/support/recorder.js';
import { onLoopback, requestAddress } from '../../../tests/support/http.js';
import {
  startTestService,
  threeMemes,
  type SampleEntry,
  type TestService,
} from '../../../tests/support/service.js';
import { advanceUntil, fakeClock } from '../../../tests/support/fake_clock.js';

/**
 * A stand-in service whose stream says what a test tells it: each connection is answered by the
 * next of `script`'s texts (the last one again once they run out), then kept open with
 * keep-alives. It notes every connection and the Last-Event-ID it sent.
 */
class ScriptedStream {
  readonly connections: { at: number; lastEventId: string | undefined }[] = [];
  private readonly _server: http.Server;
  private readonly _open = new Set<http.ServerResponse>();

  constructor(private readonly _script: readonly string[]) {
    this._server = http.createServer((request, response) => {
      const header = request.headers['last-event-id'];
      this.connections.push({ at: Date.now(), lastEventId: typeof header === 'string' ? header : undefined });
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(this._script[Math.min(this.connections.length, this._script.length) - 1]!);
      const keepAlive = setInterval(() => response.write(':keep-alive\n\n'), 50);
      this._open.add(response);
      response.on('close', () => {
        clearInterval(keepAlive);
        this._open.delete(response);
      });
    });
  }

  async start(): Promise<string> {
    return onLoopback(this._server);
  }

  /** Cuts every open stream, as a network would. */
  cut(): void {
    for (const response of this._open) response.destroy();
  }

  async close(): Promise<void> {
    this.cut();
    this._server.close();
    // Sockets a client has left idle would otherwise hold the close for their keep-alive time.
    this._server.closeAllConnections();
    await once(this._server, 'close');
  }
}

const snapshot = (docs: unknown[], id = 't-1') =>
  `event: snapshot\nid: ${id}\ndata: ${JSON.stringify({ documents: docs })}\n\n`;
/** One event of the wire, whole or a part of one. */
const part = (type: string, payload: object, id?: string) =>
  `event: ${type}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(payload)}\n\n`;
const meme = { id: 'a', data: { name: 'A', imageUrl: 'http://x/a.png', clipUrl: 'http://x/a.mp3' } };

describe('against a bad stream', () => {
  let scripted: ScriptedStream | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await scripted?.close();
    scripted = undefined;
  });

  async function follow(script: string[]) {
    scripted = new ScriptedStream(script);
    const url = await scripted.start();
    const query = watch(new LocalDatabaseClient(url, { store: new MemoryStore() }).collection('Memes'));
    return { query, scripted };
  }

  test.for([
    {
      why: 'a snapshot whose JSON does not parse',
      text: 'event: snapshot\nid: t-1\ndata: {"documents":[{"id"\n\n',
      reported: true,
    },
    {
      why: 'a change before any snapshot',
      text: 'event: changes\nid: t-1\ndata: {"changed":[],"removed":[]}\n\n',
      reported: true,
    },
    {
      why: 'a snapshot without its list',
      text: 'event: snapshot\nid: t-1\ndata: {"docs":[]}\n\n',
      reported: true,
    },
    { why: 'a document without an id', text: snapshot([{ data: {} }]), reported: true },
    {
      why: 'a change whose removals are not ids',
      text: `${snapshot([meme])}event: changes\nid: t-2\ndata: {"changed":[],"removed":[5]}\n\n`,
      reported: true,
    },
    { why: 'a line longer than the bound', text: `data: ${'x'.repeat(70 * 1024 * 1024)}`, reported: false },
    {
      why: 'a part followed by a part of another name',
      text: `${snapshot([meme])}${part('snapshot', { documents: [], more: true })}${part('changes', { changed: [], removed: [] }, 't-2')}`,
      reported: true,
    },
    {
      why: 'a part followed by an event of another name',
      text: `${snapshot([meme])}${part('changes', { changed: [], removed: [], more: true })}data: x\n\n`,
      reported: true,
    },
    {
      why: 'an id on a part that is not the last',
      text: `${snapshot([meme])}${part('snapshot', { documents: [], more: true }, 't-2')}${snapshot([])}`,
      reported: true,
    },
    {
      why: 'a "more" that is not true',
      text: `${snapshot([meme])}${part('snapshot', { documents: [], more: false }, 't-2')}`,
      reported: true,
    },
  ])('$why forces a reconnect, and the next good list is delivered', async ({ text, reported }) => {
    const { query, scripted } = await follow([text, snapshot([{ ...meme, id: 'z' }], 't-9')]);
    try {
      const list = await query.value((s) => s.docs[0]?.id === 'z');
      expect(list.docs.map((doc) => doc.id)).toEqual(['z']);
      expect(scripted.connections).toHaveLength(2);
      // Broken text is told to the listeners; a cut line is only a dropped connection.
      expect(query.errors.length > 0).toBe(reported);
      // The broken stream's id is not resumed from: the new connection asks for a whole list.
      expect(scripted.connections[1]!.lastEventId).toBeUndefined();
    } finally {
      query.stop();
    }
  });

  test('a well-formed document whose members have the wrong types is delivered, and the stream stays open', async () => {
    const odd = { id: 'b', data: { name: 5, imageUrl: ['x'], clipUrl: { a: 1 } } };
    // A later event on the same connection shows that the stream stayed open: one that had been
    // dropped would come again only on a new connection.
    const later = `event: changes\nid: t-2\ndata: ${JSON.stringify({ changed: [], removed: ['a'] })}\n\n`;
    const { query, scripted } = await follow([snapshot([meme, odd]) + later]);
    try {
      const list = await query.value(() => true);
      // Turning it into a meme, and failing, is the model's part: the backend hands it on as it is.
      expect(list.docs[1]).toEqual(odd);
      expect((await query.value(() => true)).docs).toEqual([odd]);
      expect(scripted.connections).toHaveLength(1);
      expect(query.errors).toEqual([]);
    } finally {
      query.stop();
    }
  });

  // A header value must be bytes: fetch refuses a Last-Event-ID holding a character above U+00FF.
  test.for([
    { why: 'a character above U+00FF', id: 't-1\u20ac' },
    { why: 'a control character', id: 't-\u00011' },
    { why: 'no change number', id: 'token' },
    { why: 'a space', id: 't 1-1' },
    { why: 'a thousand characters', id: `${'t'.repeat(1000)}-1` },
  ])('an event id with $why is not resumed from, nor kept with the list', async ({ id }) => {
    const store = new MemoryStore();
    scripted = new ScriptedStream([snapshot([meme], id), snapshot([{ ...meme, id: 'z' }], 't-9')]);
    const url = await scripted.start();
    const client = new LocalDatabaseClient(url, { store });
    const query = watch(client.collection('Memes'));
    try {
      await query.value((s) => s.docs[0]?.id === 'a');
      await client.listsKept();
      // Kept without an id, the list is shown at the next start only while the service is away.
      expect(store.get(store.keys()[0]!)!.split('\n')[0]).toBe('');
      scripted.cut();
      await query.value((s) => s.docs[0]?.id === 'z');
      expect(scripted.connections.map((c) => c.lastEventId)).toEqual([undefined, undefined]);
      expect(query.errors).toEqual([]);
    } finally {
      query.stop();
    }
    // Left by an app that kept such ids: the next start asks for a whole list.
    const key = store.keys()[0]!;
    store.set(key, `${id}\n${JSON.stringify([meme])}`);
    const reloaded = watch(new LocalDatabaseClient(url, { store }).collection('Memes'));
    try {
      await reloaded.value((s) => s.docs[0]?.id === 'z');
      expect(scripted.connections.at(-1)!.lastEventId).toBeUndefined();
    } finally {
      reloaded.stop();
    }
  });

  test('a stream cut right after each snapshot is tried again with a growing wait', async () => {
    fakeClock();
    const { query, scripted } = await follow([snapshot([meme])]);
    try {
      await advanceUntil(() => query.received > 0, 1_000);
      for (let n = 1; n <= 5; n++) {
        await advanceUntil(() => scripted.connections.length === n, 10_000);
        scripted.cut();
      }
      // Were the wait reset at every open, each would be 250 ms.
      const { connections } = scripted;
      const gaps = connections.slice(1).map((c, i) => c.at - connections[i]!.at);
      const want = [250, 500, 1_000, 2_000];
      gaps.forEach((gap, i) => expect(gap - want[i]!).toBeGreaterThanOrEqual(0));
      gaps.forEach((gap, i) => expect(gap - want[i]!).toBeLessThan(50));
      // Each reconnect resumes from the list it holds.
      expect(connections.slice(1).every((c) => c.lastEventId === 't-1')).toBe(true);
    } finally {
      query.stop();
    }
  });
});

describe('an event sent in parts', () => {
  const PART_BOUND = 1024 * 1024;
  /**
   * `lists` sent as events of `type` no longer than the bound: each but the last marked as one
   * that more follow, the last with the event's id. Items are spread over the parts in order.
   */
  function inParts(type: string, lists: Record<string, unknown[]>, id: string): string {
    const parts: string[] = [];
    let current: Record<string, unknown[]> = {};
    let size = 0;
    const flush = (last: boolean) => {
      const payload = Object.fromEntries(Object.keys(lists).map((key) => [key, current[key] ?? []]));
      parts.push(part(type, last ? payload : { ...payload, more: true }, last ? id : undefined));
      current = {};
      size = 0;
    };
    for (const [key, items] of Object.entries(lists)) {
      for (const item of items) {
        const text = JSON.stringify(item);
        if (size + text.length > PART_BOUND - 100) flush(false);
        (current[key] ??= []).push(item);
        size += text.length + 1;
      }
    }
    flush(true);
    for (const text of parts) expect(text.length).toBeLessThanOrEqual(PART_BOUND);
    return parts.join('');
  }
  const memeOf = (i: number) => {
    const id = `m${String(i).padStart(6, '0')}`;
    // About the size of a meme of a real catalogue, with its full media addresses.
    const media = 'http://192.168.100.200:8080/media/vantrell-season-two';
    return {
      id,
      data: {
        name: `Meme number ${i}`,
        imageUrl: `${media}/pictures/${id}.png`,
        clipUrl: `${media}/clips/${id}.mp3`,
      },
    };
  };

  let scripted: ScriptedStream | undefined;
  afterEach(async () => {
    await scripted?.close();
    scripted = undefined;
  });

  test('a list of 400,000 memes arrives whole, and so do changes in parts, each as one delivery', async () => {
    const count = 400_000;
    const all = Array.from({ length: count }, (_, i) => memeOf(i));
    const changed = all
      .filter((_, i) => i % 50 === 0)
      .map((doc) => ({ ...doc, data: { ...doc.data, name: 'New' } }));
    const removed = all.filter((_, i) => i % 50 === 1).map((doc) => doc.id);
    const text =
      inParts('snapshot', { documents: all }, 't-1') + inParts('changes', { changed, removed }, 't-2');
    expect(text.length).toBeGreaterThan(64 * 1024 * 1024);
    scripted = new ScriptedStream([text]);
    const url = await scripted.start();
    const query = watch(new LocalDatabaseClient(url, { store: new MemoryStore() }).collection('Memes'));
    try {
      const first = await query.value(() => true);
      expect(first.docs).toHaveLength(count);
      expect(first.docs.map((doc) => doc.id)).toEqual(all.map((doc) => doc.id));
      const second = await query.value(() => true);
      expect(second.docs).toHaveLength(count - removed.length);
      expect(second.docs.filter((doc) => doc.data.name === 'New')).toHaveLength(changed.length);
      expect(query.received).toBe(2);
      expect(query.errors).toEqual([]);
      // Resumed from the last part's id.
      scripted.cut();
      await vi.waitFor(() => expect(scripted!.connections).toHaveLength(2));
      expect(scripted.connections[1]!.lastEventId).toBe('t-2');
    } finally {
      query.stop();
    }
  });
});

describe('a list the real service sends in parts', () => {
  // Names long enough that the snapshot passes the service's bound on one event several times.
  const many: SampleEntry[] = Array.from({ length: 6000 }, (_, i) => {
    const id = `m${String(i).padStart(5, '0')}`;
    return { id, name: `${id} ${'x'.repeat(400)}`, picture: `${id}.png`, clip: `${id}.mp3` };
  });
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ samples: many });
  });
  afterAll(() => service.close());

  test('arrives whole as one delivery, and a change after it applies on top', async () => {
    const all = watch(new LocalDatabaseClient(service.url, { store: new MemoryStore() }).collection('Memes'));
    try {
      const first = await all.value((s) => s.docs.length > 0);
      expect(first.docs.map((d) => d.id)).toEqual(many.map((m) => m.id));
      await service.catalogue('set', 'm03000', 'name', '"Changed"');
      const changed = await all.value((s) => s.docs[3000]?.data.name === 'Changed');
      expect(changed.docs).toHaveLength(many.length);
      expect(all.errors).toEqual([]);
    } finally {
      all.stop();
    }
  });
});

describe('resuming against the real service', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ samples: threeMemes });
  });
  afterAll(() => service.close());

  /** Every Last-Event-ID the client sent on its streams, in order. */
  function recordResumes() {
    const fetches = vi.spyOn(globalThis, 'fetch');
    return {
      sent: () =>
        fetches.mock.calls
          .filter(([url]) => requestAddress(url).includes('/v1/listen/'))
          .map(([, init]) => (init?.headers as Record<string, string> | undefined)?.['last-event-id']),
      restore: () => fetches.mockRestore(),
    };
  }

  test('after a restart, and after a reload from the kept list, only what changed is sent and the list is whole', async () => {
    const store = new MemoryStore();
    const resumes = recordResumes();
    const collection = new LocalDatabaseClient(service.url, { store }).collection('Memes');
    const all = watch(collection);
    try {
      await all.value((s) => s.docs.length === 3);
      await service.stop();
      // Changed while the service is away: the reconnect must bring it.
      await service.catalogue('set', 'b', 'name', '"Bee"');
      await service.start();
      const afterRestart = await all.value((s) => s.docs[1]?.data.name === 'Bee');
      expect(afterRestart.docs.map((d) => d.id)).toEqual(['a', 'b', 'c']);
      const [first, second] = resumes.sent();
      expect(first).toBeUndefined();
      expect(second).toMatch(/^\w+-\d+$/);
      expect(all.errors).toEqual([]);
      await vi.waitFor(() => expect(store.get(store.keys()[0]!)).toContain('Bee'));
    } finally {
      all.stop();
    }

    try {
      // A reload: a new client on the same storage resumes from the kept list's id.
      await service.catalogue('set', 'c', 'name', '"Sea"');
      const reloaded = watch(new LocalDatabaseClient(service.url, { store }).collection('Memes'));
      try {
        // The kept list at once, before the service's answer; then the change made since.
        const kept = await reloaded.value(() => true);
        expect(kept.docs.map((d) => [d.id, d.data.name])).toEqual([
          ['a', threeMemes[0]!.name],
          ['b', 'Bee'],
          ['c', threeMemes[2]!.name],
        ]);
        const list = await reloaded.value((s) => s.docs[2]?.data.name === 'Sea');
        expect(reloaded.errors).toEqual([]);
        expect(list.docs.map((d) => [d.id, d.data.name])).toEqual([
          ['a', threeMemes[0]!.name],
          ['b', 'Bee'],
          ['c', 'Sea'],
        ]);
        expect(resumes.sent().at(-1)).toMatch(/^\w+-\d+$/);
      } finally {
        reloaded.stop();
      }
    } finally {
      resumes.restore();
    }
  });
});
