// Forced colours (a high-contrast scheme): every control keeps a shape and an icon in the scheme's
// colours, the offline banner keeps its frame, and the playing tile stays marked.
import type { Locator, Page } from '@playwright/test';
import { animationsSettled, expect, freezeClock, openHome, test, tile } from './fixtures.js';

const home = (page: Page) => page.locator('gb-home-page');

/**
 * How many pixels of the middle of a control (its central half, inside any rim) stand far from
 * their most common colour: the icon on the control's face. A bare face has none.
 */
async function markedPixels(page: Page, locator: Locator): Promise<number> {
  const box = (await locator.boundingBox())!;
  const clip = {
    x: box.x + box.width / 4,
    y: box.y + box.height / 4,
    width: box.width / 2,
    height: box.height / 2,
  };
  const shot = (await page.screenshot({ clip })).toString('base64');
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    const counts = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      const key = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    const common = [...counts].sort((a, b) => b[1] - a[1])[0]![0];
    const [r, g, b] = [(common >> 16) & 255, (common >> 8) & 255, common & 255];
    let far = 0;
    for (let i = 0; i < data.length; i += 4) {
      if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) > 300) far++;
    }
    return far;
  }, shot);
}

/** The scheme's colour for a system colour keyword, as the page computes it. */
const systemColour = (page: Page, keyword: string) =>
  page.evaluate((name) => {
    const probe = document.createElement('div');
    probe.style.color = name;
    document.body.append(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, keyword);

for (const colorScheme of ['dark', 'light'] as const)
  test.describe(`forced colours, ${colorScheme} scheme`, () => {
    test.use({ forcedColors: 'active', colorScheme });

    test('the ring, its buttons and the pause button keep their shapes and icons', async ({
      page,
      service,
    }) => {
      await openHome(page, service);
      const pause = home(page).locator('button.pause');
      // Disabled, then enabled (paused, so it cannot end under the looks).
      const looks: Locator[] = [pause];
      await tile(page, 'Pim, Stop!').click();
      await home(page).getByRole('button', { name: 'Pause' }).click();
      await expect(pause).toHaveAccessibleName('Resume');
      await expect(pause).toBeEnabled();
      looks.push(pause);
      await home(page).getByRole('button', { name: 'Open menu' }).click();
      for (const name of ['Close menu', 'Support the developer', 'About', 'Favorites'])
        looks.push(home(page).getByRole('button', { name }));
      // The ring's buttons are looked at where they stop, once its opening has ended.
      await animationsSettled(page);
      for (const control of looks) {
        await expect(control).toHaveCSS('border-top-style', 'solid');
        expect(
          await markedPixels(page, control),
          `${await control.getAttribute('aria-label')}`,
        ).toBeGreaterThan(60);
      }
    });

    test('the offline banner keeps a frame round its icon and text', async ({ page, service, context }) => {
      await openHome(page, service);
      await context.setOffline(true);
      await page.clock.runFor(3600);
      const bar = home(page).locator('gb-expanded-section').locator('.bar');
      await expect(bar).toBeVisible();
      await expect(bar).toHaveCSS('border-top-style', 'solid');
      await expect(bar).toHaveCSS('border-top-color', await systemColour(page, 'CanvasText'));
      expect(await markedPixels(page, bar)).toBeGreaterThan(200);
    });

    test('the splash waves are painted in the scheme’s text colour', async ({ page, service }) => {
      await freezeClock(page);
      await page.goto(service.url);
      const canvas = page.locator('gb-animated-wave canvas').first();
      const text = (await systemColour(page, 'CanvasText')).match(/\d+/g)!.map(Number);
      await expect
        .poll(() =>
          canvas.evaluate((c: HTMLCanvasElement) => {
            const pixel = c.getContext('2d')!.getImageData(0, c.height - 1, 1, 1).data;
            return [...pixel];
          }),
        )
        .toEqual([...text, 60]);
    });
  });
