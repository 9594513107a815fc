// Tapping tiles on the home screen: clips from the file store and from the web, the pause/resume
// button, the pulse, the offline notice and the connectivity banner, with a real audio element.
import type { Page } from '@playwright/test';
import { expect, openHome, test, tile, watchLoadingOverlay } from './fixtures.js';

const FIRST = 'Not the Lighthouse Again';
const SECOND = "Halvorsk's Big Mistake";

const pulse = (page: Page) => page.locator('gb-home-page gb-testing');
const pauseButton = (page: Page) => page.locator('gb-home-page button.pause');
const notice = (page: Page) => page.getByText('You are Offline, Connect to Internet!');

interface HomeFields {
  playing: boolean;
  clipActive: boolean;
  loading: boolean;
  playingIndex: number;
  connected: boolean;
  icon: number;
}

/** The home screen's public playback state, as its next redraw would draw it. */
function fields(page: Page): Promise<HomeFields> {
  return page.evaluate(() => {
    const home = document
      .querySelector('gb-app')!
      .shadowRoot!.querySelector('gb-navigator')!
      .querySelector('gb-home-page')!;
    const { playing, clipActive, loading, playingIndex, iconDriver } = home.playback;
    return {
      playing,
      clipActive,
      loading,
      playingIndex,
      connected: home.connected,
      icon: iconDriver!.progress,
    };
  });
}

/**
 * Waits until the pause/resume icon stands still. It turns in half a second as a Web Animation,
 * on the document's own timeline, which the page clock does not move.
 */
function iconAtRest(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      document
        .querySelector('gb-app')!
        .shadowRoot!.querySelector('gb-navigator')!
        .querySelector('gb-home-page')!.playback.iconDriver!.settled,
  );
}

/** Counts the requests for one meme's clip from now on. */
async function clipRequests(page: Page, name: string): Promise<{ count: () => number }> {
  const clipUrl = await page.evaluate(async (wanted) => {
    const answer = await fetch('/v1/memes');
    const { documents } = (await answer.json()) as {
      documents: { data: { name: string; clipUrl: string } }[];
    };
    return documents.find((d) => d.data.name === wanted)!.data.clipUrl;
  }, name);
  let count = 0;
  page.on('request', (request) => {
    if (request.url() === clipUrl) count++;
  });
  return { count: () => count };
}

async function waitForIdle(page: Page): Promise<void> {
  await expect(pauseButton(page)).toBeDisabled({ timeout: 10_000 });
  await expect(pulse(page)).toHaveCount(0);
  expect(await fields(page)).toMatchObject({ playing: false, clipActive: false, playingIndex: -1 });
}

test('a first play streams the clip and stores it; the next plays the copy, offline too', async ({
  page,
  service,
  context,
  consoleLines,
}) => {
  await openHome(page, service);
  const requests = await clipRequests(page, FIRST);
  const overlay = await watchLoadingOverlay(page);

  await tile(page, FIRST).click();
  await expect(pulse(page)).toHaveCount(1);
  await expect(pauseButton(page)).toBeEnabled();
  await expect(pauseButton(page)).toHaveAccessibleName('Pause');
  expect(await overlay()).toBe(true);
  await expect.poll(() => consoleLines.some((line) => line.startsWith('LOG => file path '))).toBe(true);
  await waitForIdle(page);
  const fetched = requests.count();
  expect(fetched).toBeGreaterThan(0);

  // The stored copy needs no network: no request for the clip, and no loading overlay.
  await context.setOffline(true);
  const overlayAgain = await watchLoadingOverlay(page);
  await tile(page, FIRST).click();
  await expect(pauseButton(page)).toBeEnabled();
  await waitForIdle(page);
  expect(await overlayAgain()).toBe(false);
  expect(requests.count()).toBe(fetched);
});

