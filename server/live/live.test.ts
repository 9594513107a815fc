/*
 * Drives a running service over real HTTP connections and checks what clients get at the edges:
 * full limits, resumed and compressed streams, a locked database, stalled peers and a start still
 * in progress. Most groups start one service before their tests and share it, so a test puts back
 * what a later one in its group relies on, or removes documents only when no later test there
 * needs them. Writes reach the catalogue by three paths: marks over HTTP, the command line, and a
 * database connection the test opens itself. Tests that need other limits, a process of their own
 * or a start they can hold up launch their own service.
 */
import Database from 'better-sqlite3';
import { once } from 'node:events';
import { cp, readFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import type { IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { createBrotliDecompress } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, MAX_DOCUMENT_BYTES, openCatalogue } from '../store/db.js';
import type { Catalogue } from '../store/db.js';
import { startService } from '../service.js';
import type { RunningService } from '../service.js';
import { EventReader, SnapshotStream, getDoc, postFav } from '../../tests/support/http.js';
import {
  fixtureSamples,
  runCli,
  startTestService,
  tempDir,
  type TestService,
} from '../../tests/support/service.js';

/** A GET of an event stream from a given local address; answers the response as it starts. */
function openStreamFrom(url: string, localAddress: string): Promise<IncomingMessage> {
  // Resolves once the headers are in, with the body unread, so an accepted stream stays open and
  // keeps its place until the caller destroys the response. `localAddress` picks the loopback
  // address the request comes from, which the service counts as a separate client.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { localAddress, headers: { accept: 'text/event-stream' } }, resolve);
    req.on('error', reject);
    req.end();
  });
}

/** The data of the first event of a stream, as sent. */
async function firstSnapshot(url: string): Promise<string> {
  const reader = await EventReader.open(url);
  // The stream is closed even when an expectation fails; left open it would outlive the call, as
  // nothing else holds the reader.
  try {
    const event = await reader.next();
    expect(event?.type).toBe('snapshot');
    return event!.data;
  } finally {
    reader.close();
  }
}

/**
 * Reads a refusal's body to its end and answers its `error` text. It suits only answers that end:
 * on an accepted event stream the loop would go on until the stream closed.
 */
async function errorOf(response: IncomingMessage): Promise<string> {
  let text = '';
  for await (const chunk of response) text += String(chunk);
  return (JSON.parse(text) as { error: string }).error;
}

describe('limits on streams and queries', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({
      samplesDir: fixtureSamples,
      streamLimits: { maxStreams: 3, maxStreamsPerClient: 2 },
    });
  });
  afterAll(async () => {
    await service?.close();
  });

  test('beyond a limit a stream is answered 503 with Retry-After, and a closed stream frees its place', async () => {
    const listen = `${service.url}/v1/listen/memes`;
    // Opened one after another, since the counts decide who is refused. At the third request two
    // streams are open: the total of 2 is below 3, but this address already has its 2, so the
    // message must name the client address.
    const a1 = await openStreamFrom(listen, '127.0.0.1');
    const a2 = await openStreamFrom(listen, '127.0.0.1');
    const a3 = await openStreamFrom(listen, '127.0.0.1');
    expect([a1.statusCode, a2.statusCode, a3.statusCode]).toEqual([200, 200, 503]);
    expect(a3.headers['retry-after']).toMatch(/^\d+$/);
    expect(await errorOf(a3)).toContain('this client address');

    // Another address still has room, until the service as a whole is full.
    const b1 = await openStreamFrom(listen, '127.0.0.2');
    // With `b1` the total is 3 of 3, so a client address with no stream of its own is refused too,
    // this time in the name of the service. The request goes to another listen path: both paths
    // draw on the same total.
    const c1 = await openStreamFrom(`${service.url}/v1/listen/messages`, '127.0.0.3');
    expect([b1.statusCode, c1.statusCode]).toEqual([200, 503]);
    expect(await errorOf(c1)).toContain('the service');

    a1.destroy();
    await once(a1, 'close');
    // The service hears of the close in its own time; the place comes free soon after.
    let again: IncomingMessage;
    // Tries until the service has counted the closed stream out. The address used holds no stream,
    // so only the total can refuse it: 3 open until `a1` is taken off, then 2, which leaves one
    // place.
    for (;;) {
      again = await openStreamFrom(listen, '127.0.0.3');
      if (again.statusCode === 200) break;
      // The refusal's body is read and thrown away; an unread response would keep its connection
      // busy while the loop goes on.
      again.resume();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const response of [a2, b1, again]) response.destroy();
  });

  test('beyond the cap on device queries a new one is answered 503; a running one and the whole catalogue are still taken', async () => {
    // A service of its own, in place of the group's: that one allows three streams in total, and
    // here four are open at once, so the stream limit would answer before the query cap could.
    const service = await startTestService({ samplesDir: fixtureSamples, maxLiveQueries: 2 });
    const listen = `${service.url}/v1/listen/memes`;
    const mine = await openStreamFrom(`${listen}?favOf=a`, '127.0.0.2');
    const other = await openStreamFrom(`${listen}?favOf=b`, '127.0.0.3');
    const third = await openStreamFrom(`${listen}?favOf=c`, '127.0.0.3');
    // The cap counts distinct queries, not streams. `a` and `b` take the two places and `c` is
    // refused, but a second listener for `a` joins the query already running and needs no new
    // place.
    const joined = await openStreamFrom(`${listen}?favOf=a`, '127.0.0.1');
    // Opened last, with every place for device queries taken: a new app's home grid still loads.
    const all = await openStreamFrom(listen, '127.0.0.4');
    // `third` is left out: it was refused, so its response ends by itself and is read by
    // `errorOf`.
    const open = [mine, other, joined, all];
    try {
      expect([mine, other, third, joined, all].map((response) => response.statusCode)).toEqual([
        200, 200, 503, 200, 200,
      ]);
      expect(third.headers['retry-after']).toMatch(/^\d+$/);
      expect(await errorOf(third)).toContain('distinct live queries');
    } finally {
      for (const response of open) response.destroy();
      await service.close();
    }
  });
});

