/*
 * Checks the derived address of a picture's small copy at three levels. A table of base and
 * picture addresses exercises the pure string function, then a deferred client is asked before its
 * real client has loaded. Last, a started service is given one picture, whose address is read from
 * a live query, turned into the copy's address and fetched from both places.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { deferredClient } from '../deferred.js';
import { LocalDatabaseClient } from './client.js';
import { tilePictureUrl } from './tile_pictures.js';
import { repoRoot, startTestService, type TestService } from '../../../tests/support/service.js';

const base = 'http://127.0.0.1:8080';

describe('the tile-sized copy of a picture', () => {
  test.for([
    { picture: `${base}/media/pictures/a-1f.jpg`, tile: `${base}/media/tiles/pictures/a-1f.jpg.webp` },
    // Names stay as encoded in the document; the service decodes both the same way.
    {
      picture: `${base}/media/pictures/Big%20Laugh.PNG`,
      tile: `${base}/media/tiles/pictures/Big%20Laugh.PNG.webp`,
    },
    { picture: `${base}/media/x.gif`, tile: `${base}/media/tiles/x.gif.webp` },
    // A service under a path keeps its media under that path.
    {
      base: `${base}/gagbox/`,
      picture: `${base}/gagbox/media/p/x.webp`,
      tile: `${base}/gagbox/media/tiles/p/x.webp.webp`,
    },
    // Everything else is loaded from its own address.
    { picture: 'https://firebasestorage.googleapis.com/v0/b/app/o/pictures%2Fx.png?alt=media' },
    { picture: 'http://127.0.0.1:9090/media/pictures/x.png' },
    { picture: 'https://127.0.0.1:8080/media/pictures/x.png' },
    { picture: 'http://localhost:8080/media/pictures/x.png' },
    { picture: `${base}/elsewhere/media/pictures/x.png` },
    { picture: `${base}/media/pictures/x.png?v=2` },
    { picture: `${base}/media/pictures/x.png#top` },
    { picture: `${base}/media/tiles/pictures/x.png.webp` },
    { picture: `${base}/media/clips/x.mp3` },
    { picture: `${base}/media/pictures/x` },
    { picture: `${base}/media/.png` },
    { picture: '' },
  ])('$picture', ({ base: serviceBase = base, picture, tile = picture }) => {
    // A row without `tile` expects its picture's address back unchanged, because `tile` defaults
    // to `picture`.
    expect(tilePictureUrl(serviceBase, picture)).toBe(tile);
  });

  test('a client loaded later shows every picture from its own address', () => {
    const deferred = deferredClient(() => Promise.resolve(new LocalDatabaseClient(base)));
    // Nothing is awaited after the deferred client is made, so the loader's promise cannot have
    // delivered the real client yet.
    expect(deferred.tilePictureUrl(`${base}/media/pictures/x.png`)).toBe(`${base}/media/pictures/x.png`);
  });

  describe('against the service', () => {
    let service: TestService;
    beforeAll(async () => {
      service = await startTestService({ samples: [] });
    });
    // When the start in `beforeAll` fails, `service` is still undefined, and the optional call
    // keeps that failure from being joined by a second one.
    afterAll(() => service?.close());

    test('the address the client derives is where the service serves the copy', async () => {
      const picture = join(repoRoot, 'samples', 'media', 'pictures', 'storm-season.jpg');
      const clip = join(repoRoot, 'samples', 'media', 'clips', 'storm-season.mp3');
      await service.catalogue(
        'add',
        '--name',
        'Storm',
        '--picture',
        picture,
        '--clip',
        clip,
        '--keep-loudness',
      );
      const snapshot = await new Promise<{ imageUrl: string }>((resolve, reject) => {
        const stop = new LocalDatabaseClient(service.url).collection('Memes').onSnapshot(undefined, {
          next: ({ docs }) => {
            // An empty list may be delivered before the added meme shows up, so the subscription
            // stays open until there is a document to read.
            if (docs.length === 0) return;
            stop();
            resolve(docs[0]!.data as { imageUrl: string });
          },
          error: reject,
        });
      });
      // The slash at the end must not matter: `tilePictureUrl` strips it, as a base giving
      // "//media/" would match no picture.
      const client = new LocalDatabaseClient(`${service.url}/`);
      const tile = client.tilePictureUrl(snapshot.imageUrl);
      expect(tile).not.toBe(snapshot.imageUrl);
      const [copy, whole] = await Promise.all([fetch(tile), fetch(snapshot.imageUrl)]);
      // The type tells the copy from the original, which the service may serve at the tile address
      // while no copy exists.
      expect(copy.headers.get('content-type')).toBe('image/webp');
      expect(whole.headers.get('content-type')).toBe('image/jpeg');
      const [copyBytes, wholeBytes] = [
        (await copy.arrayBuffer()).byteLength,
        (await whole.arrayBuffer()).byteLength,
      ];
      // A whole picture of 90,000 bytes would need a copy below 30,000.
      expect(copyBytes).toBeLessThan(wholeBytes / 3);
    });
  });
});
