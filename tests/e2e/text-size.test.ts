// The user's text size: texts sized in pixels by design are those sizes at the default 16 and
// grow with the user's setting up to twice; boxes whose size the screen fixes keep it, and their
// text grows only as far as it fits.
import type { Locator, Page } from '@playwright/test';
import {
  expect,
  freezeClock,
  navigationSettled,
  openHome,
  setDefaultFontSize,
  test,
  tile,
} from './fixtures.js';

const fontSize = (locator: Locator) =>
  locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));

async function openAbout(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'About' }).click();
  await navigationSettled(page);
  return page.locator('gb-about-screen');
}

// The user's size, and each text's size at it: the designed size times the user's / 16, at most
// twice the designed size.
for (const { user, scale } of [
  { user: 16, scale: 1 },
  { user: 24, scale: 1.5 },
  { user: 32, scale: 2 },
  { user: 48, scale: 2 },
]) {
  test(`with the default text size at ${user}, texts are ${scale} × their designed size`, async ({
    page,
    service,
  }) => {
    await setDefaultFontSize(page, user);
    await freezeClock(page);
    await page.goto(service.url);
    expect(await fontSize(page.locator('gb-splash-screen .caption'))).toBeCloseTo(30 * scale, 1);
    await page.clock.runFor(4000);
    await expect(page.locator('gb-home-page')).toBeVisible();
    await navigationSettled(page);
    expect(await fontSize(page.locator('gb-home-page gb-app-bar h1'))).toBeCloseTo(20 * scale, 1);

    // The offline notice grows too; it is a bar that grows with its text.
    await page.context().setOffline(true);
    await page.clock.runFor(3100);
    await tile(page, 'Pim, Stop!').click();
    expect(await fontSize(page.locator('gb-message-bar-host .bar'))).toBeCloseTo(14 * scale, 1);
    await page.context().setOffline(false);
    await page.clock.runFor(3100);

    const about = await openAbout(page);
    for (const [selector, designed] of [
      ['.invite', 18],
      ['.thanks', 16],
      ['.credit', 12],
    ] as const)
      expect(await fontSize(about.locator(selector)), selector).toBeCloseTo(designed * scale, 1);
  });
}

// The banner's height is 3.5 % of the screen's: its text is 14 where that fits, and never taller
// than the bar however large the user's text.
for (const { viewport, user, expected } of [
  { viewport: { width: 412, height: 915 }, user: 16, expected: 14 },
  { viewport: { width: 412, height: 915 }, user: 32, expected: 0.029 * 915 },
  { viewport: { width: 360, height: 640 }, user: 32, expected: 0.029 * 640 },
]) {
  test(`the offline banner at ${viewport.width} × ${viewport.height} with text at ${user}`, async ({
    page,
    service,
    context,
  }) => {
    await page.setViewportSize(viewport);
    await setDefaultFontSize(page, user);
    await openHome(page, service);
    await context.setOffline(true);
    await page.clock.runFor(3600);
    const section = page.locator('gb-home-page gb-expanded-section');
    const text = section.getByText('You are Offline');
    await expect(text).toBeVisible();
    expect(await fontSize(text)).toBeCloseTo(expected, 0);
    const bar = (await section.locator('.bar').boundingBox())!;
    expect(bar.height).toBeCloseTo(0.035 * viewport.height, 0);
    // Neither the text nor the icon reaches out of the bar.
    for (const part of [text, section.locator('.material-icon')]) {
      const box = (await part.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(bar.y - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(bar.y + bar.height + 0.5);
    }
  });
}