describe('documents and device ids', () => {
  let service: TestService;
  // The test's own connection to the service's database file. What it writes does not pass through
  // the HTTP routes, so it can set up documents no client request would produce.
  let filler: Catalogue;
  beforeAll(async () => {
    service = await startTestService({ samplesDir: fixtureSamples });
    filler = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
  });
  afterAll(async () => {
    // Either may be unset when `beforeAll` failed part of the way, hence the optional calls.
    filler?.close();
    await service?.close();
  });

  test('a mark that would pass the size cap is refused and changes nothing; a removal still goes through', async () => {
    // Ids of 36 characters, as browsers and iPhones have, as many as fit under the cap: each
    // takes 39 bytes with its quotes and comma.
    const empty = JSON.stringify({ ...filler.get('m1')!.data, Fav: [] }).length;
    // The last id has no comma after it, so n ids add 39n - 1 bytes, and the 1 is added back
    // before dividing. With room for 116 bytes, 117 / 39 gives 3 ids, which fill it exactly; with
    // room for 115, 116 / 39 rounds down to 2.
    const count = Math.floor((MAX_DOCUMENT_BYTES - empty + 1) / 39);
    // The index, padded to eight digits, makes the ids distinct and keeps them all 36 characters
    // long: 0 gives `00000000-aaaa-4aaa-8aaa-aaaaaaaaaaaa`.
    const fav = Array.from(
      { length: count },
      (_, i) => `${String(i).padStart(8, '0')}-aaaa-4aaa-8aaa-aaaaaaaaaaaa`,
    );
    filler.setMember('m1', 'Fav', fav);
    expect(JSON.stringify(filler.get('m1')!.data).length).toBeLessThanOrEqual(MAX_DOCUMENT_BYTES);
    const before = await getDoc(service.url, 'm1');

    // Rounding down leaves at most 38 bytes free and one more id takes 39, so this mark must pass
    // the cap. The id starts with a letter, so it cannot be one already in the list, whose ids
    // start with digits.
    const refused = await postFav(service.url, 'm1', 'arrayUnion', 'FFFFFFFF-AAAA-4AAA-8AAA-AAAAAAAAAAAA');
    expect(refused.status).toBe(409);
    expect(refused.body['error']).toContain(`past ${MAX_DOCUMENT_BYTES} bytes`);
    expect(await getDoc(service.url, 'm1')).toEqual(before);

    // The document is still as full as it can be here: a size check that also stopped removals
    // would leave it stuck at the cap. The remaining ids must keep their order.
    const removed = await postFav(service.url, 'm1', 'arrayRemove', fav[0]);
    expect(removed.status).toBe(200);
    expect((await getDoc(service.url, 'm1'))!.data['Fav']).toEqual(fav.slice(1));
    // Empties the list again, so later tests in the group do not work on a document at its size
    // limit.
    filler.setMember('m1', 'Fav', []);
  });

  test.for([
    { what: 'a browser id', deviceId: '0f8fad5b-d9cb-469f-a165-70867728950e', status: 200 },
    { what: 'an iPhone id', deviceId: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', status: 200 },
    { what: 'an Android id', deviceId: '9774d56d682e549c', status: 200 },
    { what: 'a space', deviceId: 'a b', status: 400 },
    { what: 'a quote', deviceId: 'a"b', status: 400 },
    { what: 'a zero-width space', deviceId: 'ab\u200b', status: 400 },
    { what: 'a slash', deviceId: 'a/b', status: 400 },
  ])('a device id with $what: $status', async ({ deviceId, status }) => {
    const before = await getDoc(service.url, 'm2');
    const answer = await postFav(service.url, 'm2', 'arrayUnion', deviceId);
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect((await getDoc(service.url, 'm2'))!.data['Fav']).toContain(deviceId);
      // Takes the accepted id out again, so the next case starts without it.
      await postFav(service.url, 'm2', 'arrayRemove', deviceId);
    } else {
      expect(answer.body['error']).toContain('deviceId may hold only');
      expect(await getDoc(service.url, 'm2')).toEqual(before);
      // The same ids must be refused as a query as well as in a mark. Encoding them lets the
      // space, quote, slash and zero-width space reach the service as part of the value instead of
      // breaking the URL.
      const query = await fetch(`${service.url}/v1/memes?favOf=${encodeURIComponent(deviceId)}`);
      expect(query.status).toBe(400);
    }
  });

  test("a newcomer's favourites are the ones the database lists, in its order", async () => {
    // Ids whose order by UTF-8 bytes (the database's) is not the order of JavaScript's strings.
    const docs = [
      { id: 'z', data: { Fav: ['d1'] } },
      { id: '\uff5e', data: { Fav: ['d2', 'd1'] } },
      { id: '\u{1F600}', data: { Fav: ['d1'] } },
      { id: 'é', data: { Fav: 'd1' } },
      { id: 'B', data: { Fav: [1, 'd2'] } },
    ];
    filler.putMany(docs);
    try {
      // The command line's writes, then the service's own marks on top of them.
      await postFav(service.url, 'B', 'arrayUnion', 'd1');
      // After these marks `z` has lost its only member. `é` began with a plain string for `Fav`,
      // which does not count as a list holding `d1`, yet it can still be marked with `d3`.
      await postFav(service.url, 'z', 'arrayRemove', 'd1');
      await postFav(service.url, 'é', 'arrayUnion', 'd3');
      const firstLists = new Map<string, unknown>();
      for (const deviceId of ['d1', 'd2', 'd3', 'd4']) {
        const first = await firstSnapshot(`${service.url}/v1/listen/memes?favOf=${deviceId}`);
        // Both answers are compared as text, not as parsed JSON, so a difference in document order
        // or in the order of keys fails as well.
        const listed = await fetch(`${service.url}/v1/memes?favOf=${deviceId}`).then((r) => r.text());
        // As sent, not as a client would order it.
        expect(first).toBe(listed);
        firstLists.set(
          deviceId,
          (JSON.parse(first) as { documents: { id: string }[] }).documents.map((doc) => doc.id),
        );
      }
      expect(Object.fromEntries(firstLists)).toEqual({
        d1: ['B', '\uff5e', '\u{1F600}'],
        d2: ['B', '\uff5e'],
        d3: ['é'],
        d4: [],
      });
    } finally {
      // Three of these documents still hold `d1`; left in place they would join the `favOf=d1`
      // list that the next test expects to be `m1` alone.
      for (const { id } of docs) filler.remove(id);
    }
  });

  test('a change to another member reaches the favourites that hold the document', async () => {
    filler.setMember('m1', 'Fav', ['d1', 'd2']);
    const mine = await SnapshotStream.open(`${service.url}/v1/listen/memes?favOf=d1`);
    try {
      expect(await mine.nextIds()).toEqual(['m1']);
      // The command line writes from outside the service's routes, so the open stream gets this
      // only if the service notices the change in the catalogue. `Fav` is untouched: the document
      // has to be sent again although it neither enters nor leaves the list.
      expect(await runCli(service.dataDir, ['set', 'm1', 'name', '"Renamed"'])).toMatchObject({ code: 0 });
      expect((await mine.next())![0]!.data['name']).toBe('Renamed');
      // This takes `m1` away for good, so a test that needs it has to come before this one in the
      // group.
      expect(await runCli(service.dataDir, ['remove', 'm1'])).toMatchObject({ code: 0 });
      expect(await mine.nextIds()).toEqual([]);
    } finally {
      mine.close();
    }
  });
});

