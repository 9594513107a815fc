// The home screen against a real catalogue service: the live grid, its layout, and the floating
// controls as far as they go before playback.
import type { Page } from '@playwright/test';
import { join, resolve } from 'node:path';
import { expect, openHome, test, tile } from './fixtures.js';
import type { Service } from './fixtures.js';

/**
 * Resolved from this file's own directory, so the tests find the sample pictures and clips
 * whatever directory the runner was started in.
 */
const samples = resolve(import.meta.dirname, '../../samples/media');
/** The sample catalogue's first memes, in the order of their ids. */
const FIRST_NAMES = ['Not the Lighthouse Again', "Halvorsk's Big Mistake", 'Pim, Stop!'];
/**
 * The id behind the third entry of FIRST_NAMES. Tests that change this meme find its tile at index
 * 2, so the constant and the sample order have to agree.
 */
const PIM = 'vantrell-03-pim-stop';

/**
 * A locator is looked up afresh at each use, so the same expression follows tiles that come and
 * go. Playwright's CSS locators also reach through open shadow roots.
 */
const tiles = (page: Page) => page.locator('gb-home-page .tile');
const spinner = (page: Page) => page.locator('gb-home-page .body gb-spinner');
// Whatever a test does, nothing may throw uncaught in the page.
const pageErrors = new WeakMap<Page, Error[]>();
// The listener is attached before the test body opens the app, so errors thrown during startup are
// collected too. Keying by page lets the hook below find the right list.
test.beforeEach(({ page }) => {
  const errors: Error[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error));
});
test.afterEach(({ page }) => {
  expect(pageErrors.get(page), 'uncaught errors in the page').toEqual([]);
});

/**
 * `list` prints one meme a line with tab-separated fields, the id first. The filter drops the
 * empty string left after the final newline, so an empty catalogue gives [] and not [''].
 */
async function ids(service: Service): Promise<string[]> {
  const { stdout } = await service.catalogue('list');
  return stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t')[0]!);
}

test('the grid follows the catalogue: a meme added and removed on the command line', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  await expect(tiles(page)).toHaveCount(24);
  await expect(spinner(page)).toHaveCount(0);

  // The page is already open and is not reloaded, so the new tile can only arrive through the
  // app's own updates. The command prints the new meme's id, which the removal below needs.
  const { stdout } = await service.catalogue(
    'add',
    '--name',
    'Brand New Gag',
    '--picture',
    join(samples, 'pictures/pim-stop.png'),
    '--clip',
    join(samples, 'clips/pim-stop.mp3'),
  );
  await expect(tile(page, 'Brand New Gag')).toBeVisible();
  await expect(tiles(page)).toHaveCount(25);

  // Trimmed because the printed id ends in a newline, which would otherwise become part of the
  // argument.
  await service.catalogue('remove', stdout.trim());
  await expect(tile(page, 'Brand New Gag')).toHaveCount(0);
  await expect(tiles(page)).toHaveCount(24);
});

test('a broken document turns the grid into the spinner until it is repaired', async ({ page, service }) => {
  await openHome(page, service);
  await expect(tiles(page)).toHaveCount(24);
  const clipUrl = `${service.url}/media/clips/pim-stop.mp3`;

  // Values are given as JSON: 5 is stored as a number where an address string belongs. This one
  // bad field takes away all 24 tiles, not just Pim's.
  await service.catalogue('set', PIM, 'clipUrl', '5');
  await expect(spinner(page)).toBeVisible();
  await expect(tiles(page)).toHaveCount(0);

  // JSON.stringify adds the quotes that make the value a JSON string. The repair has to reach the
  // open page without a reload.
  await service.catalogue('set', PIM, 'clipUrl', JSON.stringify(clipUrl));
  await expect(tile(page, 'Pim, Stop!')).toBeVisible();
  await expect(tiles(page)).toHaveCount(24);
  await expect(spinner(page)).toHaveCount(0);
});

test.describe(() => {
  // Started empty: emptying the samples would take a command line run for each of them.
  test.use({ samples: [] });

  test('an empty catalogue shows an empty grid area, without tiles or spinner', async ({ page, service }) => {
    // Checks the precondition first: without it, a failure below could come from samples that were
    // loaded after all.
    expect(await ids(service)).toEqual([]);
    await openHome(page, service);
    // Attached, not visible: Playwright counts an element without a size as hidden, and a grid
    // without tiles may have no height. Waiting for it also keeps the zero counts below from
    // passing before the screen is drawn.
    await expect(page.locator('gb-home-page .body .grid')).toBeAttached();
    await expect(spinner(page)).toHaveCount(0);
    await expect(tiles(page)).toHaveCount(0);
  });
});

