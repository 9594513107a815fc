// The pulse is drawn behind the picture, so it shows only where the picture leaves the tile
// open: around a landscape still, across a cut-out's transparent background.
import type { Page } from '@playwright/test';
import { expect, openHome, test, tile } from './fixtures.js';

const pulse = (page: Page) => page.locator('gb-home-page gb-testing');
const pauseButton = (page: Page) => page.locator('gb-home-page button.pause');

/** How many pixels of two same-sized screenshots differ, counted in the page's own decoder. */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<{ differ: number; total: number }> {
  return page.evaluate(
    async ([first, second]) => {
      const decode = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const [x, y] = await Promise.all([decode(first), decode(second)]);
      if (x.width !== y.width || x.height !== y.height) throw new Error('screenshots of different sizes');
      let differ = 0;
      for (let i = 0; i < x.data.length; i += 4) {
        if (x.data[i] !== y.data[i] || x.data[i + 1] !== y.data[i + 1] || x.data[i + 2] !== y.data[i + 2])
          differ++;
      }
      return { differ, total: x.width * x.height };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

for (const { name, shape } of [
  { name: 'Not the Lighthouse Again', shape: 'landscape still' },
  { name: 'Pim, Stop!', shape: 'cut-out' },
])
  for (const { motion, colours } of [
    { motion: 'no-preference', colours: 'none' },
    { motion: 'reduce', colours: 'none' },
    { motion: 'no-preference', colours: 'active' },
  ] as const)
    test(`a playing tile with a ${shape} differs plainly from the same tile idle (motion: ${motion}, forced colours: ${colours})`, async ({
      page,
      service,
    }) => {
      // With less motion the pulse stands still, but it must mark the tile as plainly.
      // Forced colours take the pulse's own colours away: the tile is marked in the scheme's.
      await page.emulateMedia({ reducedMotion: motion, forcedColors: colours });
      await openHome(page, service);
      const meme = tile(page, name);
      await expect(meme.locator('gb-network-image')).toHaveJSProperty('status', 'shown');
      const idle = await meme.screenshot();

      await meme.click();
      await expect(pulse(page)).toHaveCount(1);
      // Paused, the clip cannot end under the screenshot; the pulse stays on its tile.
      await pauseButton(page).click();
      await expect(pauseButton(page)).toHaveAccessibleName('Resume');
      await expect(pulse(page)).toHaveCount(1);
      const playing = await meme.screenshot();

      const { differ, total } = await differingPixels(page, idle, playing);
      // A square opaque picture that fills the tile left 75 of about 94,000 pixels to the pulse.
      expect(differ).toBeGreaterThan(Math.max(1000, total * 0.05));
    });