/** A stream read as a browser would, asking for brotli: its events as they are decoded. */
class BrotliStream {
  readonly events: string[] = [];
  contentEncoding: string | undefined;
  wireBytes = 0;
  /**
   * Settles with the decoder: resolved when the brotli stream has been read through its last
   * block, rejected when the bytes are not valid brotli. A stream that is merely cut off does not
   * resolve it.
   */
  ended: Promise<void>;
  private readonly _request: ReturnType<typeof httpRequest>;
  private _text = '';
  /**
   * Holds one waiter only: a second `event` call made while the first still waits would replace
   * it, so events are awaited one at a time.
   */
  private _wake: (() => void) | undefined;

  constructor(url: string) {
    let ended!: () => void;
    let failed!: (error: Error) => void;
    // The promise runs its executor at once, so `ended` and `failed` are set before the request
    // below can use them.
    this.ended = new Promise((resolve, reject) => ((ended = resolve), (failed = reject)));
    this._request = httpRequest(url, { headers: { 'accept-encoding': 'br' } }, (response) => {
      this.contentEncoding = response.headers['content-encoding'];
      const decoder = createBrotliDecompress();
      response.on('data', (chunk: Buffer) => (this.wireBytes += chunk.length));
      response.pipe(decoder);
      decoder.on('data', (chunk: Buffer) => {
        this._text += chunk.toString();
        let end;
        // A chunk may hold several events or part of one. Text `a\n\nb\n\nc` yields `a` and `b`
        // and leaves `c` to be completed by the next chunk.
        while ((end = this._text.indexOf('\n\n')) !== -1) {
          this.events.push(this._text.slice(0, end));
          this._text = this._text.slice(end + 2);
        }
        this._wake?.();
      });
      decoder.on('end', ended);
      decoder.on('error', failed);
    });
    this._request.end();
  }

