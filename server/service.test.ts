/*
 * Starts the service and checks its answers over real HTTP: who may mark, what is refused, live
 * streams, media files, the app build and a restart. Most tests share one service, while `filler`
 * writes to the same database behind its back and takes the marks off both sample memes before
 * each test. Only "Fav" is reset that way, so a test that changes another member or plants a file
 * has to undo it itself. Tests that need other settings or lasting damage start a service of their
 * own.
 */
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from './store/db.js';
import type { Catalogue } from './store/db.js';
import { SnapshotStream, getDoc, postFav, rawGet } from '../tests/support/http.js';
import {
  fixtureSamples,
  repoRoot,
  runCli,
  startTestService,
  tempDir,
  type TestService,
} from '../tests/support/service.js';

let service: TestService;
// A second connection to the same file, as a catalogue filler would have: the service sees its
// writes only through the database, never through a call.
let filler: Catalogue;

beforeAll(async () => {
  // The fixture app is a tiny build, which the tests of "/" and "/favorites" recognise by the
  // words "fixture app".
  service = await startTestService({
    samplesDir: fixtureSamples,
    appDir: join(repoRoot, 'server', 'fixtures', 'app'),
  });
  // Opened after the service has started, because the database path comes from its data directory.
  filler = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
});

afterAll(async () => {
  // The `?.` matters when `beforeAll` failed: whatever was never assigned is skipped, so the first
  // error is not buried under a second one.
  filler?.close();
  await service?.close();
});

// Every test starts from the two sample memes without marks.
beforeEach(() => {
  // Reads both documents as they are now and writes them back without "Fav"; every other member
  // keeps whatever value the last test left. The `!` holds only while both memes exist, so no test
  // may remove one from the shared service.
  const m1 = filler.get('m1')!.data;
  const m2 = filler.get('m2')!.data;
  delete m1['Fav'];
  delete m2['Fav'];
  filler.putMany([
    { id: 'm1', data: m1 },
    { id: 'm2', data: m2 },
  ]);
});

describe('first start', () => {
  test('loads the sample catalogue with media addresses on the real port', async () => {
    const response = await fetch(`${service.url}/v1/memes`);
    expect(response.status).toBe(200);
    const { documents } = (await response.json()) as { documents: { id: string; data: object }[] };
    // The addresses are built from `service.url`, so samples loaded with another host or port fail
    // here. The order counts too: m1 comes before m2.
    expect(documents).toEqual([
      {
        id: 'm1',
        data: {
          name: 'First',
          imageUrl: `${service.url}/media/pictures/first.png`,
          clipUrl: `${service.url}/media/clips/first.mp3`,
        },
      },
      {
        id: 'm2',
        data: {
          name: 'Second',
          imageUrl: `${service.url}/media/pictures/second.png`,
          clipUrl: `${service.url}/media/clips/second.mp3`,
        },
      },
    ]);
    expect(await fetch(`${service.url}/healthz`).then((r) => r.json())).toEqual({ ok: true });
  });
});

