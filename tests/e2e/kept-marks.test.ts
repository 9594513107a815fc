// Favourite marks made while the catalogue service is stopped: kept by the app, shown as made,
// and stored once the service is back, also when the page was reloaded meanwhile.
import type { Page, Request } from '@playwright/test';
import { expect, test, tile, type Service } from './fixtures.js';

// The reload while the service is stopped is served by the app's offline shell.
test.use({ serviceWorkers: 'allow' });

const PIM = 'Pim, Stop!';
const PIM_ID = 'vantrell-03-pim-stop';
const home = (page: Page) => page.locator('gb-home-page');

async function favOf(service: Service, id: string): Promise<unknown> {
  const answer = await fetch(new URL(`/v1/memes/${id}`, service.url));
  return ((await answer.json()) as { data: { Fav?: unknown } }).data.Fav ?? null;
}

/** Opens the app on real time: the live stream's reconnects and the marks' retries run on it. */
async function openApp(page: Page, service: Service): Promise<void> {
  await page.goto(service.url);
  await expect(home(page).locator('.tile').first()).toBeVisible({ timeout: 15_000 });
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/** Opens Pim's menu from the keyboard and answers the favourite entry's name. */
async function heartOfPim(page: Page): Promise<string> {
  await tile(page, PIM).focus();
  await page.keyboard.press('Shift+F10');
  const heart = page.getByRole('menu').getByRole('menuitem').nth(1);
  await expect(heart).toBeVisible();
  return (await heart.getAttribute('aria-label')) ?? (await heart.innerText());
}

/** Waits until Pim's menu shows `name` (tiles take a new menu when their list is delivered again). */
async function expectHeart(page: Page, name: string): Promise<void> {
  await expect(async () => {
    const shown = await heartOfPim(page);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menu')).toHaveCount(0);
    expect(shown).toBe(name);
  }).toPass({ timeout: 10_000 });
}

async function clickHeart(page: Page, name: string): Promise<void> {
  await tile(page, PIM).focus();
  await page.keyboard.press('Shift+F10');
  await page.getByRole('menu').getByRole('menuitem', { name }).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
}

/** The marks the service answered, in order, from now on. */
function answeredMarks(page: Page): string[] {
  const ops: string[] = [];
  page.on('requestfinished', (request: Request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/fav')) return;
    ops.push((JSON.parse(request.postData() ?? '{}') as { op?: string }).op ?? '');
  });
  return ops;
}

test('a mark made while the service is stopped shows at once, survives a reload and is stored once the service is back', async ({
  page,
  service,
}) => {
  await openApp(page, service);
  const deviceId = await page.evaluate(() => localStorage.getItem('gagbox.deviceId'));
  expect(await favOf(service, PIM_ID)).toBe(null);
  await service.stop();

  await clickHeart(page, 'Add to favorites');
  await expectHeart(page, 'Remove from favorites');

  await page.reload();
  await expect(home(page).locator('.tile').first()).toBeVisible({ timeout: 15_000 });
  await expectHeart(page, 'Remove from favorites');

  const answered = answeredMarks(page);
  await service.start();
  await expect.poll(() => favOf(service, PIM_ID), { timeout: 30_000 }).toEqual([deviceId]);
  expect(answered).toEqual(['arrayUnion']);
  await expectHeart(page, 'Remove from favorites');
});

test('a mark taken away again while the service is stopped leaves no mark, and the addition is never sent', async ({
  page,
  service,
}) => {
  await openApp(page, service);
  await service.stop();

  await clickHeart(page, 'Add to favorites');
  await expectHeart(page, 'Remove from favorites');
  await clickHeart(page, 'Remove from favorites');
  await expectHeart(page, 'Add to favorites');

  const answered = answeredMarks(page);
  await service.start();
  // The removal is all that is left to send; once the service has answered it, nothing is kept.
  await expect.poll(() => answered, { timeout: 30_000 }).toEqual(['arrayRemove']);
  expect(await favOf(service, PIM_ID)).toEqual([]);
  await expect
    .poll(() =>
      page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('gagbox.pendingMark'))),
    )
    .toEqual([]);
  await expectHeart(page, 'Add to favorites');
});