  /**
   * Waits for the event at index `n`, counted from 0 since the stream opened. Waking means only
   * that some text was decoded, perhaps not a whole event, so the count is checked again each
   * time.
   */
  async event(n: number): Promise<string> {
    while (this.events.length <= n) await new Promise<void>((resolve) => (this._wake = resolve));
    return this.events[n]!;
  }

  close(): void {
    this._request.destroy();
  }
}

describe('resuming and compressing a stream', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ samplesDir: fixtureSamples });
  });
  afterAll(async () => {
    await service?.close();
  });

  /** The first event a stream opened with `lastEventId` sends: its type and the ids it names. */
  async function opening(lastEventId: string | undefined, query = '') {
    const stream = await SnapshotStream.open(`${service.url}/v1/listen/memes${query}`, lastEventId);
    try {
      await stream.next();
      // Joins the event's type and its `changed` and `removed` ids with the id it carried, which a
      // later call can pass back as `lastEventId`.
      return { ...stream.last!, id: stream.lastEventId! };
    } finally {
      stream.close();
    }
  }

  test('a client naming its last event is sent only what changed since, across a restart; any other id gets a whole list', async () => {
    const first = await opening(undefined);
    expect(first.type).toBe('snapshot');
    expect(first.changed).toEqual(['m1', 'm2']);

    // Nothing has changed since, so the answer is an empty `changes` event under the same id, not
    // a second whole list.
    expect(await opening(first.id)).toEqual({ type: 'changes', changed: [], removed: [], id: first.id });
    expect((await postFav(service.url, 'm1', 'arrayUnion', 'resumer')).status).toBe(200);
    const afterMark = await opening(first.id);
    expect(afterMark).toMatchObject({ type: 'changes', changed: ['m1'], removed: [] });
    expect(afterMark.id).not.toBe(first.id);
    // The favourites of a device are resumed alike: only what entered or may have left them.
    expect(await opening(first.id, '?favOf=resumer')).toMatchObject({ type: 'changes', changed: ['m1'] });
    // `m1` has changed but does not hold `nobody`, so it must not be listed as changed. `removed`
    // is left unchecked in both queries, as it may name documents that only might have left the
    // list.
    expect(await opening(first.id, '?favOf=nobody')).toMatchObject({ type: 'changes', changed: [] });

    // The command line removes a document; the service notices within its poll.
    await service.catalogue('remove', 'm2');
    let afterRemoval = await opening(afterMark.id);
    // Until the poll has seen the removal, a resumed stream truthfully reports nothing removed.
    // Resuming from the same id each time keeps the removal within the range asked for, whenever
    // it is noticed.
    while (afterRemoval.removed.length === 0) afterRemoval = await opening(afterMark.id);
    expect(afterRemoval).toMatchObject({ type: 'changes', changed: [], removed: ['m2'] });

    // The ids survive a restart: a storm of reconnects after it costs no whole list each.
    await service.stop();
    await service.start();
    // The newest id from before the restart comes back unchanged with nothing to report: both the
    // token and the change number have to outlast the process. The older id next must still cover
    // the mark and the removal together.
    expect(await opening(afterRemoval.id)).toEqual({ ...afterRemoval, changed: [], removed: [] });
    expect(await opening(first.id)).toMatchObject({ type: 'changes', changed: ['m1'], removed: ['m2'] });

    // Cuts the id at its last dash: `0123456789ab-7` gives the token `0123456789ab` and the change
    // number `7`.
    const [token, rev] = [
      afterRemoval.id.slice(0, afterRemoval.id.lastIndexOf('-')),
      afterRemoval.id.split('-').at(-1)!,
    ];
    // Among these are a number far past the newest change, a valid number under a foreign token, a
    // token with no number, and `1e3`, which `Number` would read as 1000 but which is not how an
    // id writes a number.
    for (const other of [
      `${token}-${Number(rev) + 1000}`,
      `0123456789ab-${rev}`,
      token,
      `${token}-1e3`,
      'garbage',
      '',
    ]) {
      expect((await opening(other)).type, other).toBe('snapshot');
    }
  });

  test('asked for brotli, every event can be read as soon as it is sent, and the stream ends cleanly', async () => {
    const stream = new BrotliStream(`${service.url}/v1/listen/memes`);
    try {
      // The stream is still open at this point, so the event can be decoded only because its
      // compressed part was flushed; otherwise the wait would not end.
      expect(await stream.event(0)).toMatch(/^event: snapshot\nid: \S+\ndata: \{"documents":/);
      expect(stream.contentEncoding).toBe('br');
      for (const op of ['arrayUnion', 'arrayRemove']) {
        // Taken before the mark is sent, so it is the index of the event the mark causes, even if
        // that event arrives before the answer to the mark.
        const before = stream.events.length;
        expect((await postFav(service.url, 'm1', op, 'brotli')).status).toBe(200);
        const event = await stream.event(before);
        expect(event).toMatch(/^event: changes\nid: \S+\ndata: \{"changed":\[\{"id":"m1"/);
        expect(event.includes('"brotli"')).toBe(op === 'arrayUnion');
      }
      const resumed = new BrotliStream(`${service.url}/v1/listen/memes`);
      try {
        expect(await resumed.event(0)).toMatch(/^event: snapshot/);
      } finally {
        resumed.close();
      }
      // Stopping makes the service end its open streams. `ended` resolves only when the closing
      // brotli block arrives before the connection goes, so this tells a proper end from a cut.
      await service.stop();
      await stream.ended;
    } finally {
      stream.close();
      await service.start();
    }
  });
});

describe('a busy database', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ samplesDir: fixtureSamples });
  });
  afterAll(async () => {
    await service?.close();
  });

  test('while another connection holds the write lock, a mark is answered 503 and the service keeps answering', async () => {
    const holder = new Database(join(service.dataDir, CATALOGUE_FILE));
    const before = await getDoc(service.url, 'm1');
    // `BEGIN IMMEDIATE` takes SQLite's write lock without writing anything. Readers are not held
    // up by it, which is why the list below can still be answered.
    holder.exec('BEGIN IMMEDIATE');
    try {
      // Sent together, so the health check and the list are asked for while the mark may still be
      // waiting for the lock.
      const [mark, health, list] = await Promise.all([
        postFav(service.url, 'm1', 'arrayUnion', 'held'),
        fetch(`${service.url}/healthz`),
        fetch(`${service.url}/v1/memes`),
      ]);
      expect(mark.status).toBe(503);
      expect(mark.body['error']).toContain('busy');
      expect(health.status).toBe(200);
      expect(list.status).toBe(200);
      // Sent with a plain `fetch`, so the `Retry-After` header can be read from the response.
      const retry = await fetch(`${service.url}/v1/memes/m1/fav`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ op: 'arrayUnion', deviceId: 'held' }),
      });
      expect(retry.status).toBe(503);
      expect(retry.headers.get('retry-after')).toMatch(/^\d+$/);
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    // Both refused marks must have left no trace, and neither may be applied late now that the
    // lock is gone.
    expect(await getDoc(service.url, 'm1')).toEqual(before);
    // Once the lock is free the same mark goes through.
    expect((await postFav(service.url, 'm1', 'arrayUnion', 'held')).status).toBe(200);
  });
});

