// The app from the keyboard alone: dialogs hold the keyboard and give it back, the tile menu is a
// menu, pushed screens are left with Escape or Alt+Left, and focus is plain to see.
import type { Page } from '@playwright/test';
import type { SampleEntry } from '../support/service.js';
import { expect, notifyUntilShown, openHome, test, tile } from './fixtures.js';

const home = (page: Page) => page.locator('gb-home-page');
const ringButton = (page: Page) => home(page).getByRole('button', { name: /^(Open|Close) menu$/ });
const settled = (page: Page) =>
  page.evaluate(
    () => document.querySelector('gb-app')?.shadowRoot?.querySelector('gb-navigator')?.transitionComplete,
  );

/**
 * The accessible name of the element that really has the keyboard, across shadow roots; null when
 * no element of the page has it (the browser's own controls do).
 */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    let active = document.activeElement;
    if (active === document.body) return null;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? null;
  });

/** Opens the ring from the keyboard and picks `name` on it. */
async function pickOnRing(page: Page, name: string): Promise<void> {
  await ringButton(page).focus();
  await page.keyboard.press('Enter');
  await expect(ringButton(page)).toHaveAccessibleName('Close menu');
  while ((await focusedName(page)) !== name) await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
}

test('the support dialog holds the keyboard while open and gives it back to the ring', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  await pickOnRing(page, 'Support the developer');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toBeFocused();
  // Tab goes round the dialog's two buttons, both ways, passing at most through the browser's own
  // controls (the bare document, headless) and never reaching what lies beneath.
  const stops: (string | null)[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    stops.push(await focusedName(page));
  }
  expect(stops.filter((name) => name !== 'Cancel' && name !== 'Continue' && name !== null)).toEqual([]);
  expect(stops).toContain('Cancel');
  expect(stops).toContain('Continue');
  // What lies beneath is out of reach meanwhile.
  const tileBeneath = home(page).locator('.tile').first();
  await tileBeneath.evaluate((element: HTMLElement) => element.focus());
  await expect(tileBeneath).not.toBeFocused();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // The ring folded away when its button was picked; the keyboard is back on its main button.
  await expect(ringButton(page)).toBeFocused();
  await expect(ringButton(page)).toHaveAccessibleName('Open menu');
  // And the page takes the keyboard again.
  await tileBeneath.evaluate((element: HTMLElement) => element.focus());
  await expect(tileBeneath).toBeFocused();
});

test('a push message dialog takes the keyboard and gives it back to the tile it was on', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  const pim = tile(page, 'Pim, Stop!');
  await pim.focus();
  await notifyUntilShown(page, service);
  const dialog = page.getByRole('alertdialog').last();
  await expect(dialog).toBeFocused();
  // Tab reaches its one button, and from there nothing beneath it.
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Ok');
  await page.keyboard.press('Tab');
  expect(['Ok', null]).toContain(await focusedName(page));
  // Several messages may have come while the poll waited: each Ok closes one.
  while ((await page.getByRole('alertdialog').count()) > 0) {
    await page.getByRole('alertdialog').last().getByRole('button', { name: 'Ok' }).press('Enter');
  }
  await expect(pim).toBeFocused();
});

test('the tile menu is a menu: arrows move between its items, Escape closes it and returns to the tile', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  const pim = tile(page, 'Pim, Stop!');
  await pim.focus();
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('menu');
  await expect(menu).toBeVisible();
  // Named after the meme it acts on.
  await expect(menu).toHaveAccessibleName('Pim, Stop!');
  const items = menu.getByRole('menuitem');
  await expect(items).toHaveCount(2);
  await expect(items.first()).toHaveAccessibleName('Share');
  await expect(items.first()).toBeFocused();
  await page.keyboard.press('ArrowRight');
  await expect(items.nth(1)).toBeFocused();
  await expect(items.nth(1)).toHaveAccessibleName(/^(Add to|Remove from) favorites$/);
  await page.keyboard.press('ArrowRight');
  await expect(items.first()).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);
  await expect(pim).toBeFocused();
  // The ring stays as it was: one Escape closes one thing.
  await expect(ringButton(page)).toHaveAccessibleName('Open menu');
});

test.describe('pushed screens are left from the keyboard, and focus lands on the ring', () => {
  for (const [screen, pick, key] of [
    ['gb-about-screen', 'About', 'Escape'],
    ['gb-about-screen', 'About', 'Alt+ArrowLeft'],
    ['gb-fav-screen', 'Favorites', 'Escape'],
    ['gb-fav-screen', 'Favorites', 'Alt+ArrowLeft'],
  ] as const) {
    test(`${pick} with ${key}`, async ({ page, service }) => {
      await openHome(page, service);
      await pickOnRing(page, pick);
      await expect(page.locator(screen)).toBeVisible();
      await settled(page);
      // The screen has the keyboard, and shows it: a solid ring inside its edges.
      await expect(page.locator(screen)).toBeFocused();
      await expect(page.locator(screen)).toHaveCSS('outline-style', 'solid');
      await expect(page.locator(screen)).toHaveCSS('outline-width', '3px');
      // The screen has the keyboard: Tab goes on into it, not back to the home screen beneath.
      await page.keyboard.press('Tab');
      expect(await focusedName(page)).toBe(pick === 'About' ? 'Twitter' : 'Back');
      const before = page.url();
      await page.keyboard.press(key);
      await expect(page.locator(screen)).toHaveCount(0);
      await expect(ringButton(page)).toBeFocused();
      // Still the app, on the same entry of the browser's history as before the screen opened.
      await settled(page);
      expect(new URL(page.url()).origin).toBe(new URL(before).origin);
      await expect(home(page)).toBeVisible();
      // Escape on the home screen itself leaves nothing.
      await page.keyboard.press('Escape');
      await expect(home(page)).toBeVisible();
    });
  }
});