test('tiles: three square columns without gaps, content 10 inside, in the list order, names not drawn', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  await expect(tiles(page)).toHaveCount(24);
  // evaluateAll does not wait, hence the count before it. Measuring six tiles, two full rows, in
  // one call takes every box from the same layout.
  const boxes = await page.locator('gb-home-page .tile').evaluateAll((elements) =>
    elements.slice(0, 6).map((tile) => {
      const cell = tile.parentElement!.getBoundingClientRect();
      const content = tile.getBoundingClientRect();
      return {
        name: tile.getAttribute('aria-label'),
        text: tile.textContent.trim(),
        cell: { x: cell.x, y: cell.y, w: cell.width, h: cell.height },
        tile: { x: content.x, y: content.y, w: content.width, h: content.height },
      };
    }),
  );
  const width = page.viewportSize()!.width;
  const side = width / 3;
  // One decimal digit means a difference below 0.05 px, which leaves room for a width that does
  // not divide evenly by three.
  const near = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 1);
  // With a width of 360 the side is 120: tile 4 is in row 1, column 1, so its cell starts at x =
  // 120, 120 below the first row, and its content measures 100 × 100.
  boxes.forEach((box, i) => {
    const row = Math.floor(i / 3);
    const column = i % 3;
    near(box.cell.w, side);
    near(box.cell.h, side);
    near(box.cell.x, column * side);
    near(box.cell.y, boxes[0]!.cell.y + row * side);
    near(box.tile.x, box.cell.x + 10);
    near(box.tile.y, box.cell.y + 10);
    near(box.tile.w, side - 20);
    near(box.tile.h, side - 20);
    expect(box.text).toBe('');
  });
  expect(boxes.slice(0, 3).map((box) => box.name)).toEqual(FIRST_NAMES);
  // The grid starts right under the app bar.
  const bar = await page.locator('gb-app-bar').boundingBox();
  near(boxes[0]!.cell.y, bar!.y + bar!.height);
  await expect(page.locator('gb-app-bar')).toHaveText('Gagbox');
});

test('a tile without a picture shows the error icon and stays focusable and pressable', async ({
  page,
  service,
}) => {
  await service.catalogue(
    'set',
    PIM,
    'imageUrl',
    JSON.stringify(`${service.url}/media/pictures/missing.png`),
  );
  // This is JSON null, not the text "null", so the meme has no name and its tile falls back to the
  // label "Meme". It therefore has to be found by position.
  await service.catalogue('set', PIM, 'name', 'null');
  await openHome(page, service);
  const broken = page.locator('gb-home-page .tile').nth(2);
  await expect(broken).toHaveAttribute('aria-label', 'Meme');
  await expect(broken.locator('gb-network-image')).toHaveJSProperty('status', 'error');
  await broken.focus();
  await expect(broken).toBeFocused();
  // Nothing is asserted about playback here. The presses must leave the tile in place, and the
  // afterEach hook fails the test if one of them throws.
  await broken.press('Enter');
  await broken.click();
  await expect(broken).toBeVisible();
});

test("tiles load the service's tile-sized copies, and a picture of another host from its own address", async ({
  page,
  service,
}) => {
  const elsewhere = 'https://pictures.example/pim.png';
  await service.catalogue('set', PIM, 'imageUrl', JSON.stringify(elsewhere));
  // Registered before the app opens, so the first request is already answered from disk and never
  // reaches the network. The header lets the picture load in CORS mode from another origin.
  await page.route('https://pictures.example/**', (route) =>
    route.fulfill({
      path: join(samples, 'pictures', 'pim-stop.png'),
      contentType: 'image/png',
      headers: { 'access-control-allow-origin': '*' },
    }),
  );
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  await openHome(page, service);
  await expect(tiles(page)).toHaveCount(24);
  const first = tiles(page).first().locator('gb-network-image');
  // Waiting for "shown" matters for the width read below: evaluate runs once without retrying, and
  // an image that has not loaded reports a naturalWidth of 0.
  await expect(first).toHaveJSProperty('status', 'shown');
  await expect(first).toHaveJSProperty(
    'src',
    `${service.url}/media/tiles/pictures/not-the-lighthouse-again.jpg.webp`,
  );
  // Drawn from the copy (384 × 216), not from the 960 × 540 picture.
  expect(await first.evaluate((view) => view.shadowRoot!.querySelector('img')!.naturalWidth)).toBe(384);
  const pim = tiles(page).nth(2).locator('gb-network-image');
  await expect(pim).toHaveJSProperty('status', 'shown');
  await expect(pim).toHaveJSProperty('src', elsewhere);
  // No guessed address on the other host, and no whole picture of the service for a tile.
  expect(new Set(asked.filter((url) => url.startsWith('https://pictures.example/')))).toEqual(
    new Set([elsewhere]),
  );
  // The tile copies lie under /media/tiles/pictures/, which does not contain /media/pictures/, so
  // only whole pictures are caught by this filter.
  expect(asked.filter((url) => url.includes('/media/pictures/'))).toEqual([]);
});

