/*
 * Checks which content coding an Accept-Encoding header leads to, first on the two negotiating
 * functions alone and then over HTTP against a running service. Both passes compare with the same
 * table, so a route that stops following its function fails even while the function stays right.
 * In that table the stream gets br or identity, while the list may also get gzip.
 */
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { listEncodingFor, streamEncodingFor } from './accept_encoding.js';
import { rawGet } from '../../tests/support/http.js';
import { fixtureSamples, startTestService, type TestService } from '../../tests/support/service.js';

// What the list and the live stream each answer a header with.
const CASES = [
  { header: '*', list: 'br', stream: 'br' },
  { header: 'identity', list: 'identity', stream: 'identity' },
  { header: 'gzip', list: 'gzip', stream: 'identity' },
  { header: 'br', list: 'br', stream: 'br' },
  { header: 'br;q=0', list: 'identity', stream: 'identity' },
  { header: 'br;q=0.001, gzip', list: 'gzip', stream: 'identity' },
  { header: 'gzip, br', list: 'br', stream: 'br' },
  { header: 'deflate', list: 'identity', stream: 'identity' },
  { header: 'gzip, deflate, br, zstd', list: 'br', stream: 'br' },
  { header: 'br;q=0, gzip', list: 'gzip', stream: 'identity' },
  { header: 'gzip;q=1, br;q=0.5', list: 'gzip', stream: 'identity' },
  { header: 'BR', list: 'br', stream: 'br' },
  { header: '*, br;q=0', list: 'gzip', stream: 'identity' },
  { header: 'gzip;q=x', list: 'identity', stream: 'identity' },
  { header: '', list: 'identity', stream: 'identity' },
] as const;

test.for(CASES)('Accept-Encoding "$header": list $list, stream $stream', ({ header, list, stream }) => {
  // Weights come before the preference for br: `gzip, br` gives the list br, but `gzip;q=1,
  // br;q=0.5` gives it gzip and leaves the stream at identity.
  expect([listEncodingFor(header), streamEncodingFor(header)]).toEqual([list, stream]);
});

test('a header sent twice is read as one list', () => {
  expect(listEncodingFor(['gzip', 'br'])).toBe('br');
  expect(listEncodingFor(undefined)).toBe('identity');
});

describe('the routes answer as negotiated', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService({ samplesDir: fixtureSamples });
  });
  afterAll(async () => {
    // Still unset when the start failed; a plain call would then add a TypeError to the real
    // error.
    await service?.close();
  });

  /** The content coding a stream starts with; the stream is closed once its head has come. */
  function streamCoding(acceptEncoding: string): Promise<string> {
    const { hostname, port } = new URL(service.url);
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { hostname, port, path: '/v1/listen/memes', headers: { 'accept-encoding': acceptEncoding } },
        (res) => {
          resolve(String(res.headers['content-encoding'] ?? 'identity'));
          // An event stream stays open, so waiting for its end would hang. The promise is already
          // settled, so an error from the cut changes nothing.
          res.destroy();
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  test('list and stream of every header', async () => {
    const answers = await Promise.all(
      CASES.map(async ({ header }) => ({
        header,
        list: String(
          (await rawGet(service.url, '/v1/memes', { 'accept-encoding': header })).headers[
            'content-encoding'
          ] ?? 'identity',
        ),
        stream: await streamCoding(header),
      })),
    );
    // `Promise.all` keeps the order of `CASES`, whichever answer comes first.
    expect(answers).toEqual(CASES.map(({ header, list, stream }) => ({ header, list, stream })));
  });
});
