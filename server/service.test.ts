import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from './db.js';
import type { Catalogue } from './db.js';
import { SnapshotStream, getDoc, postFav, rawGet } from '../tests/support/http.js';
import {
  fixtureSamples,
  repoRoot,
  runCli,
  startTestService,
  type TestService,
} from '../tests/support/service.js';

let service: TestService;
// A second connection to the same file, as a catalogue filler would have: the service sees its
// writes only through the database, never through a call.
let filler: Catalogue;

beforeAll(async () => {
  service = await startTestService({
    samplesDir: fixtureSamples,
    appDir: join(repoRoot, 'server', 'fixtures', 'app'),
  });
  filler = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
});

afterAll(async () => {
  filler?.close();
  await service?.close();
});

// Every test starts from the two sample memes without marks.
beforeEach(() => {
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
    expect((await fetch(`${service.url}/healthz`).then((r) => r.json())) as unknown).toEqual({ ok: true });
  });
});

describe('refused requests change nothing', () => {
  const long = (n: number) => 'x'.repeat(n);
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
    { what: 'delete', method: 'DELETE', path: '/v1/memes/m1', status: 405, error: 'DELETE is not allowed' },
    { what: 'put a mark', method: 'PUT', path: '/v1/memes/m1/fav', status: 405, error: 'PUT is not allowed' },
    { what: 'unknown route', method: 'GET', path: '/v1/other', status: 404, error: 'not found' },
  ])('$what: $status', async ({ method = 'POST', path, body, status, error }) => {
    const before = await fetch(`${service.url}/v1/memes`).then((r) => r.text());
    const response = await fetch(`${service.url}${path}`, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body,
    });
    expect(response.status).toBe(status);
    expect(((await response.json()) as { error: string }).error).toContain(error);
    expect(await fetch(`${service.url}/v1/memes`).then((r) => r.text())).toBe(before);
  });
});

describe('"Fav" transforms', () => {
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
    if (fav !== undefined) filler.setMember('m1', 'Fav', fav);
    const before = filler.get('m1')!.data;
    const { status, body } = await postFav(service.url, 'm1', op, deviceId);
    expect(status).toBe(200);
    expect(body).toEqual({ id: 'm1', data: { ...before, Fav: after } });
    expect(await getDoc(service.url, 'm1')).toEqual(body);
  });

  test('50 devices marking one meme at once are all kept, and all removed again', async () => {
    const devices = Array.from({ length: 50 }, (_, i) => `device-${i}`);
    const marks = await Promise.all(devices.map((d) => postFav(service.url, 'm2', 'arrayUnion', d)));
    expect(marks.every((r) => r.status === 200)).toBe(true);
    expect(((await getDoc(service.url, 'm2'))!.data['Fav'] as string[]).toSorted()).toEqual(
      devices.toSorted(),
    );
    await Promise.all(devices.map((d) => postFav(service.url, 'm2', 'arrayRemove', d)));
    expect((await getDoc(service.url, 'm2'))!.data['Fav']).toEqual([]);
  });
});

describe('live queries', () => {
  test('each query hears of the changes to its own result, from HTTP and from the command line', async () => {
    const all = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
    const mine = await SnapshotStream.open(`${service.url}/v1/listen/memes?favOf=d1`);
    const other = await SnapshotStream.open(`${service.url}/v1/listen/memes?favOf=d2`);
    try {
      expect(mine.contentType).toContain('text/event-stream');
      expect(await all.nextIds()).toEqual(['m1', 'm2']);
      expect(await mine.nextIds()).toEqual([]);
      expect(await other.nextIds()).toEqual([]);

      await postFav(service.url, 'm2', 'arrayUnion', 'd1');
      expect(await mine.next()).toEqual([(await getDoc(service.url, 'm2'))!]);
      expect((await all.next())!.map((doc) => doc.data['Fav'])).toEqual([undefined, ['d1']]);

      const cli = await runCli(service.dataDir, ['set', 'm1', 'Fav', '["d1","d1"]']);
      expect(cli).toMatchObject({ code: 0 });
      expect(await mine.nextIds()).toEqual(['m1', 'm2']);
      expect((await all.next())!.map((doc) => doc.data['Fav'])).toEqual([['d1', 'd1'], ['d1']]);

      // d2's result never changed above, so the first thing its stream carries is this mark.
      await postFav(service.url, 'm1', 'arrayUnion', 'd2');
      expect(await other.nextIds()).toEqual(['m1']);
      expect(await mine.nextIds()).toEqual(['m1', 'm2']);
    } finally {
      all.close();
      mine.close();
      other.close();
    }
  });

  test('a malformed document is delivered as stored', async () => {
    const stream = await SnapshotStream.open(`${service.url}/v1/listen/memes`);
    try {
      await stream.next();
      filler.setMember('m2', 'clipUrl', 5);
      expect((await stream.next())![1]!.data['clipUrl']).toBe(5);
    } finally {
      stream.close();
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
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${clip.length}`);
    expect(Buffer.from(await part.arrayBuffer())).toEqual(clip.subarray(100, 200));

    const again = await rawGet(service.url, '/media/clips/first.mp3', {
      'if-none-match': full.headers.get('etag')!,
    });
    expect(again.status).toBe(304);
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
    const response = await rawGet(service.url, path);
    expect(response.status).toBe(404);
    expect(response.body.toString()).not.toContain('SQLite format');
  });
});

describe('the app', () => {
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

  test('without a build, "/" says how to make one', async () => {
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
  const own = await startTestService({ samplesDir: fixtureSamples });
  try {
    await postFav(own.url, 'm1', 'arrayUnion', 'kept');
    expect(await runCli(own.dataDir, ['remove', 'm2'])).toMatchObject({ code: 0 });
    await own.stop();

    await own.start();
    const { documents } = (await fetch(`${own.url}/v1/memes`).then((r) => r.json())) as {
      documents: { id: string; data: Record<string, unknown> }[];
    };
    expect(documents.map((doc) => [doc.id, doc.data['Fav']])).toEqual([['m1', ['kept']]]);
  } finally {
    await own.close();
  }
});