test('ring menu: its buttons are hidden while closed and reachable, in order, while open', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  const names = ['Support the developer', 'About', 'Favorites'];
  // The button's name changes with its state, so this locator matches only while the ring is
  // closed. The open state needs the `close` locator below.
  const main = page.getByRole('button', { name: 'Open menu' });
  await expect(main).toHaveAttribute('aria-expanded', 'false');
  const items = page.locator('gb-ring-menu .item');
  // Tries to focus each button and reports whether its shadow root took it; focus() on a hidden
  // button does nothing. It moves the real focus, so the keyboard steps below first put it back on
  // the main button.
  const focusable = () =>
    items.evaluateAll((buttons) =>
      buttons.map((button) => {
        (button as HTMLElement).focus();
        return (
          button.getRootNode() instanceof ShadowRoot &&
          (button.getRootNode() as ShadowRoot).activeElement === button
        );
      }),
    );
  for (const name of names) await expect(page.getByRole('button', { name })).toBeHidden();
  expect(await focusable()).toEqual([false, false, false]);

  await main.click();
  const close = page.getByRole('button', { name: 'Close menu' });
  await expect(close).toHaveAttribute('aria-expanded', 'true');
  await expect(items).toHaveCount(3);
  for (const [i, name] of names.entries()) {
    await expect(items.nth(i)).toHaveAccessibleName(name);
    await expect(items.nth(i)).toBeVisible();
  }
  expect(await focusable()).toEqual([true, true, true]);
  // From the main button the keyboard moves on to the ring's buttons.
  await close.focus();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: names[0] })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(main).toBeFocused();
  for (const name of names) await expect(page.getByRole('button', { name })).toBeHidden();

  // A pick folds the ring away and opens what it leads to: here the support dialog, which in a
  // browser has no ad to show.
  await main.click();
  await page.getByRole('button', { name: names[0] }).click();
  // Finding `main` by its closed name again already shows that the ring has folded, before the
  // dialog is examined.
  await expect(main).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByText('Rewarded Video Ad')).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Ads are not available on this device')).toBeVisible();
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByText('Rewarded Video Ad')).toHaveCount(0);
});

test('floating controls: where they stand, and the pause/resume button grey and disabled before any clip', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  const { width, height } = page.viewportSize()!;
  const pause = page.getByRole('button', { name: 'Resume' });
  await expect(pause).toBeDisabled();
  await expect(pause).toHaveCSS('background-color', 'rgb(158, 158, 158)');
  await expect(pause).toHaveCSS('border-radius', '50%');

  const menu = (await page.getByRole('button', { name: 'Open menu' }).boundingBox())!;
  const box = (await pause.boundingBox())!;
  // Gaps are measured from the window's right and bottom edges. In a 400 × 800 window the pause
  // button would be 32 wide and 152 above the bottom, the menu button 12 from the right and 56
  // above the bottom.
  const rows: [string, number, number][] = [
    ['pause side', box.width, 0.08 * width],
    ['pause square', box.height, box.width],
    ['pause right gap', width - (box.x + box.width), 12.5],
    ['pause bottom gap', height - (box.y + box.height), 0.19 * height],
    ['menu right gap', width - (menu.x + menu.width), 0.03 * width],
    ['menu bottom gap', height - (menu.y + menu.height), 0.07 * height],
  ];
  // Zero digits allows less than half a pixel of difference; the row's label says which measure
  // failed.
  for (const [what, actual, expected] of rows) expect(actual, what).toBeCloseTo(expected, 0);
  // The pause button stands above the menu button.
  expect(box.y + box.height).toBeLessThan(menu.y);
});