describe('slow clients', () => {
  let service: TestService;
  beforeAll(async () => {
    // Timeouts this short let the service give up within the test's time.
    service = await startTestService({
      samplesDir: fixtureSamples,
      requestTimeoutMs: 400,
      headersTimeoutMs: 300,
    });
  });
  afterAll(async () => {
    await service?.close();
  });

  /** Opens a raw connection, writes `text` and answers once the service closes it, with what it sent. */
  async function sendAndWait(text: string): Promise<string> {
    const { hostname, port } = new URL(service.url);
    const socket: Socket = connect(Number(port), hostname);
    await once(socket, 'connect');
    socket.write(text);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await once(socket, 'close');
    return answer;
  }

  test.for([
    { what: 'headers that never end', text: 'GET /healthz HTTP/1.1\r\nHost: x\r\n' },
    {
      what: 'a body that never ends',
      text: 'POST /v1/memes/m1/fav HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{"op":"arrayUnion","deviceId":"slow"',
    },
  ])('$what are cut off, and change nothing', async ({ text }) => {
    // One request lacks the blank line that ends its headers; the other announces 60 bytes of body
    // and sends 36, so the service must not act on what it has.
    const answer = await sendAndWait(text);
    // Node answers 408 when it can, or just closes the connection.
    if (answer !== '') expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // The sample document starts without `Fav`, so a mark applied from the half-sent body would
    // show here.
    expect((await getDoc(service.url, 'm1'))!.data['Fav']).toBeUndefined();
  });
});

