/*
 * Reads the service's lists over HTTP before and after each kind of write: a request to the
 * service, the command line, and a second connection to its catalogue file. `ListCache` compares
 * the catalogue's version on each request, and these steps check that no old copy outlives a
 * change. They run in order, each on the catalogue the last one left.
 */
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CATALOGUE_FILE, openCatalogue } from './db.js';
import type { Catalogue } from './db.js';
import { postFav, rawGet } from '../../tests/support/http.js';
import { fixtureSamples, runCli, startTestService, type TestService } from '../../tests/support/service.js';

describe('list answers', () => {
  let service: TestService;
  let filler: Catalogue;
  beforeAll(async () => {
    service = await startTestService({ samplesDir: fixtureSamples });
    // Opened on the running service's own file, so its writes reach the catalogue without passing
    // through the service.
    filler = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
  });
  afterAll(async () => {
    filler?.close();
    await service?.close();
  });

  async function list(path: string, acceptEncoding: string): Promise<{ id: string; fav: unknown }[]> {
    const answer = await rawGet(service.url, path, { 'accept-encoding': acceptEncoding });
    expect(answer.status).toBe(200);
    // Without `Vary`, a cache in between could hand a brotli body to a client that accepts only
    // gzip.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
    const encoding = answer.headers['content-encoding'];
    const text =
      encoding === 'br'
        ? brotliDecompressSync(answer.body)
        : encoding === 'gzip'
          ? gunzipSync(answer.body)
          : answer.body;
    const { documents } = JSON.parse(text.toString()) as {
      documents: { id: string; data: Record<string, unknown> }[];
    };
    return documents.map((doc) => ({ id: doc.id, fav: doc.data['Fav'] }));
  }

  test('every encoding shows a change as soon as it is answered, made here or by another process', async () => {
    const encodings = ['br', 'gzip', 'identity'];
    // This round also fills the cache with both lists in each encoding; without it, later rounds
    // would have no old copy to catch.
    for (const encoding of encodings) {
      expect(await list('/v1/memes', encoding)).toEqual([
        { id: 'm1', fav: undefined },
        { id: 'm2', fav: undefined },
      ]);
      expect(await list('/v1/memes?favOf=cache', encoding)).toEqual([]);
    }
    expect((await postFav(service.url, 'm2', 'arrayUnion', 'cache')).status).toBe(200);
    // Compressed copies are made separately, so each encoding could go stale alone.
    for (const encoding of encodings) {
      expect(await list('/v1/memes', encoding)).toEqual([
        { id: 'm1', fav: undefined },
        { id: 'm2', fav: ['cache'] },
      ]);
      expect(await list('/v1/memes?favOf=cache', encoding)).toEqual([{ id: 'm2', fav: ['cache'] }]);
    }
    // The command line writes through a connection of its own.
    expect(await runCli(service.dataDir, ['set', 'm1', 'Fav', '["cache"]'])).toMatchObject({ code: 0 });
    for (const encoding of encodings) {
      expect(await list('/v1/memes?favOf=cache', encoding)).toEqual([
        { id: 'm1', fav: ['cache'] },
        { id: 'm2', fav: ['cache'] },
      ]);
    }
    // A change outside "Fav" must count too.
    filler.setMember('m1', 'name', 'Renamed');
    const renamed = await rawGet(service.url, '/v1/memes', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(renamed.body).toString()).toContain('"Renamed"');
  });
});
