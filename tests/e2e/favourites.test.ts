// Favourite marks and sharing through the tile menu, on the home and the favourites screens.
import type { Locator, Page } from '@playwright/test';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, openHome, slowClips, test, type Service } from './fixtures.js';

/** What a screen keeps to itself of its player, which only a test looks into. */
// eslint-disable-next-line @typescript-eslint/naming-convention -- the player's own private names
type ScreenInside = { playback: { player: { _element: { _audio: HTMLAudioElement } } } };

const PIM = 'Pim, Stop!';
/**
 * Must be the id of the meme called `PIM`: the tests press the tile by its name and check the
 * outcome under this id.
 */
const PIM_ID = 'vantrell-03-pim-stop';

/**
 * Looks inside one screen because the home screen stays in the document beneath the favourites
 * screen, where a tile of the same name may stand.
 */
const homeTile = (page: Page, name: string) =>
  page.locator('gb-home-page').getByRole('button', { name, exact: true });
const favTile = (page: Page, name: string) =>
  page.locator('gb-fav-screen').getByRole('button', { name, exact: true });
const menu = (page: Page) => page.locator('gb-popup-menu');
/** The tile menu's own log lines, without the connectivity lines that redraws add between them. */
const menuLines = (lines: string[]) => lines.filter((line) => /^(menu is|Menu is|item is)/.test(line));
const notice = (page: Page) => page.getByText('You are Offline, Connect to Internet!');