describe('who may mark', () => {
  // The question a browser asks before a cross-origin POST with a JSON body. Node's `fetch` never
  // asks it by itself, so the tests send its headers by hand and read the answer as a browser
  // would.
  const preflight = (origin: string, method = 'POST') =>
    fetch(`${service.url}/v1/memes/m1/fav`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': method,
        'access-control-request-headers': 'content-type',
      },
    });
  // A valid mark in all but possibly its origin, so a refusal can only be about where it comes
  // from. `base` sends the same mark to a service with other settings.
  const mark = (origin: string, base = service.url) =>
    fetch(`${base}/v1/memes/m1/fav`, {
      method: 'POST',
      headers: { origin, 'content-type': 'application/json' },
      body: JSON.stringify({ op: 'arrayUnion', deviceId: 'd' }),
    });

  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has assigned `service`; reading `service.url` here directly would throw.
  test.for([
    { origin: 'own address', address: () => service.url },
    { origin: 'own address by name', address: () => service.url.replace('127.0.0.1', 'localhost') },
    { origin: 'iOS shell', address: () => 'capacitor://localhost' },
    { origin: 'Android shell', address: () => 'https://localhost' },
  ])('the app from its $origin may mark', async ({ address }) => {
    const origin = address();
    const asked = await preflight(origin);
    expect(asked.status).toBe(204);
    // The answer has to name the asking origin itself. Since it then differs from one origin to
    // the next, the mark's answer must also carry `Vary: Origin`, or a cache could hand one
    // origin's answer to another.
    expect(asked.headers.get('access-control-allow-origin')).toBe(origin);
    expect(asked.headers.get('access-control-allow-headers')).toContain('content-type');
    const response = await mark(origin);
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    expect(response.headers.get('vary')).toContain('Origin');
  });

  test.for(['http://127.0.0.1:9', 'http://localhost'])(
    'a page from %s is refused before and at the mark, and can still read',
    async (foreign) => {
      const asked = await preflight(foreign);
      expect(asked.status).toBe(403);
      expect(asked.headers.get('access-control-allow-origin')).toBeNull();
      const response = await mark(foreign);
      expect(response.status).toBe(403);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
      // Looks at the stored document as well as the status: a missing CORS header only hides the
      // answer from the page, while the mark itself could still have been written. "Fav" was taken
      // off before the test, so it must still be absent.
      expect((await getDoc(service.url, 'm1'))!.data['Fav']).toBeUndefined();

      const read = await fetch(`${service.url}/v1/memes`, { headers: { origin: foreign } });
      expect(read.status).toBe(200);
      expect(read.headers.get('access-control-allow-origin')).toBe('*');
      // The same origin may ask to GET, so the refusal hangs on the method asked for and not on
      // the origin alone.
      expect((await preflight(foreign, 'GET')).status).toBe(204);
    },
  );

  test('the configured catalogue address may mark', async () => {
    const other = await startTestService({
      samplesDir: fixtureSamples,
      appOrigins: ['https://gagbox.example/app/'],
    });
    try {
      const response = await mark('https://gagbox.example', other.url);
      expect(response.status).toBe(200);
    } finally {
      await other.close();
    }
  });
});