test('a listener that stops reading costs a fixed size and, reading again, gets what it missed at once; a reader ends at the last list', async () => {
  // The service runs in its own process so that the memory measured below is its own, without the
  // test runner's and the clients'.
  const service = await startTestService({
    ownProcess: true,
    // A large document, so that each change is a large event.
    prepare(dataDir) {
      const catalogue = openCatalogue(join(dataDir, CATALOGUE_FILE));
      const padding = 'p'.repeat(200 * 1024);
      catalogue.putMany([{ id: 'big', data: { name: 'Big', imageUrl: 'x', clipUrl: 'y', padding } }]);
      catalogue.close();
    },
  });
  const { url } = service;
  const child = service.process!;
  // Resident memory from Linux's `/proc`, converted from kB: 102400 kB gives 100.
  const rssMiB = () =>
    Number(/VmRSS:\s+(\d+) kB/.exec(execFileSync('cat', [`/proc/${child.pid}/status`]).toString())![1]) /
    1024;
  const { hostname, port } = new URL(url);
  const stalled: { socket: Socket; text: string }[] = [];
  try {
    for (let i = 0; i < 5; i++) {
      const socket = connect(Number(port), hostname);
      await once(socket, 'connect');
      socket.write(`GET /v1/listen/memes HTTP/1.1\r\nHost: x\r\nAccept: text/event-stream\r\n\r\n`);
      // Paused before the `data` listener is added: adding one starts a socket flowing unless it
      // was paused explicitly, and these have to stay unread until `resume` is called.
      socket.pause();
      const listener = { socket, text: '' };
      // In latin1 one byte is one character, so a chunk that ends inside a UTF-8 sequence does no
      // harm; the text searched for later is plain ASCII.
      socket.on('data', (chunk: Buffer) => (listener.text += chunk.toString('latin1')));
      stalled.push(listener);
    }
    const reader = await SnapshotStream.open(`${url}/v1/listen/memes`);
    await reader.next();
    const rssBefore = rssMiB();

    // 800 changes of 200 KiB each: 160 MB held for each stalled listener, were they kept.
    const changes = 800;
    for (let i = 0; i < changes; i++) {
      // Marking and unmarking in turn makes each request alter the document; repeating one
      // operation would leave it as it was.
      const answer = await postFav(url, 'big', i % 2 === 0 ? 'arrayUnion' : 'arrayRemove', 'd');
      expect(answer.status).toBe(200);
    }
    const rssAfter = rssMiB();
    // Changes that came while the reader was behind arrive merged: it ends at the last list,
    // in fewer lists than there were changes, perhaps.
    const finalFav = (await getDoc(url, 'big'))!.data['Fav'];
    let docs = await reader.next();
    while (JSON.stringify(docs?.[0]?.data['Fav']) !== JSON.stringify(finalFav)) docs = await reader.next();
    const finalId = reader.lastEventId!;
    reader.close();
    // Keeping everything for the five stalled listeners would take about 800 MB, so the bound
    // leaves room for ordinary growth and still shows a backlog that is kept.
    expect(rssAfter - rssBefore).toBeLessThan(100);

    // Each stalled listener, read at last, gets the last change, in one event after what its
    // socket held.
    await Promise.all(
      stalled.map(async (listener) => {
        listener.socket.resume();
        while (!listener.text.includes(`id: ${finalId}\n`)) await once(listener.socket, 'data');
        // Splitting gives one piece more than there are events, hence the 1 taken off. Fewer than
        // 400 events for 800 changes means that changes were merged while the socket was not read.
        const events = listener.text.split('event: ').length - 1;
        expect(events).toBeLessThan(changes / 2);
      }),
    );
  } finally {
    for (const { socket } of stalled) socket.destroy();
    await service.close();
  }
}, 120_000);

