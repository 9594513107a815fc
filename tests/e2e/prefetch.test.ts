// Clips stored before they are tapped: what a resting home screen stores, that a clip stored so
// plays offline, and that a huge catalogue scrolled end to end stores no more than the store has
// room for, one download at a time.
import type { Page } from '@playwright/test';
import { join } from 'node:path';
import { CATALOGUE_FILE, openCatalogue } from '../../server/store/db.js';
import { tilePictureUrl } from '../../src/backends/local/tile_pictures.js';
import { expect, openHome, test, tile, watchLoadingOverlay } from './fixtures.js';

const LOG_PREFIX = 'LOG => file path ';
const STORE_LIMIT = 200;

test.use({ saveData: false });

const storedLines = (lines: readonly string[]) => lines.filter((line) => line.startsWith(LOG_PREFIX)).length;

/** The memes of the tiles the home grid shows now (any part of them), in grid order. */
function memesInView(page: Page): Promise<{ name: string; clipUrl: string; imageUrl: string }[]> {
  return page.evaluate(() => {
    const home = document
      .querySelector('gb-app')!
      .shadowRoot!.querySelector('gb-navigator')!
      .querySelector('gb-home-page')!;
    const grid = home.shadowRoot!.querySelector('.grid')!.getBoundingClientRect();
    return [...home.shadowRoot!.querySelectorAll<HTMLElement>('.tile')]
      .filter((tile) => {
        const box = tile.getBoundingClientRect();
        return box.bottom > grid.top && box.top < grid.bottom;
      })
      .map((tile) => Number(tile.dataset.index))
      .sort((a, b) => a - b)
      .map((index) => {
        const meme = home.memeList.list![index]!;
        return { name: meme.name ?? 'Meme', clipUrl: meme.clipUrl!, imageUrl: meme.imageUrl! };
      });
  });
}

/** The addresses the app's file store holds, read from its database. */
function storedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('gagbox-files');
        // Not made yet: leave making it to the app, which would otherwise find it without its stores.
        opening.onupgradeneeded = () => opening.transaction!.abort();
        opening.onerror = () =>
          opening.error?.name === 'AbortError'
            ? resolve([])
            : reject(opening.error ?? new Error('IndexedDB would not open'));
        opening.onsuccess = () => {
          const db = opening.result;
          const keys = db.transaction('entries').objectStore('entries').getAllKeys();
          keys.onerror = () => reject(keys.error ?? new Error('the IndexedDB read failed'));
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result as string[]);
          };
        };
      }),
  );
}

test('two seconds on a first home screen store the clips in view; offline, one never tapped plays from the store', async ({
  page,
  service,
  context,
  consoleLines,
}) => {
  await openHome(page, service);
  const inView = await memesInView(page);
  expect(inView.length).toBeGreaterThan(3);

  await page.clock.runFor(2000);
  // Each stored with the log line of a tap's download. (A row that only touches the grid's edge
  // may be stored too: whether it is in view is the grid's call.)
  await expect
    .poll(async () => {
      const stored = new Set(await storedAddresses(page));
      return inView.every((meme) => stored.has(meme.clipUrl));
    })
    .toBe(true);
  expect(storedLines(consoleLines)).toBeGreaterThanOrEqual(new Set(inView.map((meme) => meme.clipUrl)).size);

  const last = inView.at(-1)!;
  let requests = 0;
  page.on('request', (request) => {
    if (request.url() === last.clipUrl) requests++;
  });
  await context.setOffline(true);
  const overlay = await watchLoadingOverlay(page);

  await tile(page, last.name).click();
  // The button is enabled by the first sound.
  await expect(page.locator('gb-home-page button.pause')).toBeEnabled();
  expect(await overlay()).toBe(false);
  expect(requests).toBe(0);
});