test('a tile that has the keyboard wears a solid ring inside its cell', async ({ page, service }) => {
  await openHome(page, service);
  const first = home(page).locator('.tile').first();
  await expect(first).toHaveCSS('outline-style', 'none');
  // Focus from the keyboard, which is what shows the ring.
  await home(page).locator('.tile').nth(1).focus();
  await page.keyboard.press('ArrowLeft');
  await expect(first).toBeFocused();
  await expect(first).toHaveCSS('outline-style', 'solid');
  await expect(first).toHaveCSS('outline-width', '3px');
  await expect(first).toHaveCSS('outline-color', 'rgb(255, 255, 255)');
  // The ring (width and offset) stays inside the cell's padding, so no neighbour covers it.
  const ring = (await first.boundingBox())!;
  const cell = (await home(page).locator('.cell').first().boundingBox())!;
  expect(ring.x - 5).toBeGreaterThanOrEqual(cell.x);
  expect(ring.y - 5).toBeGreaterThanOrEqual(cell.y);
  expect(ring.x + ring.width + 5).toBeLessThanOrEqual(cell.x + cell.width);
});

test('the open ring folds away when the keyboard leaves it, and at Escape wherever the keyboard is', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  const open = async () => {
    await ringButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(ringButton(page)).toHaveAccessibleName('Close menu');
  };

  // Tab through its three buttons stays on the ring; one more leaves it, and it folds away.
  await open();
  const names: (string | null)[] = [];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    names.push(await focusedName(page));
  }
  expect(names).toEqual(['Support the developer', 'About', 'Favorites']);
  await expect(ringButton(page)).toHaveAccessibleName('Close menu');
  await page.keyboard.press('Tab');
  await expect(ringButton(page)).toHaveAccessibleName('Open menu');
  await expect(home(page).getByRole('button', { name: 'About' })).toBeHidden();

  // Shift+Tab back before the main button leaves it too.
  await open();
  await page.keyboard.press('Shift+Tab');
  await expect(ringButton(page)).toHaveAccessibleName('Open menu');

  // Escape with the keyboard on the ring: closed, and the keyboard back on the main button.
  await open();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Escape');
  await expect(ringButton(page)).toHaveAccessibleName('Open menu');
  await expect(ringButton(page)).toBeFocused();

  // Escape with the keyboard nowhere, as after a click on the button in a browser where a click
  // does not focus buttons (Safari): closed all the same.
  await page.evaluate(() => {
    let active = document.activeElement as HTMLElement | null;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement as HTMLElement;
    active?.blur();
    const home = document.querySelector('gb-app')!.shadowRoot!.querySelector('gb-navigator gb-home-page');
    home!.shadowRoot!.querySelector('gb-ring-menu')!.toggle();
  });
  await expect(ringButton(page)).toHaveAccessibleName('Close menu');
  await page.keyboard.press('Escape');
  await expect(ringButton(page)).toHaveAccessibleName('Open menu');
  // The same Escape did nothing more: the home screen is still there.
  await expect(home(page)).toBeVisible();
});

test.describe('a catalogue of 2,000 memes from the keyboard', () => {
  // Named for type-ahead: "Meme 1" to "Meme 1999", and one "Zebra" near the end.
  const memes: SampleEntry[] = Array.from({ length: 2000 }, (_, i) => ({
    id: `m${String(i).padStart(4, '0')}`,
    name: i === 1900 ? 'Zebra' : `Meme ${i}`,
    picture: `m${i}.png`,
    clip: `m${i}.mp3`,
  }));
  // A list as an option is taken for a value and its options: wrapped, it is the value.
  test.use({ samples: [memes, { scope: 'test' }] });

  test('the grid is one stop: Tab leaves it for the floating buttons and comes back to the same tile', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    const tiles = home(page).locator('.tile');
    await tiles.nth(4).focus();
    await page.keyboard.press('PageDown');
    const name = await focusedName(page);
    expect(name).toMatch(/^Meme \d+$/);
    // The pause button waits for a clip: the ring's main button is the next stop.
    await page.keyboard.press('Tab');
    await expect(ringButton(page)).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    expect(await focusedName(page)).toBe(name);
  });

  test('letters typed find the next meme by its name, far down the grid, and a screen reader hears where it is', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    await home(page).locator('.tile').first().focus();
    await page.keyboard.type('zeb');
    const zebra = tile(page, 'Zebra');
    await expect(zebra).toBeFocused();
    await expect(zebra).toBeInViewport();
    const cell = home(page).locator('.cell', { has: zebra });
    await expect(cell).toHaveAttribute('aria-setsize', '2000');
    await expect(cell).toHaveAttribute('aria-posinset', '1901');
    // And back to the first meme of all.
    await page.keyboard.press('Control+Home');
    await expect(tile(page, 'Meme 0')).toBeFocused();
  });
});
