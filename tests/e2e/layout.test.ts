// Every screen at phone, small-phone, landscape and desktop sizes: the app lays out in its screen
// column, nothing overlaps and nothing is cut off.
import type { Locator, Page } from '@playwright/test';
import {
  animationsSettled,
  expect,
  navigationSettled,
  openHome,
  setDefaultFontSize,
  test,
  tile,
  type Service,
} from './fixtures.js';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The windows, and the screen each should get: a phone's (a finger for a pointer) is its whole
 * window either way round; any other is its whole width when portrait, otherwise a centred column.
 * `text` is the browser's default text size.
 */
const SIZES = [
  { width: 360, height: 640, phone: true, text: 16, column: 360 },
  { width: 412, height: 915, phone: true, text: 16, column: 412 },
  { width: 915, height: 412, phone: true, text: 16, column: 915 },
  { width: 640, height: 360, phone: true, text: 16, column: 640 },
  { width: 360, height: 640, phone: true, text: 32, column: 360 },
  { width: 915, height: 412, phone: true, text: 32, column: 915 },
  { width: 915, height: 412, phone: false, text: 16, column: 0.6 * 412 },
  { width: 1280, height: 800, phone: false, text: 16, column: 0.6 * 800 },
  { width: 1920, height: 1080, phone: false, text: 16, column: 0.6 * 1080 },
];

/** Sub-pixel layout: edges that meet may overlap by rounding. */
const EPSILON = 0.5;

async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error(`${locator.toString()} is not on screen`);
  return found;
}

function overlap(a: Box, b: Box): boolean {
  return (
    a.x + EPSILON < b.x + b.width &&
    b.x + EPSILON < a.x + a.width &&
    a.y + EPSILON < b.y + b.height &&
    b.y + EPSILON < a.y + a.height
  );
}

function expectInside(inner: Box, outer: Box, what: string): void {
  expect(inner.x, `${what}: left edge`).toBeGreaterThanOrEqual(outer.x - EPSILON);
  expect(inner.y, `${what}: top edge`).toBeGreaterThanOrEqual(outer.y - EPSILON);
  expect(inner.x + inner.width, `${what}: right edge`).toBeLessThanOrEqual(outer.x + outer.width + EPSILON);
  expect(inner.y + inner.height, `${what}: bottom edge`).toBeLessThanOrEqual(
    outer.y + outer.height + EPSILON,
  );
}

/** No two of `boxes` overlap, and each lies inside `frame`. */
function expectApart(boxes: [string, Box][], frame: Box): void {
  for (const [name, b] of boxes) expectInside(b, frame, name);
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const [a, boxA] = boxes[i]!;
      const [b, boxB] = boxes[j]!;
      expect(overlap(boxA, boxB), `${a} overlaps ${b}`).toBe(false);
    }
}

const column = (page: Page) => page.locator('gb-app .screen');

/** The grid's cells in view: three square columns, the width of the screen, without gaps. */
async function expectThreeSquareColumns(page: Page, screen: string, frame: Box, rows: number): Promise<void> {
  const cells = page.locator(`${screen} .cell`);
  await expect(cells.nth(3 * rows - 1)).toBeVisible();
  const side = frame.width / 3;
  for (let i = 0; i < 3 * rows; i++) {
    const cell = await box(cells.nth(i));
    const where = `${screen} cell ${i}`;
    expect(cell.width, where).toBeCloseTo(side, 0);
    expect(cell.height, where).toBeCloseTo(side, 0);
    expect(cell.x, where).toBeCloseTo(frame.x + (i % 3) * side, 0);
    expectInside(cell, { ...frame, height: Infinity }, where);
  }
}

/** Scrolls a screen's grid to its end and waits for its last tile to be drawn there. */
async function scrollToEnd(page: Page, screen: string): Promise<void> {
  const grid = page.locator(`${screen} .grid`);
  await expect
    .poll(() =>
      grid.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
        return element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      }),
    )
    .toBe(true);
  // A frame of page time: the page's clock stands still, so its frames come only when moved on.
  await page.clock.runFor(20);
}

/** A text that fits its box: nothing cut off at its end. */
async function expectNotCut(locator: Locator, what: string): Promise<void> {
  const { scroll, client } = await locator.evaluate((element) => ({
    scroll: element.scrollWidth,
    client: element.clientWidth,
  }));
  expect(scroll, `${what} is cut off`).toBeLessThanOrEqual(client);
}

