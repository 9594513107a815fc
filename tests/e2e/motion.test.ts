// The user's wish for less motion: what the app draws by script and by CSS holds still or appears in
// place, and follows a change of the setting while it is on screen; spinners and timings stay.
import type { Page } from '@playwright/test';
import { expect, freezeClock, openHome, test, tile } from './fixtures.js';

const home = (page: Page) => page.locator('gb-home-page');

/** Every wave's canvas as an image, to tell whether anything moved between two looks. */
const waveImages = (page: Page) =>
  page
    .locator('gb-animated-wave canvas')
    .evaluateAll((canvases) => canvases.map((c) => (c as HTMLCanvasElement).toDataURL()));

test('the splash waves stand still with less motion, and roll again once it is turned off', async ({
  page,
  service,
}) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await freezeClock(page);
  await page.goto(service.url);
  await expect(page.locator('gb-animated-wave canvas')).toHaveCount(3);
  let ran = 0;
  const run = async (ms: number) => {
    await page.clock.runFor(ms);
    ran += ms;
  };
  // The canvases take their size from the layout, which on a busy machine may land a frame or two
  // late and redraw them once: the waves are still once two looks agree. (Moving waves never do.)
  const same = (a: string[], b: string[]) => JSON.stringify(a) === JSON.stringify(b);
  let still = await waveImages(page);
  await expect
    .poll(async () => {
      await run(50);
      const now = await waveImages(page);
      const agree = same(now, still);
      still = now;
      return agree;
    })
    .toBe(true);
  await run(500);
  expect(await waveImages(page)).toEqual(still);

  await page.emulateMedia({ reducedMotion: 'no-preference' });
  // The page hears of the change at its next rendering step, which the frozen clock does not wait for.
  await expect
    .poll(async () => {
      await run(100);
      return same(await waveImages(page), still);
    })
    .toBe(false);
  const rolling = await waveImages(page);
  await run(500);
  expect(await waveImages(page)).not.toEqual(rolling);

  // The splash still holds its 4 s on the page's clock.
  expect(ran).toBeLessThan(3999);
  await page.clock.runFor(3999 - ran);
  await expect(page.locator('gb-splash-screen')).toBeVisible();
  await expect(home(page)).toHaveCount(0);
  await page.clock.runFor(1);
  await expect(home(page)).toBeVisible();
});

test.describe('with less motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('a tap plays with no ripple, the icon turns at once, the pulse stands still', async ({
    page,
    service,
  }) => {
    await openHome(page, service);
    const meme = tile(page, 'Pim, Stop!');
    const box = (await meme.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    expect(await meme.locator('.gb-ripple').count()).toBe(0);
    await page.mouse.up();
    await expect(home(page).locator('gb-testing')).toHaveCount(1);

    const icon = await page.evaluate(() => {
      const screen = document
        .querySelector('gb-app')!
        .shadowRoot!.querySelector('gb-navigator')!
        .querySelector('gb-home-page')!;
      const driver = screen.playback.iconDriver!;
      return { progress: driver.progress, animating: driver.isAnimating };
    });
    expect(icon).toEqual({ progress: 1, animating: false });

    // The pulse: no animation runs, its layers stand swelled (the top one at 90 %).
    const pulse = home(page).locator('gb-testing');
    const layers = await pulse.evaluate((element) => ({
      running: element.shadowRoot!.getAnimations().length,
      sides: [...element.shadowRoot!.querySelectorAll('.layer')].map(
        (layer) => layer.getBoundingClientRect().width / element.getBoundingClientRect().width,
      ),
    }));
    expect(layers.running).toBe(0);
    expect(layers.sides.map((side) => Math.round(side * 100) / 100)).toEqual([1, 1, 0.9]);
    // Still on screen over half a breath: two looks 450 ms apart are the same.
    await home(page).getByRole('button', { name: 'Pause' }).click();
    await expect(pulse).toHaveCount(1);
    const first = await meme.screenshot();
    await page.waitForTimeout(450);
    expect((await meme.screenshot()).equals(first)).toBe(true);
  });

  test('the offline banner fades in whole, without sliding; the ring and the notice appear in place', async ({
    page,
    service,
    context,
  }) => {
    await openHome(page, service);
    const banner = home(page).locator('gb-expanded-section');
    const frameOf = () =>
      banner.evaluate((section) => {
        const frame = section.shadowRoot!.querySelector<HTMLElement>('.frame')!;
        return {
          height: frame.getBoundingClientRect().height,
          opacity: Number(getComputedStyle(frame).opacity),
        };
      });
    const screenHeight = (await page.locator('gb-app .screen').boundingBox())!.height;

    await context.setOffline(true);
    await page.clock.runFor(3000);
    await page.clock.runFor(100);
    const early = await frameOf();
    expect(early.height).toBeCloseTo(0.035 * screenHeight, 0);
    expect(early.opacity).toBeGreaterThan(0);
    expect(early.opacity).toBeLessThan(1);
    await page.clock.runFor(500);
    expect(await frameOf()).toEqual({ height: early.height, opacity: 1 });

    // The ring appears whole, fading, never scaled.
    await home(page).getByRole('button', { name: 'Open menu' }).click();
    const ring = await home(page)
      .locator('gb-ring-menu')
      .evaluate((menu) => {
        const element = menu.shadowRoot!.querySelector('.ring')!;
        return {
          transform: getComputedStyle(element).transform,
          animated: element.getAnimations().map((a) => (a as CSSTransition).transitionProperty),
        };
      });
    expect(ring.transform).toMatch(/^matrix\(1, 0, 0, 1, /);
    expect(ring.animated).not.toContain('transform');
    await page.keyboard.press('Escape');

    // The offline notice fades in where it stands instead of rising.
    await tile(page, 'Pim, Stop!').click();
    const bar = home(page).locator('gb-message-bar-host .bar');
    await expect(bar).toBeVisible();
    expect(await bar.evaluate((element) => getComputedStyle(element).animationName)).toBe('appear');
  });
});
