// The ring menu's screens over the home screen, and the system back action that leaves them.
import type { Page } from '@playwright/test';
import { expect, openHome, slowClips, test, tile } from './fixtures.js';

async function openRing(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
}

test('the information button opens the About screen and back returns home unchanged', async ({
  page,
  service,
}) => {
  // The clip must still sound when the test comes back, however long the About screen took.
  await slowClips(page);
  await openHome(page, service);
  await tile(page, 'Pim, Stop!').click();
  await expect(page.getByRole('button', { name: 'Pause' })).toBeEnabled();

  await openRing(page);
  await page.getByRole('button', { name: 'About' }).click();
  await expect(page.getByText('Support Vantrell on social media')).toBeVisible();
  // Come by a tap, the screen takes the keyboard without showing a ring (the keyboard's does).
  await expect(page.locator('gb-about-screen')).toBeFocused();
  await expect(page.locator('gb-about-screen')).toHaveCSS('outline-style', 'none');
  await page.goBack();
  await expect(page.getByText('Support Vantrell on social media')).toHaveCount(0);
  // The clip went on playing underneath, and its tile still pulses.
  await expect(page.locator('gb-home-page gb-testing')).toHaveCount(1);
  await expect(page.locator('gb-home-page')).toBeVisible();
});

test('the heart opens the favourites screen: its own grid, "Connection :" with the count, and back', async ({
  page,
  service,
  consoleLines,
}) => {
  await openHome(page, service);
  await openRing(page);
  await page.getByRole('button', { name: 'Favorites' }).click();
  const fav = page.locator('gb-fav-screen');
  await expect(fav.getByText('Favorite', { exact: true })).toBeVisible();
  await expect.poll(() => consoleLines.includes('Connection :0')).toBe(true);
  await expect(fav.locator('.tile')).toHaveCount(0);
  await expect(fav.locator('gb-spinner')).toHaveCount(0);

  await fav.getByRole('button', { name: 'Back' }).click();
  await expect(fav).toHaveCount(0);
  await expect(page.locator('gb-home-page .tile').first()).toBeVisible();
});
