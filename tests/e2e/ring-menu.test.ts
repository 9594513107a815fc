// The home screen's ring menu folds away at a press anywhere outside it, and the press still
// does what it would have done.
import type { Page } from '@playwright/test';
import { animationsSettled, expect, openHome, test, tile } from './fixtures.js';

const home = (page: Page) => page.locator('gb-home-page');

async function openRing(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: 'Open menu' }).click();
  await expect(home(page).getByRole('button', { name: 'About' })).toBeVisible();
  // The buttons grow out of the main one; measured before that ends, they stand nearer it.
  await animationsSettled(page);
}

test('a tap on a tile while the ring is open closes the ring and plays the tile', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  await openRing(page);
  await tile(page, 'Pim, Stop!').click();
  await expect(home(page).getByRole('button', { name: 'Open menu' })).toHaveAttribute(
    'aria-expanded',
    'false',
  );
  await expect(home(page).getByRole('button', { name: 'About' })).toBeHidden();
  await expect(home(page).getByRole('button', { name: 'Pause' })).toBeEnabled();
});

test('a tap in the hole of the open ring reaches the tile beneath it', async ({ page, service }) => {
  await openHome(page, service);
  await openRing(page);
  // Halfway between the main button and the About button: inside the ring, on no control of it.
  const main = (await home(page).getByRole('button', { name: 'Close menu' }).boundingBox())!;
  const about = (await home(page).getByRole('button', { name: 'About' }).boundingBox())!;
  const x = (main.x + main.width / 2 + about.x + about.width / 2) / 2;
  const y = (main.y + main.height / 2 + about.y + about.height / 2) / 2;
  const under = await page.evaluate(
    ([x, y]) => {
      // The element there at each level of shadow roots, outermost first.
      const levels: Element[] = [];
      let root: Document | ShadowRoot = document;
      for (;;) {
        const next: Element | null = root.elementFromPoint(x!, y!);
        if (!next || next === levels.at(-1)) break;
        levels.push(next);
        if (!next.shadowRoot) break;
        root = next.shadowRoot;
      }
      const found = levels.map((element) => element.closest('.tile')).find((hit) => hit !== null);
      return found?.getAttribute('aria-label') ?? null;
    },
    [x, y],
  );
  expect(under, 'a tile lies under the ring there').not.toBeNull();
  await page.mouse.click(x, y);
  await expect(home(page).getByRole('button', { name: 'Open menu' })).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'Pause' })).toBeEnabled();
});

test('a tap on the app bar closes the ring and opens nothing', async ({ page, service }) => {
  await openHome(page, service);
  await openRing(page);
  await home(page).locator('gb-app-bar').click();
  await expect(home(page).getByRole('button', { name: 'Open menu' })).toBeVisible();
  await expect(home(page).getByRole('button', { name: 'About' })).toBeHidden();
  await expect(page.locator('gb-about-screen, gb-fav-screen, gb-dialog')).toHaveCount(0);
});
