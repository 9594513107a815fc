import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

test.use({ serviceWorkers: 'allow' });

/** Every address the offline shell keeps, over all of its caches. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      addresses.push(...(await cache.keys()).map((request) => request.url));
    }
    return addresses;
  });
}

test('once loaded, the app opens with no network; the catalogue and media are never kept', async ({
  page,
  context,
  service,
}) => {
  // What an older build left behind, made from a page of the same origin before the app loads.
  await page.goto(new URL('/v1/memes', service.url).href);
  await page.evaluate(async () => {
    const old = await caches.open('gagbox-shell-0123456789abcdef');
    await old.put('/index.html', new Response('an old build'));
  });

  // The worker's downloads wait for the first screen: what its pictures in view were doing when
  // the worker was registered.
  await page.addInitScript(() => {
    const register = ServiceWorkerContainer.prototype.register;
    ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args) {
      const home = document.querySelector('gb-app')?.shadowRoot?.querySelector('gb-navigator gb-home-page');
      const grid = home?.shadowRoot?.querySelector('.grid');
      const view = grid?.getBoundingClientRect();
      (window as unknown as { picturesAtRegister: string[] }).picturesAtRegister = [
        ...(grid?.querySelectorAll('gb-network-image') ?? []),
      ]
        .filter((image) => {
          const box = image.getBoundingClientRect();
          return view && box.bottom > view.top && box.top < view.bottom;
        })
        .map((image) => (image as unknown as { status: string }).status);
      return register.apply(this, args);
    };
  });
  await page.goto(service.url);
  // After the splash and the first screen's pictures.
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) !== undefined), {
      timeout: 20_000,
    })
    .toBe(true);
  const pictures = await page.evaluate(
    () => (window as unknown as { picturesAtRegister: string[] }).picturesAtRegister,
  );
  expect(pictures.length).toBeGreaterThan(0);
  expect(pictures.filter((status) => status === 'loading')).toEqual([]);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
  const cacheNames = await page.evaluate(() => caches.keys());
  expect(cacheNames).toHaveLength(1);
  expect(cacheNames[0]).toMatch(/^gagbox-shell-[0-9a-f]{16}$/);

  const origin = new URL(service.url).origin;
  const kept = (await keptAddresses(page)).map((address) => new URL(address));
  expect(kept.map((url) => url.pathname)).toContain('/index.html');
  expect(kept.filter((url) => url.origin !== origin)).toEqual([]);
  expect(kept.filter((url) => /^\/(v1|media)\//.test(url.pathname))).toEqual([]);
  // The scripts kept are those the page runs: none of the phone shells' plugins, no Firestore SDK
  // in a build for the local service.
  const scripts = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => path.endsWith('.js')),
  );
  expect(scripts.length).toBeGreaterThan(0);
  expect(kept.map((url) => url.pathname).filter((path) => path.endsWith('.js') && path !== '/sw.js')).toEqual(
    [...new Set(scripts)].sort(),
  );

  // Offline for the page and, with the service gone, for anything that might get past it.
  await context.setOffline(true);
  await service.stop();
  for (const path of ['/', '/a/screen/of/the/app']) {
    await page.goto(new URL(path, service.url).href);
    await expect(page.locator('gb-splash-screen').getByText('Gagbox', { exact: true })).toBeVisible();
  }
  // Not answered from the kept files, so they fail like any request with no network.
  const answers = await page.evaluate(() =>
    Promise.all(
      ['/v1/memes', '/media/missing.mp3'].map((path) =>
        fetch(path).then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ),
  );
  expect(answers).toEqual(['failed', 'failed']);
});