test('pause and resume keep the pulse; a tap on the playing tile restarts; the end returns to idle', async ({
  page,
  service,
}) => {
  await openHome(page, service);
  await tile(page, SECOND).click();
  await expect(pauseButton(page)).toHaveAccessibleName('Pause');

  await pauseButton(page).click();
  await expect(pauseButton(page)).toHaveAccessibleName('Resume');
  await iconAtRest(page);
  expect((await fields(page)).icon).toBe(0);
  expect(await fields(page)).toMatchObject({ playing: false, clipActive: true, playingIndex: 1 });
  await expect(pulse(page)).toHaveCount(1);
  await expect(pauseButton(page)).toHaveCSS('background-color', 'rgb(105, 240, 174)');

  await pauseButton(page).click();
  await expect(pauseButton(page)).toHaveAccessibleName('Pause');
  await iconAtRest(page);
  expect((await fields(page)).icon).toBe(1);

  // Tapping the playing tile starts its clip over: the pulse stays on the same tile.
  await tile(page, SECOND).click();
  await expect(pulse(page)).toHaveCount(1);
  expect((await fields(page)).playingIndex).toBe(1);

  await waitForIdle(page);
  await expect(pauseButton(page)).toHaveAccessibleName('Resume');
  await expect(pauseButton(page)).toHaveCSS('background-color', 'rgb(158, 158, 158)');
  await iconAtRest(page);
  expect((await fields(page)).icon).toBe(0);
});