test('on Wi-Fi, a share of a meme in view after its clip was played opens with no network traffic', async ({
  page,
  service,
}) => {
  // The share sheet, which a test cannot drive: Web Share taking the files.
  await page.addInitScript(() => {
    const shared: string[] = [];
    Object.assign(window, { shared });
    navigator.canShare = () => true;
    navigator.share = async (data?: ShareData) => {
      shared.push(...(data?.files ?? []).map((file) => `${file.name} ${file.size}`));
    };
  });
  await openHome(page, service);
  const inView = await memesInView(page);
  await page.clock.runFor(2000);
  // The clips first, then the full pictures (the tiles show smaller copies).
  await expect
    .poll(async () => {
      const stored = new Set(await storedAddresses(page));
      return inView.every((meme) => stored.has(meme.clipUrl) && stored.has(meme.imageUrl));
    })
    .toBe(true);

  const meme = inView.at(-1)!;
  await tile(page, meme.name).click();
  await expect(page.locator('gb-home-page button.pause')).toBeEnabled();
  const requests: string[] = [];
  // The browser fetches the page's icon whenever it likes; that is not the share's traffic.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== '/favicon.png') requests.push(request.url());
  });
  await tile(page, meme.name).focus();
  await page.keyboard.press('Shift+F10');
  await page.getByRole('menuitem', { name: 'Share' }).press('Enter');
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: string[] }).shared.length))
    .toBe(2);
  expect(requests).toEqual([]);
});

test('scrolling a 5,000-meme grid to its end and back stores clips only into room, one download at a time', async ({
  page,
  service,
  consoleLines,
}) => {
  test.setTimeout(180_000);
  // Every meme has a clip of its own; all share one picture, so the pictures take one entry and
  // nothing but the clips stored ahead could push the tapped clip out.
  const catalogue = openCatalogue(join(service.dataDir, CATALOGUE_FILE));
  const [sample] = catalogue.list().map((doc) => doc.data as { imageUrl: string; clipUrl: string });
  for (const doc of catalogue.list()) catalogue.remove(doc.id);
  catalogue.putMany(
    Array.from({ length: 5000 }, (_, i) => ({
      id: `meme-${String(i).padStart(4, '0')}`,
      data: { name: `Meme ${i}`, imageUrl: sample!.imageUrl, clipUrl: `${sample!.clipUrl}?n=${i}`, Fav: [] },
    })),
  );
  catalogue.close();

  await openHome(page, service);
  await tile(page, 'Meme 0').click();
  await expect.poll(() => storedLines(consoleLines)).toBeGreaterThan(0);
  const tapped = `${sample!.clipUrl}?n=0`;
  await expect.poll(async () => (await storedAddresses(page)).includes(tapped)).toBe(true);
  // The tiles' picture, shown and kept once the page is at rest: counted in before the clips.
  const tilePicture = tilePictureUrl(service.url, sample!.imageUrl);
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return (await storedAddresses(page)).includes(tilePicture);
    })
    .toBe(true);

  // From here on the only clip downloads are the ones made ahead of a tap.
  let running = 0;
  let mostAtOnce = 0;
  let downloads = 0;
  await page.route('**/media/clips/**', async (route) => {
    running++;
    downloads++;
    mostAtOnce = Math.max(mostAtOnce, running);
    try {
      await route.fulfill({ response: await route.fetch() });
    } catch {
      // The page gave the request up.
    } finally {
      running--;
    }
  });
  const before = await storedAddresses(page);

  const grid = page.locator('gb-home-page .grid');
  const height = await grid.evaluate((element) => element.scrollHeight - element.clientHeight);
  const stops = Array.from({ length: 16 }, (_, i) => Math.round((height * i) / 15));
  for (const top of [...stops, ...stops.slice(0, -1).reverse()]) {
    await grid.evaluate((element, y) => {
      element.scrollTop = y;
    }, top);
    // Two frames of the stopped page clock, for the grid to lay out what is now in view.
    await page.clock.runFor(34);
    const inView = (await memesInView(page)).map((meme) => meme.clipUrl);
    // Rest: after a second the clips in view are stored, as far as there is room. (Whether a row
    // that only touches the grid's edge is in view is the grid's call, so only the tiles plainly
    // in view are checked here; every download is counted at the end.)
    await page.clock.runFor(1100);
    await expect
      .poll(async () => {
        const stored = new Set(await storedAddresses(page));
        return stored.size >= STORE_LIMIT || inView.every((url) => stored.has(url));
      })
      .toBe(true);
  }

  const stored = await storedAddresses(page);
  expect(stored).toHaveLength(STORE_LIMIT);
  expect(stored).toContain(tapped);
  // The tiles' picture: the sample's tile-sized copy.
  expect(stored).toContain(tilePicture);
  // And the full picture, stored ahead for a share: one entry more, so one clip less (unless it
  // was in before the clips were counted).
  expect(stored).toContain(sample!.imageUrl);
  const pictureLater = before.includes(sample!.imageUrl) ? 0 : 1;
  expect(downloads).toBe(STORE_LIMIT - before.length - pictureLater);
  expect(mostAtOnce).toBe(1);
});