test('on a fresh data directory nothing is answered before the samples are in', async () => {
  const dir = await tempDir();
  const samples = await tempDir('gagbox-samples-');
  await cp(join(fixtureSamples, 'media'), join(samples.path, 'media'), { recursive: true });
  // A named pipe as the sample catalogue: the load waits until the test writes it.
  const catalogueFile = join(samples.path, 'catalogue.json');
  // Opening a named pipe to read waits for a writer, which holds the load at a known point without
  // relying on timing.
  execFileSync('mkfifo', [catalogueFile]);
  let listening: (url: string) => void;
  const address = new Promise<string>((resolve) => (listening = resolve));
  // The requests the service has taken in (logged before anything holds them back).
  const arrived = new Set<string>();
  let onArrival: (() => void) | undefined;
  // Not awaited here: the start cannot finish before the pipe is written, which happens further
  // down.
  const starting = startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir.path,
    samplesDir: samples.path,
    logger: {
      level: 'info',
      stream: {
        write(line: string) {
          // Port 0 lets the system choose a port, and the start has not resolved yet, so the log
          // line is where the address can be learned.
          const match = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
          if (match) listening(match[1]!);
          const entry = JSON.parse(line) as { msg?: string; req?: { url?: string } };
          if (entry.msg === 'incoming request' && entry.req?.url) {
            arrived.add(entry.req.url);
            onArrival?.();
          }
        },
      },
    },
  });
  let service: RunningService | undefined;
  try {
    const url = await address;
    // Neither request is awaited yet, since their answers are held back until the load is done;
    // waiting here would block the write that lets it finish.
    const health = fetch(`${url}/healthz`);
    const list = fetch(`${url}/v1/memes`).then((r) => r.json());
    // Both requests have reached the service while the load still waits on the pipe.
    while (!(arrived.has('/healthz') && arrived.has('/v1/memes')))
      await new Promise<void>((resolve) => (onArrival = resolve));
    const { writeFile } = await import('node:fs/promises');
    await writeFile(catalogueFile, await readFile(join(fixtureSamples, 'catalogue.json')));
    expect((await health).status).toBe(200);
    // A list answered too early would lack the two sample documents.
    expect(((await list) as { documents: unknown[] }).documents).toHaveLength(2);
    service = await starting;
  } finally {
    // If the test fails before `service` is set, the start still under way is awaited and closed;
    // a start that failed leaves nothing to close. The directories go only after that, as the
    // service uses them.
    await (service ?? (await starting.catch(() => undefined)))?.close();
    await dir.remove();
    await samples.remove();
  }
});
