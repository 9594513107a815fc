// Icons drawn for the first time after the connection went: no service worker keeps the fonts
// (this config blocks it, as some browsers do and as a first visit is before it is active), so
// they must already be in the page.
import type { SampleEntry } from '../support/service.js';
import { expect, openHome, test } from './fixtures.js';

const memes: SampleEntry[] = Array.from({ length: 2000 }, (_, i) => ({
  id: `m${String(i).padStart(4, '0')}`,
  name: `Meme ${i}`,
  picture: `m${i}.png`,
  clip: `m${i}.mp3`,
}));
// A list given as an option would be read as a value and its options: so given, it is the value.
test.use({ samples: [memes, { scope: 'test' }] });

test('the offline banner, first shown once the connection has gone, draws its icon and not its name', async ({
  page,
  service,
  context,
}) => {
  await openHome(page, service);
  await expect(page.locator('gb-home-page .tile').first()).toBeVisible();
  await context.setOffline(true);
  // The connectivity feed waits 3 s before it believes a change.
  await page.clock.runFor(4000);
  const icon = page.locator('gb-expanded-section .material-icon');
  await expect(icon).toHaveText('wifi_off');
  await expect(icon).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // Material Icons draws "wifi_off" as one square glyph; a fallback face draws eight letters.
  const box = (await icon.boundingBox())!;
  expect(box.width).toBeLessThan(1.5 * box.height);
});