/** Holds a finger on the tile for the long press. */
async function longPress(page: Page, tile: Locator): Promise<void> {
  // Measured once and then used as a fixed point, so the tile must be at rest: a tile still
  // sliding would leave the press beside it.
  const box = (await tile.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The page's clock moves only when the test runs it, so the press lasts 600 ms for the page's
  // timers however fast the test goes. The finger lifts after that.
  await page.clock.runFor(600);
  await page.mouse.up();
  await expect(menu(page)).toBeVisible();
}

async function favOf(service: Service, id: string): Promise<unknown> {
  // Asks the service itself, not the page, so the tests see what was really stored and not what a
  // screen already shows.
  const answer = await fetch(new URL(`/v1/memes/${id}`, service.url));
  return ((await answer.json()) as { data: { Fav?: unknown } }).data.Fav;
}

async function openFavourites(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Favorites' }).click();
  await expect(page.locator('gb-fav-screen')).toBeVisible();
  // Tiles are measured for the long presses, so the screen must have finished sliding in.
  await page.evaluate(
    () => document.querySelector('gb-app')?.shadowRoot?.querySelector('gb-navigator')?.transitionComplete,
  );
}

// Takes one meme through the whole round: marked on the home screen, shown there with a filled
// heart, then unmarked on the favourites screen. The later steps rest on the mark made by the
// earlier ones.
test('the heart marks and unmarks a meme, and both grids follow', async ({ page, service, consoleLines }) => {
  await openHome(page, service);
  await longPress(page, homeTile(page, PIM));
  expect(menuLines(consoleLines).at(-1)).toBe('menu is showing');
  await menu(page).getByRole('menuitem', { name: 'Add to favorites' }).click();
  await expect(menu(page)).toHaveCount(0);
  // Only the newest lines are compared, because the log keeps growing through the test. Choosing
  // an entry and tapping elsewhere end in the same two lines.
  expect(menuLines(consoleLines).slice(-2)).toEqual(['Menu is dismiss', 'menu is closed']);
  // The menu closes without waiting for the service, so the mark is polled for. The length is
  // enough here, as the device's id is not read in this test.
  await expect.poll(() => favOf(service, PIM_ID)).toHaveLength(1);

  // The new list rebuilds the tiles, and with them their menus: now the heart is filled.
  await longPress(page, homeTile(page, PIM));
  await expect(menu(page).getByRole('menuitem', { name: 'Remove from favorites' })).toBeVisible();
  // A tap elsewhere closes it without a click.
  await page.mouse.click(5, 300);
  await expect(menu(page)).toHaveCount(0);
  expect(menuLines(consoleLines).slice(-2)).toEqual(['Menu is dismiss', 'menu is closed']);

  await openFavourites(page);
  await expect(favTile(page, PIM)).toBeVisible();
  await expect.poll(() => consoleLines.includes('Connection :1')).toBe(true);
  await longPress(page, favTile(page, PIM));
  await menu(page).getByRole('menuitem', { name: 'Remove from favorites' }).click();
  // On this screen the entry's icon is logged first.
  expect(menuLines(consoleLines).slice(-3)).toEqual([
    'item is =>IconData(U+0E87D)',
    'Menu is dismiss',
    'menu is closed',
  ]);
  await expect(favTile(page, PIM)).toHaveCount(0);
  // An empty list is expected, not an absent member: `undefined` would fail this comparison.
  await expect.poll(() => favOf(service, PIM_ID)).toEqual([]);
});

test('offline, the heart is outlined even for a favourite, and both entries only show the notice', async ({
  page,
  service,
  context,
}) => {
  // One foreign mark, set before the page loads, lets the last check tell both unwanted writes
  // apart: adding this device would give two entries, removing a mark would give none.
  await service.catalogue('set', PIM_ID, 'Fav', JSON.stringify(['someone-else']));
  await openHome(page, service);
  await context.setOffline(true);
  // Just past the 3 s for which the connectivity feed holds back a change; on a standing clock the
  // page would go on believing it is online.
  await page.clock.runFor(3100);

  await longPress(page, homeTile(page, PIM));
  await menu(page).getByRole('menuitem', { name: 'Add to favorites' }).click();
  await expect(notice(page)).toBeVisible();
  await page.getByRole('button', { name: 'dismiss' }).click();
  // The first notice must be gone before Share is tried, or it would satisfy the check meant for
  // the second.
  await expect(notice(page)).toBeHidden();

  const downloads: string[] = [];
  // Listens before Share is pressed, so that a download started at once would be caught too.
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  await longPress(page, homeTile(page, PIM));
  await menu(page).getByRole('menuitem', { name: 'Share' }).click();
  await expect(notice(page)).toBeVisible();
  // This notice is not dismissed by hand: running the page's clock for 4.1 s shows that it leaves
  // by itself.
  await page.clock.runFor(4100);
  await expect(notice(page)).toBeHidden();
  expect(downloads).toEqual([]);
  expect(await favOf(service, PIM_ID)).toEqual(['someone-else']);
});

test('sharing offers the picture and the clip, named after the meme, with the served bytes', async ({
  page,
  service,
  consoleLines,
}) => {
  await openHome(page, service);
  const downloads: { name: string; path: string }[] = [];
  page.on('download', async (download) => {
    // `path()` answers only when the download has finished, so an entry joins the list with its
    // file complete. Two entries therefore mean that both files can be read.
    downloads.push({ name: download.suggestedFilename(), path: await download.path() });
  });
  await longPress(page, homeTile(page, PIM));
  await menu(page).getByRole('menuitem', { name: 'Share' }).click();
  await expect.poll(() => downloads.length).toBe(2);
  expect(consoleLines).toContain('its working >_<!');
  expect(downloads.map((d) => d.name)).toEqual([`${PIM}.png`, `${PIM}.mp3`]);
  const media = join(service.dataDir, 'media');
  // The downloads are compared with the files in the service's own media directory, byte for byte,
  // so a picture or clip altered on its way would fail.
  expect(await readFile(downloads[0]!.path)).toEqual(await readFile(join(media, 'pictures/pim-stop.png')));
  expect(await readFile(downloads[1]!.path)).toEqual(await readFile(join(media, 'clips/pim-stop.mp3')));
});

test('a clip started on the home screen and one started on the favourites screen sound together', async ({
  page,
  service,
}) => {
  // Without marks, the clip started on the home screen is no favourite, so the two screens each
  // start a different meme.
  await service.catalogue('set', 'vantrell-01-not-the-lighthouse-again', 'Fav', '[]');
  // Both clips must still sound when the test looks, however long the favourites screen took.
  await slowClips(page);
  await openHome(page, service);
  // The id is read from the page's storage, so the mark can only be set once the app has started
  // there.
  const deviceId = await page.evaluate(() => localStorage.getItem('gagbox.deviceId'));
  await service.catalogue('set', PIM_ID, 'Fav', JSON.stringify([deviceId]));
  await homeTile(page, 'Not the Lighthouse Again').click();
  await expect(page.locator('gb-home-page').getByRole('button', { name: 'Pause' })).toBeEnabled();

  await openFavourites(page);
  await favTile(page, PIM).click();
  // The favourites screen's button is enabled as soon as its player accepts the clip.
  await expect(page.locator('gb-fav-screen').getByRole('button', { name: 'Pause' })).toBeEnabled();
  // Both players are read in one call, so the answer describes a single moment. The screens are
  // children of the navigator, which itself stands in the app's shadow root.
  const sounding = await page.evaluate(() => {
    const pages = document.querySelector('gb-app')!.shadowRoot!.querySelector('gb-navigator')!;
    const playing = (selector: string) =>
      !(pages.querySelector(selector) as unknown as ScreenInside).playback.player._element._audio.paused;
    return { home: playing('gb-home-page'), favourites: playing('gb-fav-screen') };
  });
  expect(sounding).toEqual({ home: true, favourites: true });

  // Going back leaves the favourites screen's clip playing.
  await page.evaluate(() => {
    const fav = document
      .querySelector('gb-app')!
      .shadowRoot!.querySelector('gb-navigator')!
      .querySelector('gb-fav-screen') as unknown as ScreenInside;
    // Kept on `window` because the screen leaves the document when it closes, and its audio
    // element could no longer be reached through it.
    (window as unknown as { favAudio: HTMLAudioElement }).favAudio = fav.playback.player._element._audio;
  });
  await page.locator('gb-fav-screen').getByRole('button', { name: 'Back' }).click();
  await expect(page.locator('gb-fav-screen')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as unknown as { favAudio: HTMLAudioElement }).favAudio.paused),
  ).toBe(false);
});

