// axe-core on every screen and state of the app: no violation of WCAG 2.2 A and AA, nor of axe's
// best practices.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import {
  animationsSettled,
  expect,
  navigationSettled,
  notifyUntilShown,
  openHome,
  test,
  type Service,
} from './fixtures.js';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Runs axe on the page as it stands and fails with each violation's rule and where it is. */
async function expectNoViolations(page: Page, state: string): Promise<void> {
  // Colours are judged as they stay, not halfway through a fade.
  await animationsSettled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  const found = violations.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary}`).join('\n'),
  );
  expect(found, `axe on ${state}`).toEqual([]);
}

const home = (page: Page) => page.locator('gb-home-page');

async function markFirstFavourite(page: Page, service: Service): Promise<void> {
  const deviceId = await page.evaluate(() => localStorage.getItem('gagbox.deviceId'));
  const { stdout } = await service.catalogue('list');
  const id = stdout.split('\t')[0]!;
  await service.catalogue('set', id, 'Fav', JSON.stringify([deviceId]));
}

// axe takes its steps on the page's own timers, so these tests leave the page on real time and
// time nothing themselves.

test('the splash screen', async ({ page, service }) => {
  await page.goto(service.url);
  await expect(page.locator('gb-splash-screen')).toBeVisible();
  await expectNoViolations(page, 'the splash screen');
});

test('the home screen: at rest, playing, with the tile menu and with the ring open', async ({
  page,
  service,
}) => {
  await openHome(page, service, { clock: 'real' });
  await expect(home(page).locator('.tile').first()).toBeVisible();
  await expectNoViolations(page, 'the home screen');

  await home(page).locator('.tile').first().click();
  await expect(home(page).getByRole('button', { name: 'Pause' })).toBeEnabled();
  await expectNoViolations(page, 'the home screen playing');

  await home(page).locator('.tile').nth(1).focus();
  await page.keyboard.press('Shift+F10');
  await expect(page.getByRole('menu')).toBeVisible();
  await expectNoViolations(page, 'the tile menu');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);

  await home(page).getByRole('button', { name: 'Open menu' }).click();
  await animationsSettled(page);
  await expectNoViolations(page, 'the open ring');
});

test('the favourites and About screens', async ({ page, service }) => {
  await openHome(page, service, { clock: 'real' });
  await markFirstFavourite(page, service);
  await home(page).getByRole('button', { name: 'Open menu' }).click();
  await home(page).getByRole('button', { name: 'Favorites' }).click();
  await navigationSettled(page);
  await expect(page.locator('gb-fav-screen .tile')).toHaveCount(1);
  await expectNoViolations(page, 'the favourites screen');
  await page.keyboard.press('Escape');
  await expect(page.locator('gb-fav-screen')).toHaveCount(0);

  await home(page).getByRole('button', { name: 'Open menu' }).click();
  await home(page).getByRole('button', { name: 'About' }).click();
  await navigationSettled(page);
  await expectNoViolations(page, 'the About screen');
});

test('the support dialog and a push message dialog', async ({ page, service }) => {
  await openHome(page, service, { clock: 'real' });
  await home(page).getByRole('button', { name: 'Open menu' }).click();
  await home(page).getByRole('button', { name: 'Support the developer' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  await expectNoViolations(page, 'the support dialog');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  await notifyUntilShown(page, service);
  await expectNoViolations(page, 'a push message dialog');
});

test('offline: the banner and the offline notice', async ({ page, service, context }) => {
  await openHome(page, service, { clock: 'real' });
  await context.setOffline(true);
  // The connectivity feed waits 3 s before it believes a change.
  await expect(home(page).getByText('You are Offline', { exact: true })).toBeVisible({ timeout: 10_000 });
  // A clip not stored yet cannot play offline: the notice comes up.
  await home(page).locator('.tile').nth(5).click();
  await expect(page.getByText('You are Offline, Connect to Internet!')).toBeVisible();
  await expectNoViolations(page, 'offline');
});
