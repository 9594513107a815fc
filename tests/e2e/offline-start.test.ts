// Starting with no network at all, and messages sent to the running app from the command line.
import type { Page } from '@playwright/test';
import { expect, notifyUntilShown, test, tile } from './fixtures.js';

test.use({ serviceWorkers: 'allow' });

const FIRST = 'Not the Lighthouse Again';
const home = (page: Page) => page.locator('gb-home-page');

/**
 * Records whether the banner ever turns green from now on. It is green only while it slides out,
 * half a second of real time, which a check that looks from time to time can miss on a busy machine.
 */
async function watchOnlineBanner(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const section = document
      .querySelector('gb-app')!
      .shadowRoot!.querySelector('gb-navigator')!
      .querySelector('gb-home-page')!
      .shadowRoot!.querySelector('gb-expanded-section')!.shadowRoot!;
    const seen = { online: false };
    (window as unknown as { onlineSeen: typeof seen }).onlineSeen = seen;
    new MutationObserver(() => {
      if (section.querySelector('.bar.online')?.textContent?.includes('You are Online')) seen.online = true;
    }).observe(section, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { onlineSeen: { online: boolean } }).onlineSeen.online);
}

async function waitForHome(page: Page): Promise<void> {
  // The splash's four seconds run in real time here: the live stream's reconnects need real timers.
  await expect(home(page).locator('.tile').first()).toBeVisible({ timeout: 15_000 });
}

test('reloaded offline: splash, the grid as last seen with the red banner, a stored clip plays; online again, changes arrive', async ({
  page,
  context,
  service,
  consoleLines,
}) => {
  await page.goto(service.url);
  await waitForHome(page);
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await tile(page, FIRST).click();
  await expect.poll(() => consoleLines.some((line) => line.startsWith('LOG => file path '))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('gb-splash-screen')).toBeVisible();
  await waitForHome(page);
  await expect(home(page).locator('.tile')).toHaveCount(24);
  await expect(home(page).locator('gb-expanded-section').getByText('You are Offline')).toBeVisible();
  expect(consoleLines).toContain('OFFLINE');

  await tile(page, FIRST).click();
  await expect(home(page).getByRole('button', { name: 'Pause' })).toBeEnabled();

  // Meanwhile the catalogue changes; it reaches the app once the network is back.
  await service.catalogue('remove', 'vantrell-02-halvorsks-big-mistake');
  const onlineBanner = await watchOnlineBanner(page);
  await context.setOffline(false);
  await expect(home(page).locator('.tile')).toHaveCount(23, { timeout: 15_000 });
  await expect.poll(onlineBanner, { timeout: 10_000 }).toBe(true);
});

test('messages sent with the command line open stacked dialogs in the running app', async ({
  page,
  service,
  consoleLines,
}) => {
  await page.goto(service.url);
  await waitForHome(page);
  await expect.poll(() => consoleLines.filter((line) => line === 'ONLINE').length).toBeGreaterThan(0);
  await notifyUntilShown(page, service);
  await service.catalogue('notify', '--title', 'Second', '--body', 'Another one');
  await expect(page.getByText('Second', { exact: true })).toBeVisible();
  expect(consoleLines.some((line) => line.startsWith('onMessage: ') && line.includes('Fog warning'))).toBe(
    true,
  );

  // "Ok" closes the top dialog first.
  const before = await page.getByRole('button', { name: 'Ok' }).count();
  await page.getByRole('button', { name: 'Ok' }).last().click();
  await expect(page.getByText('Second', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Ok' })).toHaveCount(before - 1);
});