// Nine tests in all: three ways to open the menu for an unmarked meme on the home screen, and the
// same three on both screens for a marked one. An unmarked meme has no tile among the favourites.
test.describe('the heart is named after the heart it shows, however the menu opens', () => {
  // The same code point as in the log line that the first test expects from the favourites screen.
  const FILLED = '\ue87d';
  const OUTLINED = '\ue87e';
  for (const marked of [false, true])
    for (const opener of ['long press', 'Shift+F10', 'ContextMenu'] as const)
      for (const screen of marked ? (['home', 'favourites'] as const) : (['home'] as const))
        test(`${marked ? 'a favourite' : 'not a favourite'}, ${screen}, by ${opener}`, async ({
          page,
          service,
        }) => {
          await openHome(page, service);
          if (marked) {
            const deviceId = await page.evaluate(() => localStorage.getItem('gagbox.deviceId'));
            // Marked through the service, not the menu, so that no menu has been opened before the
            // one under test.
            await service.catalogue('set', PIM_ID, 'Fav', JSON.stringify([deviceId]));
            // The new list rebuilds the tiles' menus with the filled heart.
            await expect.poll(() => favOf(service, PIM_ID)).toHaveLength(1);
          }
          if (screen === 'favourites') await openFavourites(page);
          const target = screen === 'home' ? homeTile(page, PIM) : favTile(page, PIM);
          // Found by its place as the second entry, since its name is the very thing being tested
          // and may be either of two.
          const heart = menu(page).getByRole('menuitem').nth(1);
          // Every menu that opens names the heart it draws, whichever heart that is.
          const seen: { glyph: string | null; name: string | null }[] = [];
          // Until the rebuilt menu is there the old one may open; each try closes what it opened.
          await expect
            .poll(async () => {
              if (opener === 'long press') await longPress(page, target);
              else {
                // The key press goes to whatever has the focus, so the tile needs it again on each
                // try.
                await target.focus();
                await page.keyboard.press(opener);
                await expect(menu(page)).toBeVisible();
              }
              const glyph = await heart.locator('.icon').textContent();
              const name = await heart.getAttribute('aria-label');
              await page.keyboard.press('Escape');
              // Waits until the old menu is gone; otherwise the next try could read its heart
              // again instead of the rebuilt one.
              await expect(menu(page)).toHaveCount(0);
              seen.push({ glyph, name });
              return { glyph, name };
            })
            .toEqual(
              marked
                ? { glyph: FILLED, name: 'Remove from favorites' }
                : { glyph: OUTLINED, name: 'Add to favorites' },
            );
          // The poll passes as soon as one try matches and forgets the others. This looks back at
          // all of them: an outlined heart on an early try is fine, but not under the name of the
          // filled one.
          for (const { glyph, name } of seen)
            expect(name).toBe(glyph === FILLED ? 'Remove from favorites' : 'Add to favorites');
          // The last try closed its menu, so it is opened once more to check that the menu as a
          // whole is named after the meme.
          await target.focus();
          await page.keyboard.press('Shift+F10');
          await expect(page.getByRole('menu', { name: PIM })).toBeVisible();
        });
});
