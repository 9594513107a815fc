import type { Page } from '@playwright/test';
import { expect, freezeClock, test } from './fixtures.js';

/** Freezes the page's clock before the app loads, so the splash timer starts at a known time. */
async function openFrozen(page: Page, url: string): Promise<void> {
  await freezeClock(page);
  await page.goto(url);
}

// The phone's own light setting must not matter: the app is always dark.
test.use({ colorScheme: 'light' });

for (const catalogue of ['available', 'unreachable'] as const) {
  test(`the splash holds exactly 4 s with the catalogue ${catalogue}, then home replaces it`, async ({
    page,
    service,
  }) => {
    if (catalogue === 'unreachable') await page.route('**/v1/**', (route) => route.abort());
    await openFrozen(page, service.url);

    const splash = page.locator('gb-splash-screen');
    const home = page.locator('gb-home-page');
    await expect(splash.getByText('Gagbox', { exact: true })).toBeVisible();
    await expect(page).toHaveTitle('Gagbox');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.locator('gb-app').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(48, 48, 48)',
    );

    await page.clock.runFor(3999);
    await expect(splash).toBeVisible();
    await expect(home).toHaveCount(0);

    await page.clock.runFor(1);
    await expect(home).toBeVisible();
    // Once the slide is over the splash is gone, not merely covered.
    await expect(splash).toHaveCount(0);
    expect(await page.locator('gb-navigator').evaluate((nav) => nav.children.length)).toBe(1);
  });
}

test('the three waves span the screen at its bottom edge, in device pixels', async ({ page, service }) => {
  await openFrozen(page, service.url);
  const canvases = page.locator('gb-animated-wave canvas');
  await expect(canvases).toHaveCount(3);
  const viewport = page.viewportSize()!;
  const ratio = await page.evaluate(() => window.devicePixelRatio);
  const heights = [180, 120, 220];
  for (const [i, h] of heights.entries()) {
    const canvas = canvases.nth(i);
    await expect
      .poll(() => canvas.evaluate((c: HTMLCanvasElement) => [c.width, c.height]))
      .toEqual([Math.round(viewport.width * ratio), Math.round(h * ratio)]);
    const box = (await canvas.boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.width).toBe(viewport.width);
    expect(box.y + box.height).toBeCloseTo(viewport.height, 0);
    // Something was painted, and nothing in the top tenth of the area.
    const rows = await canvas.evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')!;
      const alphaOf = (y: number) => {
        const data = ctx.getImageData(0, y, c.width, 1).data;
        let alpha = 0;
        for (let k = 3; k < data.length; k += 4) alpha = Math.max(alpha, data[k]!);
        return alpha;
      };
      return { top: alphaOf(Math.floor(c.height * 0.1) - 1), bottom: alphaOf(c.height - 1) };
    });
    expect(rows).toEqual({ top: 0, bottom: 60 });
  }
});

test('back from home leaves the app and never shows the splash again', async ({ page, service }) => {
  await page.goto('about:blank');
  await openFrozen(page, service.url);
  await page.clock.runFor(4000);
  await expect(page.locator('gb-home-page')).toBeVisible();
  await expect(page.locator('gb-splash-screen')).toHaveCount(0);
  // Neither the splash nor its replacement added an entry of its own.
  expect(await page.evaluate(() => history.length)).toBe(2);

  await page.goBack();
  expect(page.url()).toBe('about:blank');
});