describe('refused requests change nothing', () => {
  // Used to step just past a limit: 129 characters against the 128 of a device id, 257 against the
  // 256 of a document id, and 1,100 characters of padding against a body of 1,024 bytes.
  const long = (n: number) => 'x'.repeat(n);
  // Rows with a wrong content type or a foreign origin carry a valid mark as their body, so only
  // the header can explain the refusal.
  test.for([
    {
      what: 'malformed JSON',
      path: '/v1/memes/m1/fav',
      body: '{"op":',
      status: 400,
      error: 'not valid JSON',
    },
    { what: 'no body', path: '/v1/memes/m1/fav', body: '', status: 400, error: 'body is missing' },
    { what: 'a list', path: '/v1/memes/m1/fav', body: '["arrayUnion"]', status: 400, error: 'JSON object' },
    { what: 'null', path: '/v1/memes/m1/fav', body: 'null', status: 400, error: 'JSON object' },
    {
      what: 'a prototype member',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arrayUnion","deviceId":"d","__proto__":{"x":1}}',
      status: 400,
      error: 'not valid JSON',
    },
    {
      what: 'no op',
      path: '/v1/memes/m1/fav',
      body: '{"deviceId":"d"}',
      status: 400,
      error: 'op must be "arrayUnion" or "arrayRemove"',
    },
    {
      what: 'unknown op',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arraySet","deviceId":"d"}',
      status: 400,
      error: 'op must be',
    },
    {
      what: 'no deviceId',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arrayUnion"}',
      status: 400,
      error: 'deviceId is missing',
    },
    {
      what: 'empty deviceId',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arrayUnion","deviceId":""}',
      status: 400,
      error: 'deviceId is empty',
    },
    {
      what: 'deviceId not text',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arrayUnion","deviceId":["d"]}',
      status: 400,
      error: 'deviceId must be text',
    },
    {
      what: 'deviceId too long',
      path: '/v1/memes/m1/fav',
      body: JSON.stringify({ op: 'arrayUnion', deviceId: long(129) }),
      status: 400,
      error: 'longer than 128',
    },
    {
      what: 'deviceId with a control character',
      path: '/v1/memes/m1/fav',
      body: JSON.stringify({ op: 'arrayUnion', deviceId: 'a\u0007b' }),
      status: 400,
      error: 'control characters',
    },
    {
      what: 'oversized body',
      path: '/v1/memes/m1/fav',
      body: JSON.stringify({ op: 'arrayUnion', deviceId: 'd', pad: long(1100) }),
      status: 413,
      error: 'larger than 1024 bytes',
    },
    {
      what: 'unknown document (nothing is created)',
      path: '/v1/memes/nope/fav',
      body: '{"op":"arrayUnion","deviceId":"d"}',
      status: 404,
      error: 'no document with id "nope"',
    },
    {
      what: 'a mark as text/plain (a form or no-preflight fetch)',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arrayUnion","deviceId":"d"}',
      headers: { 'content-type': 'text/plain' },
      status: 415,
      error: 'application/json',
    },
    {
      what: 'a mark as a form',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arrayUnion","deviceId":"d"}',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      status: 415,
      error: 'application/json',
    },
    {
      what: 'a mark from a foreign page',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arrayUnion","deviceId":"d"}',
      headers: { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' },
      status: 403,
      error: 'may not change the catalogue',
    },
    {
      what: 'a mark from a page whose address only starts like an app origin',
      path: '/v1/memes/m1/fav',
      body: '{"op":"arrayUnion","deviceId":"d"}',
      headers: { 'content-type': 'application/json', origin: 'capacitor://localhost.evil.example' },
      status: 403,
      error: 'may not change the catalogue',
    },
    { what: 'id with an encoded slash', method: 'GET', path: '/v1/memes/m1%2Fx', status: 400, error: '"/"' },
    {
      what: 'id too long',
      method: 'GET',
      path: `/v1/memes/${long(257)}`,
      status: 400,
      error: 'longer than 256',
    },
    {
      what: 'malformed percent-encoding',
      method: 'GET',
      path: '/v1/memes/%E0%A4%A',
      status: 400,
      error: 'not a valid url component',
    },
    { what: 'id with NUL', method: 'GET', path: '/v1/memes/m%00', status: 400, error: 'control characters' },
    { what: 'bad favOf', method: 'GET', path: '/v1/memes?favOf=', status: 400, error: 'favOf is empty' },
    {
      what: 'favOf twice',
      method: 'GET',
      path: '/v1/memes?favOf=a&favOf=b',
      status: 400,
      error: 'favOf is given more than once',
    },
    {
      what: 'favOf with a space',
      method: 'GET',
      path: '/v1/listen/memes?favOf=a%20b',
      status: 400,
      error: 'favOf may hold only letters',
    },
    { what: 'delete', method: 'DELETE', path: '/v1/memes/m1', status: 405, error: 'DELETE is not allowed' },
    { what: 'put a mark', method: 'PUT', path: '/v1/memes/m1/fav', status: 405, error: 'PUT is not allowed' },
    { what: 'unknown route', method: 'GET', path: '/v1/other', status: 404, error: 'not found' },
  ] as {
    what: string;
    /**
     * POST when left out, as most rows are marks.
     */
    method?: string;
    path: string;
    /**
     * Left out, the request has neither a body nor a content type; an empty string still says it
     * is JSON but sends no bytes.
     */
    body?: string;
    /**
     * Replaces the default headers instead of adding to them, which is why the rows with a foreign
     * origin repeat the content type.
     */
    headers?: Record<string, string>;
    status: number;
    /**
     * A part of the message, not all of it.
     */
    error: string;
  }[])('$what: $status', async ({ method = 'POST', path, body, headers, status, error }) => {
    // The whole list is compared as text before and after, so a created document, a lost member or
    // even a changed member order would show.
    const before = await fetch(`${service.url}/v1/memes`).then((r) => r.text());
    const response = await fetch(`${service.url}${path}`, {
      method,
      headers: headers ?? (body === undefined ? {} : { 'content-type': 'application/json' }),
      body,
    });
    expect(response.status).toBe(status);
    // Every refusal must be JSON with an `error` text, including those made before a route's own
    // checks, such as the one for malformed percent-encoding.
    expect(((await response.json()) as { error: string }).error).toContain(error);
    expect(await fetch(`${service.url}/v1/memes`).then((r) => r.text())).toBe(before);
  });
});

describe('"Fav" transforms', () => {
  // Adding appends the id only when it is absent and leaves the order and older duplicates alone;
  // removing drops every copy. Ids are compared as text without conversion, so the number 5 does
  // not count as "5" and `[5]` becomes `[5, '5']`. A value that is no list counts as an empty one,
  // and removing from a missing "Fav" leaves an empty list behind.
  test.for([
    { fav: undefined, op: 'arrayUnion', after: ['d'] },
    { fav: ['x'], op: 'arrayUnion', after: ['x', 'd'] },
    { fav: ['d', 'x'], op: 'arrayUnion', after: ['d', 'x'] },
    { fav: ['x', 'x'], op: 'arrayUnion', after: ['x', 'x', 'd'] },
    { fav: [5], op: 'arrayUnion', after: [5, '5'], deviceId: '5' },
    { fav: 'd', op: 'arrayUnion', after: ['d'] },
    { fav: ['d', 'x', 'd'], op: 'arrayRemove', after: ['x'] },
    { fav: ['x'], op: 'arrayRemove', after: ['x'] },
    { fav: undefined, op: 'arrayRemove', after: [] },
    { fav: { d: true }, op: 'arrayRemove', after: [] },
  ])('$op on $fav gives $after', async ({ fav, op, after, deviceId = 'd' }) => {
    // Set through the second connection because the API can only add or remove a device id and
    // could not store a number or an object here. Without a value nothing is written: "Fav" is
    // already gone.
    if (fav !== undefined) filler.setMember('m1', 'Fav', fav);
    // Read after the value is set, so it includes the old "Fav", which `after` then replaces in
    // the expected document. All other members must come back unchanged.
    const before = filler.get('m1')!.data;
    const { status, body } = await postFav(service.url, 'm1', op, deviceId);
    expect(status).toBe(200);
    expect(body).toEqual({ id: 'm1', data: { ...before, Fav: after } });
    // Reading the document again shows that the answer to the mark is what was stored.
    expect(await getDoc(service.url, 'm1')).toEqual(body);
  });

  test('50 devices marking one meme at once are all kept, and all removed again', async () => {
    const devices = Array.from({ length: 50 }, (_, i) => `device-${i}`);
    // All 50 requests are under way together. If two marks both read the list before either wrote
    // it, the later write would drop the earlier id.
    const marks = await Promise.all(devices.map((d) => postFav(service.url, 'm2', 'arrayUnion', d)));
    expect(marks.every((r) => r.status === 200)).toBe(true);
    // Sorted on both sides, as the order in which the marks arrive is not fixed.
    expect(((await getDoc(service.url, 'm2'))!.data['Fav'] as string[]).toSorted()).toEqual(
      devices.toSorted(),
    );
    await Promise.all(devices.map((d) => postFav(service.url, 'm2', 'arrayRemove', d)));
    // The last removal leaves an empty list, not a missing member.
    expect((await getDoc(service.url, 'm2'))!.data['Fav']).toEqual([]);
  });
});

describe('live queries', () => {
  test('each query hears of the changes to its own result, from HTTP and from the command line', async () => {
    // Three streams are open at once: the whole list, the memes marked by d1 and those marked by
    // d2. What each one hears next, and what it does not, is checked after every change.
    const all = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
    const mine = await SnapshotStream.open(`${service.url}/v1/listen/memes?favOf=d1`);
    const other = await SnapshotStream.open(`${service.url}/v1/listen/memes?favOf=d2`);
    try {
      expect(mine.contentType).toContain('text/event-stream');
      // The first list of each stream is taken off before anything changes, even where it is
      // empty; otherwise a later `next()` would return that list instead of the change.
      expect(await all.nextIds()).toEqual(['m1', 'm2']);
      expect(await mine.nextIds()).toEqual([]);
      expect(await other.nextIds()).toEqual([]);

      await postFav(service.url, 'm2', 'arrayUnion', 'd1');
      expect(await mine.next()).toEqual([(await getDoc(service.url, 'm2'))!]);
      // m1 has no "Fav" yet, hence the `undefined` in its place.
      expect((await all.next())!.map((doc) => doc.data['Fav'])).toEqual([undefined, ['d1']]);

      // The command line writes to the database without calling the service, so the change can
      // reach the streams only if the service notices the commit. The id is stored twice on
      // purpose: m1 must still appear once in d1's list.
      const cli = await runCli(service.dataDir, ['set', 'm1', 'Fav', '["d1","d1"]']);
      expect(cli).toMatchObject({ code: 0 });
      expect(await mine.nextIds()).toEqual(['m1', 'm2']);
      expect((await all.next())!.map((doc) => doc.data['Fav'])).toEqual([['d1', 'd1'], ['d1']]);

      // d2's result never changed above, so the first thing its stream carries is this mark. d1's
      // list is not touched by another device's mark: the next thing it hears is its own removal.
      await postFav(service.url, 'm1', 'arrayUnion', 'd2');
      expect(await other.nextIds()).toEqual(['m1']);
      expect((await all.next())!.map((doc) => doc.data['Fav'])).toEqual([['d1', 'd1', 'd2'], ['d1']]);
      await postFav(service.url, 'm2', 'arrayRemove', 'd1');
      // m2 leaves d1's list, while m1 stays because its "Fav" still holds d1 twice.
      expect(await mine.nextIds()).toEqual(['m1']);
      expect((await all.next())!.map((doc) => doc.data['Fav'])).toEqual([['d1', 'd1', 'd2'], []]);
      // After the first list, each change came as what changed, not as the whole list again.
      expect(all.eventCounts).toEqual({ snapshot: 1, changes: 4 });
    } finally {
      // Closed in `finally`, since a live stream does not end by itself and a failed expectation
      // would otherwise leave three of them open.
      all.close();
      mine.close();
      other.close();
    }
  });

  test('a malformed document is delivered as stored', async () => {
    const stream = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
    try {
      // Takes the first list off, so that the next one holds the change.
      await stream.next();
      // A number where an address belongs. The service has to pass it on unrepaired, and the
      // document must not drop out of the list.
      filler.setMember('m2', 'clipUrl', 5);
      expect((await stream.next())![1]!.data['clipUrl']).toBe(5);
    } finally {
      stream.close();
      // Put back by hand, because the reset before each test only removes "Fav".
      filler.setMember('m2', 'clipUrl', `${service.url}/media/clips/second.mp3`);
    }
  });
});

describe('media', () => {
  test('byte ranges, ETag and CORS', async () => {
    const clip = await readFile(join(fixtureSamples, 'media', 'clips', 'first.mp3'));
    const full = await fetch(`${service.url}/media/clips/first.mp3`);
    expect(full.status).toBe(200);
    expect(full.headers.get('access-control-allow-origin')).toBe('*');
    expect(full.headers.get('cache-control')).toContain('max-age=');
    expect(Buffer.from(await full.arrayBuffer())).toEqual(clip);

    const part = await fetch(`${service.url}/media/clips/first.mp3`, { headers: { range: 'bytes=100-199' } });
    // The end of a byte range is inclusive and that of `subarray` is not: `bytes=100-199` is 100
    // bytes, the same as `subarray(100, 200)`.
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${clip.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(clip.subarray(100, 200));

    const again = await rawGet(service.url, '/media/clips/first.mp3', {
      'if-none-match': full.headers.get('etag')!,
    });
    // The client already holds the file with this ETag, so it is told so instead of being sent the
    // file again.
    expect(again.status).toBe(304);
  });

  // The fixture clip is 1,024 bytes, each the low byte of its own offset.
  test.for([
    { what: 'first bytes', range: 'bytes=0-9', status: 206, content: 'bytes 0-9/1024', body: [0, 10] },
    {
      what: 'open end',
      range: 'bytes=1000-',
      status: 206,
      content: 'bytes 1000-1023/1024',
      body: [1000, 1024],
    },
    {
      what: 'end past the file',
      range: 'bytes=1020-5000',
      status: 206,
      content: 'bytes 1020-1023/1024',
      body: [1020, 1024],
    },
    { what: 'suffix', range: 'bytes=-4', status: 206, content: 'bytes 1020-1023/1024', body: [1020, 1024] },
    {
      what: 'suffix longer than the file',
      range: 'bytes=-5000',
      status: 206,
      content: 'bytes 0-1023/1024',
      body: [0, 1024],
    },
    { what: 'start past the file', range: 'bytes=1024-', status: 416, content: 'bytes */1024' },
    { what: 'empty suffix', range: 'bytes=-0', status: 416, content: 'bytes */1024' },
    { what: 'backwards (ignored)', range: 'bytes=9-0', status: 200, body: [0, 1024] },
    { what: 'another unit (ignored)', range: 'items=0-9', status: 200, body: [0, 1024] },
    { what: 'garbage (ignored)', range: 'bytes=abc', status: 200, body: [0, 1024] },
    { what: 'several ranges (whole file)', range: 'bytes=0-1,5-6', status: 200, body: [0, 1024] },
    {
      what: 'If-Range with a weak tag',
      range: 'bytes=0-9',
      // If-Range needs a strong match, so even the right tag no longer counts once it is marked
      // weak, and the whole file is sent.
      ifRange: (tag: string) => `W/${tag}`,
      status: 200,
      body: [0, 1024],
    },
    {
      what: 'If-Range with another tag',
      range: 'bytes=0-9',
      // A client with another tag holds part of different content; joining a new range to it would
      // give a broken file, so it gets everything.
      ifRange: () => '"other"',
      status: 200,
      body: [0, 1024],
    },
    {
      what: 'If-Range with the tag',
      range: 'bytes=0-9',
      ifRange: (tag: string) => tag,
      status: 206,
      content: 'bytes 0-9/1024',
      body: [0, 10],
    },
  ] as {
    what: string;
    range: string;
    /**
     * A function of the tag, because the file's ETag is known only once the test has asked for it.
     */
    ifRange?: (tag: string) => string;
    status: number;
    /**
     * Left out when the answer must have no Content-Range at all.
     */
    content?: string;
    /**
     * Start and end offsets in the clip, the end exclusive: the suffix `bytes=-4` of 1,024 bytes
     * is 1020 to 1023, written `[1020, 1024]`. The 416 rows leave it out and their body is not
     * compared.
     */
    body?: [number, number];
  }[])('range $what ($range): $status', async ({ range, ifRange, status, content, body }) => {
    const clip = await readFile(join(fixtureSamples, 'media', 'clips', 'first.mp3'));
    const url = `${service.url}/media/clips/first.mp3`;
    // HEAD must report the full length without sending the file, and supplies the ETag for the
    // If-Range rows.
    const head = await fetch(url, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(clip.length));
    const etag = head.headers.get('etag')!;
    const response = await fetch(url, {
      headers: { range, ...(ifRange ? { 'if-range': ifRange(etag) } : {}) },
    });
    expect(response.status).toBe(status);
    // `get` returns null for a missing header, so rows without `content` require that there is
    // none.
    expect(response.headers.get('content-range')).toBe(content ?? null);
    const bytes = Buffer.from(await response.arrayBuffer());
    if (body) expect(bytes).toEqual(clip.subarray(...body));
  });

  test('every media answer is sandboxed and never sniffed; other files go out as downloads', async () => {
    const planted = join(service.dataDir, 'media', 'pictures', 'planted.html');
    // Opened as a page of the service's own origin, this script could read what the app stores in
    // the browser. The headers checked below keep a browser from running it that way.
    await writeFile(planted, '<!doctype html><script>parent.stolen = localStorage.length</script>');
    try {
      // The last path does not exist: a 404 under /media must carry the same headers as a file.
      for (const path of [
        '/media/pictures/planted.html',
        '/media/clips/first.mp3',
        '/media/clips/none.mp3',
      ]) {
        const response = await fetch(`${service.url}${path}`);
        expect(response.headers.get('x-content-type-options'), path).toBe('nosniff');
        expect(response.headers.get('content-security-policy'), path).toBe('sandbox');
      }
      const page = await fetch(`${service.url}/media/pictures/planted.html`);
      // An unlisted type such as HTML loses its own content type and is offered as a download,
      // while the clip and the picture below keep theirs so that the app can play and show them.
      expect(page.headers.get('content-type')).toBe('application/octet-stream');
      expect(page.headers.get('content-disposition')).toBe('attachment');
      const clip = await fetch(`${service.url}/media/clips/first.mp3`);
      expect(clip.headers.get('content-type')).toBe('audio/mpeg');
      const picture = await fetch(`${service.url}/media/pictures/first.png`);
      expect(picture.headers.get('content-type')).toBe('image/png');
    } finally {
      // Removed even after a failure, as the media folder is shared with the other tests.
      await rm(planted);
    }
  });

  test('a link in the media folder is followed only while it stays inside', async () => {
    // In the data directory, one level above the media folder.
    const outside = join(service.dataDir, 'secret.txt');
    await writeFile(outside, 'outside the media folder');
    const out = join(service.dataDir, 'media', 'pictures', 'link.txt');
    const outDir = join(service.dataDir, 'media', 'up');
    const within = join(service.dataDir, 'media', 'pictures', 'again.png');
    await symlink(outside, out);
    // A link to a whole folder: `/media/up/catalogue.sqlite` contains no ".." and passes any check
    // of the path's text, so only where the link leads can rule it out.
    await symlink(service.dataDir, outDir);
    await symlink(join(service.dataDir, 'media', 'pictures', 'first.png'), within);
    try {
      for (const path of ['/media/pictures/link.txt', '/media/up/secret.txt', '/media/up/catalogue.sqlite']) {
        const response = await rawGet(service.url, path);
        expect(response.status, path).toBe(404);
        expect(response.body.toString()).not.toContain('outside');
        // An SQLite database file begins with these words, so finding them would mean the
        // catalogue itself was sent.
        expect(response.body.toString()).not.toContain('SQLite format');
      }
      // Links are not refused as such: this one leads to a picture in the same folder and is
      // served with that picture's type.
      const inside = await fetch(`${service.url}/media/pictures/again.png`);
      expect(inside.status).toBe(200);
      expect(inside.headers.get('content-type')).toBe('image/png');
    } finally {
      await Promise.all([rm(out), rm(outDir), rm(within), rm(outside)]);
    }
  });

  test.for([
    '/media/../catalogue.sqlite',
    '/media/%2e%2e/catalogue.sqlite',
    '/media/..%2fcatalogue.sqlite',
    '/media/clips/..%2f..%2fcatalogue.sqlite',
    '/media/clips/%2E%2E/%2E%2E/catalogue.sqlite',
    '/media/%2f' + 'etc/passwd',
    '/media//etc/passwd',
    '/media/clips%5c..%5c..%5ccatalogue.sqlite',
    '/media/clips/first.mp3%00',
    '/media/clips/nothing.mp3',
    '/../catalogue.sqlite',
    '/%2e%2e/catalogue.sqlite',
  ])('%s is not found', async (path) => {
    // `fetch` would resolve ".." and "%2e%2e" before sending, and the service would never see
    // them; `rawGet` is used so that the path arrives as written.
    const response = await rawGet(service.url, path);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('SQLite format');
  });
});

describe('the app', () => {
  // "/favorites" is no file but one of the app's own screens. It gets the page only when the
  // client accepts HTML, so a script asking for JSON sees a 404 instead of a page. A missing name
  // with a dot, like "/missing.js", is a 404 too.
  test.for([
    { path: '/', accept: 'text/html', status: 200, body: 'fixture app' },
    { path: '/app.js', accept: '*/*', status: 200, body: 'document.title' },
    { path: '/favorites', accept: 'text/html,*/*', status: 200, body: 'fixture app' },
    { path: '/missing.js', accept: '*/*', status: 404, body: 'not found' },
    { path: '/favorites', accept: 'application/json', status: 404, body: 'not found' },
  ])('$path ($accept) answers $status', async ({ path, accept, status, body }) => {
    const response = await fetch(`${service.url}${path}`, { headers: { accept } });
    expect(response.status).toBe(status);
    expect(await response.text()).toContain(body);
  });

  describe('compression and caching', () => {
    let own: Awaited<ReturnType<typeof tempDir>>;
    let built: TestService;
    // A build's shape: a hashed script with the brotli copy the build leaves, a hashed style sheet
    // without one, the page and the worker.
    const script = 'console.log("gagbox");\n'.repeat(200);
    // Like the script, 23 characters repeated 200 times: 4,600 bytes that compress very well.
    const style = 'body { color: white; }\n'.repeat(200);
    beforeAll(async () => {
      own = await tempDir();
      const app = join(own.path, 'app');
      await mkdir(join(app, 'assets'), { recursive: true });
      await writeFile(join(app, 'index.html'), '<!doctype html><title>built</title>');
      await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
      await writeFile(join(app, 'assets', 'index-Ab3_x-Z9.js'), script);
      await writeFile(join(app, 'assets', 'index-Ab3_x-Z9.js.br'), brotliCompressSync(script));
      await writeFile(join(app, 'assets', 'index-Qw12Er34.css'), style);
      built = await startTestService({ samplesDir: fixtureSamples, appDir: app });
      // Enough memes that the list is worth compressing.
      const catalogue = openCatalogue(join(built.dataDir, CATALOGUE_FILE));
      // With the two sample memes this makes the 42 documents counted further down.
      catalogue.putMany(
        Array.from({ length: 40 }, (_, i) => ({
          id: `meme-${i}`,
          data: {
            name: `Meme ${i}`,
            imageUrl: `${built.url}/media/p${i}.png`,
            clipUrl: `${built.url}/media/c${i}.mp3`,
          },
        })),
      );
      catalogue.close();
    });
    afterAll(async () => {
      // The service is closed before the folder it serves from is removed.
      await built?.close();
      await own?.remove();
    });

    // Any other encoding, including none, returns the body as it came.
    const decode = (encoding: string | undefined, body: Buffer) =>
      encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

    test.for([
      { path: '/assets/index-Ab3_x-Z9.js', accept: 'gzip, deflate, br', encoding: 'br', body: script },
      { path: '/assets/index-Ab3_x-Z9.js', accept: 'gzip', encoding: 'gzip', body: script },
      { path: '/assets/index-Ab3_x-Z9.js', accept: 'identity', encoding: undefined, body: script },
      { path: '/assets/index-Qw12Er34.css', accept: 'br', encoding: 'br', body: style },
      { path: '/assets/index-Qw12Er34.css', accept: '', encoding: undefined, body: style },
    ])('$path for "$accept" is sent as $encoding', async ({ path, accept, encoding, body }) => {
      // An empty `accept` sends no Accept-Encoding header at all, which is a different case from
      // `identity`. The body has to arrive still compressed, or `decode` would fail on it.
      const response = await rawGet(built.url, path, accept ? { 'accept-encoding': accept } : {});
      expect(response.status).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // Required on the uncompressed answers too: without it a cache could give a stored brotli
      // body to a client that cannot read it.
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      expect(decode(encoding, response.body).toString()).toBe(body);
      // 31,536,000 seconds are 365 days. That long is possible because the name carries a hash, so
      // changed content comes under a new address.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    });

    test.for(['/', '/index.html', '/sw.js', '/favorites'])(
      '%s is revalidated on every load',
      async (path) => {
        const first = await rawGet(built.url, path, { accept: 'text/html' });
        expect(first.status).toBe(200);
        // `no-cache` lets the browser keep a copy but makes it ask before each use. These
        // addresses stay the same from build to build, so a long lifetime would hold back a new
        // one.
        expect(first.headers['cache-control']).toBe('no-cache');
        const again = await rawGet(built.url, path, {
          accept: 'text/html',
          'if-none-match': String(first.headers['etag']),
        });
        // The unchanged ETag makes the repeated load cheap: no body is sent.
        expect(again.status).toBe(304);
      },
    );

    test('catalogue lists and the catalogue stream are compressed, the message stream is not', async () => {
      const list = await rawGet(built.url, '/v1/memes', { 'accept-encoding': 'br, gzip' });
      expect(list.headers['content-encoding']).toBe('br');
      expect(
        (JSON.parse(decode('br', list.body).toString()) as { documents: unknown[] }).documents,
      ).toHaveLength(42);

      for (const [path, encoding] of [
        ['/v1/listen/memes', 'br'],
        ['/v1/listen/memes?favOf=x', 'br'],
        ['/v1/listen/messages', null],
      ] as const) {
        // `fetch` resolves once the headers are in, so the encoding can be checked although the
        // stream never ends.
        const stream = await fetch(`${built.url}${path}`, { headers: { 'accept-encoding': 'br, gzip' } });
        expect(stream.headers.get('content-encoding')).toBe(encoding);
        // Drops the connection, which would otherwise stay open for the rest of the tests.
        await stream.body?.cancel();
      }
      // A client that takes no brotli gets the events as they are.
      const plain = await fetch(`${built.url}/v1/listen/memes`, { headers: { 'accept-encoding': 'gzip' } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      await plain.body?.cancel();
    });
  });

  test('without a build, "/" says how to make one', async () => {
    // The folder does not exist, which stands for a checkout where the app was never built.
    const bare = await startTestService({ samplesDir: fixtureSamples, appDir: join(repoRoot, 'no-build') });
    try {
      const response = await fetch(`${bare.url}/`);
      expect(response.headers.get('content-type')).toContain('text/html');
      expect(await response.text()).toContain('npm run build');
    } finally {
      await bare.close();
    }
  });
});

test('the catalogue and its marks survive a restart; removed samples stay removed', async () => {
  // Needs its own service: it removes m2, which the reset before each test expects to find in the
  // shared one.
  const own = await startTestService({ samplesDir: fixtureSamples });
  try {
    await postFav(own.url, 'm1', 'arrayUnion', 'kept');
    // Removed by the command line while the service is running.
    expect(await runCli(own.dataDir, ['remove', 'm2'])).toMatchObject({ code: 0 });
    await own.stop();

    await own.start();
    // The address is read again after the restart rather than kept from before.
    const { documents } = (await fetch(`${own.url}/v1/memes`).then((r) => r.json())) as {
      documents: { id: string; data: Record<string, unknown> }[];
    };
    // Exactly one document may be left. Loading the samples again at the second start would bring
    // m2 back.
    expect(documents.map((doc) => [doc.id, doc.data['Fav']])).toEqual([['m1', ['kept']]]);
  } finally {
    await own.close();
  }
});