async function markFavourites(page: Page, service: Service, count: number): Promise<void> {
  const deviceId = await page.evaluate(() => localStorage.getItem('gagbox.deviceId'));
  const { stdout } = await service.catalogue('list');
  const ids = stdout
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => line.split('\t')[0]!);
  for (const id of ids.slice(0, count)) await service.catalogue('set', id, 'Fav', JSON.stringify([deviceId]));
}

for (const size of SIZES) {
  const window = size.phone ? 'phone' : 'desktop window';
  test.describe(`${window} at ${size.width} × ${size.height}, text at ${size.text}`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      ...(size.phone ? {} : { isMobile: false, hasTouch: false }),
    });
    const sideways = size.column > size.height;

    test('home, ring, dialog, About and favourites lie in the column, none overlapping', async ({
      page,
      service,
    }) => {
      if (size.text !== 16) await setDefaultFontSize(page, size.text);
      await openHome(page, service);
      await markFavourites(page, service, 6);

      // The column: centred, as tall as the window; the rest is background.
      const frame = await box(column(page));
      expect(frame.width).toBeCloseTo(size.column, 0);
      expect(frame.height).toBeCloseTo(size.height, 0);
      expect(frame.x).toBeCloseTo((size.width - size.column) / 2, 0);

      // Home: the app bar spans the column, three square columns of tiles, the floating buttons
      // inside it and apart.
      const home = page.locator('gb-home-page');
      const bar = await box(home.locator('gb-app-bar'));
      expect(bar.width).toBeCloseTo(frame.width, 0);
      expect(bar.x).toBeCloseTo(frame.x, 0);
      await expectNotCut(home.locator('gb-app-bar h1'), 'the title');
      await expectThreeSquareColumns(page, 'gb-home-page', frame, 2);
      const pause = await box(home.getByRole('button', { name: 'Resume' }));
      const ring = await box(home.getByRole('button', { name: 'Open menu' }));
      expectApart(
        [
          ['pause button', pause],
          ['ring button', ring],
        ],
        frame,
      );
      // The pause button is 8 % of the column's width, never larger than the ring's button on a
      // portrait screen.
      expect(pause.width).toBeCloseTo(0.08 * frame.width, 0);
      if (!sideways) expect(pause.width).toBeLessThanOrEqual(ring.width);

      // The tile menu of a tile at the column's right edge opens inside the column.
      await home.locator('.tile').nth(2).focus();
      await page.keyboard.press('Shift+F10');
      const menu = page.getByRole('menu');
      await expect(menu).toBeVisible();
      expectInside(await box(menu), frame, 'the tile menu');
      await page.keyboard.press('Escape');
      await expect(menu).toHaveCount(0);

      // At the end of the list the last row scrolls clear of the floating buttons.
      await scrollToEnd(page, 'gb-home-page');
      const last = await box(home.locator('.tile').last());
      expect(last.y + last.height, 'the last row under the pause button').toBeLessThanOrEqual(pause.y);
      expect(last.y + last.height, 'the last row under the ring').toBeLessThanOrEqual(ring.y);

      // The open ring's buttons lie in the column, apart from each other and the main button.
      await home.getByRole('button', { name: 'Open menu' }).click();
      await animationsSettled(page);
      const items: [string, Box][] = [];
      for (const name of ['Support the developer', 'About', 'Favorites'])
        items.push([name, await box(home.getByRole('button', { name }))]);
      // (Sideways, the ring's band reaches over the pause/resume button, as its sizes make it.)
      expectApart(
        [
          ...items,
          ['ring button', await box(home.getByRole('button', { name: 'Close menu' }))],
          ...(sideways ? [] : [['pause button', pause] as [string, Box]]),
        ],
        frame,
      );

      // The support dialog (and the toast it shows) stay inside the column.
      await home.getByRole('button', { name: 'Support the developer' }).click();
      const dialog = page.getByRole('alertdialog');
      await expect(dialog).toBeVisible();
      expectInside(await box(dialog), frame, 'the dialog');
      expectInside(await box(page.locator('gb-dialog .scrim')), frame, 'the scrim');
      await page.getByRole('button', { name: 'Continue' }).click();
      const toast = page.locator('gb-toast .toast');
      await expect(toast).toBeVisible();
      expectInside(await box(toast), frame, 'the toast');
      await page.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);

      // About: no two of its boxes overlap, and all lie in the column's width; where they are taller
      // than the screen, the page scrolls to show them all.
      await home.getByRole('button', { name: 'Open menu' }).click();
      await home.getByRole('button', { name: 'About' }).click();
      await navigationSettled(page);
      const about = page.locator('gb-about-screen');
      const glyphs = about.locator('.glyph');
      const parts: [string, Box][] = [
        ['picture', await box(about.locator('.picture'))],
        ['invite', await box(about.getByText('Support Vantrell on social media'))],
        ['divider', await box(about.locator('hr'))],
        ['Twitter', await box(glyphs.nth(0))],
        ['YouTube', await box(glyphs.nth(1))],
        ['Facebook', await box(glyphs.nth(2))],
        ['thanks', await box(about.getByText('Thank you all for using the app'))],
        ['credit', await box(about.locator('.credit'))],
      ];
      const scroller = about.locator('.scroller');
      const content = await scroller.evaluate((element) => element.scrollHeight);
      expectApart(parts, { ...frame, height: Math.max(frame.height, content) });
      if (content > frame.height) {
        await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
        const credit = await box(about.locator('.credit'));
        expect(credit.y + credit.height, 'the credit scrolled into view').toBeLessThanOrEqual(
          frame.y + frame.height + EPSILON,
        );
      }
      // Each link's slot is 0.2 × the width, its button centred in it.
      for (let i = 0; i < 3; i++) {
        const slot = await box(about.locator('.slot').nth(i));
        const button = await box(about.locator('.slot button').nth(i));
        expect(slot.width).toBeCloseTo(0.2 * frame.width, 1);
        expect(button.x + button.width / 2).toBeCloseTo(slot.x + slot.width / 2, 1);
      }
      // The picture is 0.3 × the column's width, the icons 0.18 and 0.15 of it.
      expect(parts[0]![1].width).toBeCloseTo(0.3 * frame.width, 0);
      expect(
        await about
          .locator('.glyph')
          .first()
          .evaluate((glyph) => glyph.clientWidth),
      ).toBeCloseTo(0.18 * frame.width, 0);
      for (const text of ['.invite', '.thanks', '.credit']) await expectNotCut(about.locator(text), text);
      await page.keyboard.press('Escape');
      await expect(about).toHaveCount(0);

      // Favourites: the same three square columns, its floating button in the column.
      await home.getByRole('button', { name: 'Open menu' }).click();
      await home.getByRole('button', { name: 'Favorites' }).click();
      await navigationSettled(page);
      const fav = page.locator('gb-fav-screen');
      await expectThreeSquareColumns(page, 'gb-fav-screen', frame, 2);
      expectInside(
        await box(fav.getByRole('button', { name: 'Resume' })),
        frame,
        'the favourites pause button',
      );
      expectInside(await box(fav.locator('gb-app-bar')), frame, 'the favourites app bar');
      await expectNotCut(fav.locator('gb-app-bar h1'), 'the favourites title');
      await scrollToEnd(page, 'gb-fav-screen');
      const favLast = await box(fav.locator('.tile').last());
      const favPause = await box(fav.getByRole('button', { name: 'Resume' }));
      expect(favLast.y + favLast.height, 'the last favourite under the pause button').toBeLessThanOrEqual(
        favPause.y,
      );
    });

    test('the offline notice keeps clear of the floating buttons', async ({ page, service, context }) => {
      if (size.text !== 16) await setDefaultFontSize(page, size.text);
      await openHome(page, service);
      const frame = await box(column(page));
      await context.setOffline(true);
      await page.clock.runFor(3100);
      const home = page.locator('gb-home-page');
      await tile(page, 'Pim, Stop!').click();
      const notice = home.locator('gb-message-bar-host .bar');
      await expect(notice).toBeVisible();
      await animationsSettled(page);
      expectApart(
        [
          ['notice', await box(notice)],
          ['ring button', await box(home.getByRole('button', { name: 'Open menu' }))],
          ['pause button', await box(home.locator('button.pause'))],
        ],
        frame,
      );
      await expectNotCut(notice.locator('.text'), 'the notice');
    });
  });
}