test('offline, a tile without a stored clip stops the playing one, shows the notice for 4 s and goes idle', async ({
  page,
  service,
  context,
}) => {
  await openHome(page, service);
  await tile(page, FIRST).click();
  await expect(pauseButton(page)).toBeEnabled();

  await context.setOffline(true);
  await page.clock.runFor(3100);
  expect((await fields(page)).connected).toBe(false);

  await tile(page, SECOND).click();
  await expect(notice(page)).toBeVisible();
  await expect(pulse(page)).toHaveCount(0);
  await expect(pauseButton(page)).toBeDisabled();
  expect(await fields(page)).toMatchObject({ playing: false, clipActive: false, playingIndex: -1 });

  await page.clock.runFor(3900);
  await expect(notice(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(notice(page)).toBeHidden();

  // "dismiss" hides it at once.
  await tile(page, SECOND).click();
  await expect(notice(page)).toBeVisible();
  await page.getByRole('button', { name: 'dismiss' }).click();
  await expect(notice(page)).toBeHidden();
});

test.describe('the connectivity banner', () => {
  const banner = (page: Page) => page.locator('gb-home-page gb-expanded-section');
  const revealed = (page: Page) =>
    banner(page).evaluate((section) => (section as unknown as { revealed: number }).revealed);

  test('a drop shorter than 3 s never shows and keeps the flag', async ({ page, service, context }) => {
    await openHome(page, service);
    await context.setOffline(true);
    await page.clock.runFor(2000);
    await context.setOffline(false);
    await page.clock.runFor(5000);
    expect(await revealed(page)).toBe(0);
    expect((await fields(page)).connected).toBe(true);
  });

  test('off, then on 5 s later: red in 3 s after going off, green and out 3 s after coming back', async ({
    page,
    service,
    context,
    consoleLines,
  }) => {
    await openHome(page, service);
    await context.setOffline(true);
    await page.clock.runFor(2900);
    expect(await revealed(page)).toBe(0);
    await page.clock.runFor(100);
    await page.clock.runFor(600);
    expect(await revealed(page)).toBe(1);
    await expect(banner(page).getByText('You are Offline')).toBeVisible();
    await expect(banner(page).locator('.bar')).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    expect(consoleLines).toContain('OFFLINE');

    await page.clock.runFor(1300);
    await context.setOffline(false);
    await page.clock.runFor(2900);
    expect(await revealed(page)).toBe(1);
    await page.clock.runFor(200);
    await expect(banner(page).getByText('You are Online')).toBeVisible();
    await page.clock.runFor(600);
    expect(await revealed(page)).toBe(0);
    expect(consoleLines.at(-1)).toBe('ONLINE');
  });

  test('every redraw logs the connectivity again and leaves the banner as it is', async ({
    page,
    service,
    consoleLines,
  }) => {
    await openHome(page, service);
    const before = consoleLines.filter((line) => line === 'ONLINE').length;
    await tile(page, FIRST).click();
    await expect(pauseButton(page)).toBeEnabled();
    expect(consoleLines.filter((line) => line === 'ONLINE').length).toBeGreaterThan(before);
    expect(consoleLines).not.toContain('OFFLINE');
    expect(await revealed(page)).toBe(0);
  });
});

test('a tap on a tile whose stored clip the player refuses (a picture) stops the playing clip and goes idle', async ({
  page,
  service,
  consoleLines,
}) => {
  // The second meme's clip address serves its picture. (The query keeps it apart from the
  // picture's own address.) An address is accepted at once and simply never sounds; stored, the
  // file is refused when it cannot be decoded: a result other than 1.
  const documents = (await (await fetch(`${service.url}/v1/memes`)).json()) as {
    documents: { id: string; data: { name: string; imageUrl: string } }[];
  };
  const broken = documents.documents.find((d) => d.data.name === SECOND)!;
  await service.catalogue('set', broken.id, 'clipUrl', JSON.stringify(`${broken.data.imageUrl}?as-clip`));

  await openHome(page, service);
  // A first tap stores the "clip" alongside.
  await tile(page, SECOND).click();
  await expect
    .poll(() => consoleLines.some((line) => line.startsWith('LOG => file path') && line.includes('as-clip')))
    .toBe(true);

  // (Not the first tile: the loading overlay of the clip that never sounded lies over it.)
  await tile(page, 'Pim, Stop!').click();
  await expect(pauseButton(page)).toBeEnabled();
  await expect(pauseButton(page)).toHaveAccessibleName('Pause');
  await expect(pulse(page)).toHaveCount(1);

  await tile(page, SECOND).click();
  await waitForIdle(page);
  await expect(pauseButton(page)).toHaveAccessibleName('Resume');
  await iconAtRest(page);
  expect((await fields(page)).icon).toBe(0);
});

test.describe('by touch', () => {
  test.use({ hasTouch: true });

  test("a finger's tap on a clip held decoded sounds in its lift's own task and ends as any stored clip; a held finger plays nothing", async ({
    page,
    service,
  }) => {
    // Every start of a decoded clip, and whether it came in the task that delivered a lift.
    await page.addInitScript(() => {
      const starts: { inLift: boolean }[] = [];
      let inLift = false;
      addEventListener(
        'pointerup',
        () => {
          inLift = true;
          // The next task is no longer the lift's.
          setTimeout(() => (inLift = false));
        },
        { capture: true },
      );
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
        starts.push({ inLift });
        return start.apply(this, args);
      };
      Object.defineProperty(window, '__starts', { value: starts });
    });
    const starts = () =>
      page.evaluate(() => (window as unknown as { __starts: { inLift: boolean }[] }).__starts);
    await openHome(page, service);

    // Streamed and stored, then played from the store once, which leaves it decoded in memory.
    for (let i = 0; i < 2; i++) {
      await tile(page, FIRST).tap();
      await expect(pauseButton(page)).toBeEnabled();
      await waitForIdle(page);
    }
    const before = (await starts()).length;
    await tile(page, FIRST).tap();
    await expect(pulse(page)).toHaveCount(1);
    await expect(pauseButton(page)).toBeEnabled();
    expect(await fields(page)).toMatchObject({
      playingIndex: 0,
      clipActive: true,
      playing: true,
      loading: false,
    });
    expect((await starts()).slice(before)).toEqual([{ inLift: true }]);
    await waitForIdle(page);

    // A finger held past the long press opens the tile's menu; its lift is no tap.
    const box = (await tile(page, FIRST).boundingBox())!;
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.clock.runFor(600);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect(page.locator('gb-popup-menu')).toBeVisible();
    expect((await starts()).length).toBe(before + 1);
    expect(await fields(page)).toMatchObject({ playingIndex: -1, clipActive: false, playing: false });
    await expect(pulse(page)).toHaveCount(0);
  });
});
