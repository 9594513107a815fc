// Shared fixtures of the end-to-end tests: each test gets its own local catalogue service on a
// free port, with a throwaway data directory holding the sample catalogue, serving the built app.
import { test as base, expect, type Page } from '@playwright/test';
import { startTestService, type SampleEntry, type TestService } from '../support/service.js';

export type Service = TestService;

interface Options {
  /** The catalogue the service starts with, instead of the repository's samples. */
  samples: SampleEntry[] | undefined;
  /**
   * Whether the browser asks to save data (`navigator.connection.saveData`), which keeps the app
   * from storing the clips in view before they are tapped. On unless a test turns it off: most
   * tests tap clips that must come from the network.
   */
  saveData: boolean;
}

interface Fixtures {
  service: Service;
  /** Every line the page wrote to its console, in order. */
  consoleLines: string[];
}

export const test = base.extend<Fixtures & Options>({
  samples: [undefined, { option: true }],
  saveData: [true, { option: true }],
  page: async ({ page, saveData }, use, testInfo) => {
    // The page's log lines are shown for a failing test only, so a passing run stays quiet.
    const logged: string[] = [];
    page.on('console', (message) => logged.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => logged.push(`[pageerror] ${error.stack ?? error.message}`));
    if (saveData) {
      await page.addInitScript(() => {
        const connection = (navigator as Navigator & { connection?: object }).connection;
        if (connection) Object.defineProperty(connection, 'saveData', { get: () => true });
      });
    }
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus && logged.length > 0)
      console.log(`The page's console during "${testInfo.title}":\n${logged.join('\n')}`);
  },
  service: async ({ samples }, use) => {
    const service = await startTestService({ samples });
    try {
      await use(service);
    } finally {
      await service.close();
    }
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };

/**
 * Plays every clip of the page at the slowest rate, so a two-second sample lasts half a minute of
 * real time: long enough to be still sounding after steps that a busy machine takes seconds over.
 * Call it before the page loads.
 */
export async function slowClips(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      this.playbackRate = 0.0625;
      return play.call(this);
    };
    // Stored clips play from decoded buffers on Web Audio.
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
      this.playbackRate.value = 0.0625;
      return start.apply(this, args);
    };
  });
}

/** A meme's tile, found by its accessible name. */
export const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The page clock's start in tests that freeze it, so every run begins at the same instant. */
const CLOCK_START = new Date('2025-01-01T12:00:00Z');

/**
 * Installs the page's clock stopped at `CLOCK_START`, before the app loads. Playwright's clock
 * otherwise keeps running with real time between the test's own steps, so a busy machine moves
 * timers and animations on by however long each step took; stopped, the page's time moves only
 * when the test moves it (`page.clock.runFor`).
 */
export async function freezeClock(page: Page): Promise<void> {
  // Installed a minute early: the clock runs on in the blank page until it is paused, and it can
  // only be paused at a time still to come there.
  await page.clock.install({ time: CLOCK_START.getTime() - 60_000 });
  await page.clock.pauseAt(CLOCK_START);
}

/**
 * Opens the app and waits for the home screen. By default the page's clock is frozen and the
 * splash's four seconds are skipped; `{ clock: 'real' }` leaves the page on real time, for tests
 * whose tools run on the page's own timers (axe) and that time nothing themselves.
 */
export async function openHome(
  page: Page,
  service: Service,
  { clock = 'frozen' }: { clock?: 'frozen' | 'real' } = {},
): Promise<void> {
  if (clock === 'frozen') {
    await freezeClock(page);
    await page.goto(service.url);
    await page.clock.runFor(4000);
  } else {
    await page.goto(service.url);
  }
  await expect(page.locator('gb-home-page')).toBeVisible({ timeout: 15_000 });
  // Measurements need the home screen at rest, not halfway through its slide in.
  await navigationSettled(page);
}

/** Waits for the page navigator's slide to end, so what a test looks at stands where it stays. */
export const navigationSettled = (page: Page) =>
  page.evaluate(
    () => document.querySelector('gb-app')?.shadowRoot?.querySelector('gb-navigator')?.transitionComplete,
  );

/**
 * Waits for every animation that ends (a dialog's fade, the ring's opening) to run its course;
 * endless ones (spinners, the pulse) go on. These run on the page's frames, which the page clock
 * does not hold back.
 */
export const animationsSettled = (page: Page) =>
  page.evaluate(() => {
    // The document lists only its own animations; each shadow root lists those inside it.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const element of roots[i]!.querySelectorAll('*'))
        if (element.shadowRoot) roots.push(element.shadowRoot);
    return Promise.all(
      roots
        .flatMap((root) => root.getAnimations())
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        .map((animation) => animation.finished.catch(() => undefined)),
    );
  });

/**
 * Sends the message "Fog warning" with the command line until the app shows a dialog for it: the
 * app's message stream may open a moment after its handlers are installed, and a message sent
 * before that reaches nobody (messages are never replayed). Each message gets a few seconds to
 * arrive before the next is sent, so a slow delivery does not bring a second dialog later.
 */
export async function notifyUntilShown(page: Page, service: Service): Promise<void> {
  const dialogs = page.getByRole('alertdialog');
  for (let attempt = 1; ; attempt++) {
    await service.catalogue('notify', '--title', 'Fog warning', '--body', 'The lighthouse is lit tonight');
    try {
      await expect(dialogs.first()).toBeVisible({ timeout: 3_000 });
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

/** Records whether the loading overlay ever appears, without sampling on a timer. */
export async function watchLoadingOverlay(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => {
    const home = document
      .querySelector('gb-app')!
      .shadowRoot!.querySelector('gb-navigator')!
      .querySelector('gb-home-page')!;
    const seen = { overlay: false };
    (window as unknown as { overlaySeen: typeof seen }).overlaySeen = seen;
    new MutationObserver(() => {
      if (home.shadowRoot!.querySelector('.loading')) seen.overlay = true;
    }).observe(home.shadowRoot!, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { overlaySeen: { overlay: boolean } }).overlaySeen.overlay);
}

/**
 * Sets the browser's default text size (the user's setting that `rem` follows; 16 unless changed),
 * as a user would in the browser's settings. Call it before the page loads.
 */
export async function setDefaultFontSize(page: Page, px: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Page.enable');
  await session.send('Page.setFontSizes', { fontSizes: { standard: px } });
}
