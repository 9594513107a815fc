// Shared fixtures of the end-to-end tests: each test gets its own local catalogue service on a
// free port, with a throwaway data directory holding the sample catalogue, serving the built app.
import { test as base, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { startService } from '../../server/service.js';

const run = promisify(execFile);
const root = resolve(import.meta.dirname, '../..');

export interface Service {
  url: string;
  dataDir: string;
  /** Runs the catalogue command line on this service's data directory. */
  catalogue(...args: string[]): Promise<{ stdout: string; stderr: string }>;
  /** Stops the service (the data directory stays until the test ends). */
  stop(): Promise<void>;
  /** Starts it again on the same port and data directory. */
  restart(): Promise<void>;
}

interface Fixtures {
  service: Service;
  /** Every line the page wrote to its console, in order. */
  consoleLines: string[];
}

export const test = base.extend<Fixtures>({
  // Playwright reads the fixture's dependencies from this destructuring, so it must stay.
  // eslint-disable-next-line no-empty-pattern
  service: async ({}, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'gagbox-e2e-'));
    const appDir = join(root, 'dist');
    let running: Awaited<ReturnType<typeof startService>> | undefined = await startService({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDir,
    });
    const port = running.port;
    const url = running.url;
    const service: Service = {
      url,
      dataDir,
      catalogue: (...args) =>
        run(process.execPath, ['--import', 'tsx', join(root, 'server/cli.ts'), ...args], {
          cwd: root,
          env: { ...process.env, GAGBOX_DATA_DIR: dataDir, GAGBOX_PUBLIC_URL: url },
        }),
      stop: async () => {
        await running?.close();
        running = undefined;
      },
      restart: async () => {
        await running?.close();
        running = await startService({ host: '127.0.0.1', port, dataDir, appDir });
      },
    };
    await use(service);
    await running?.close();
    await rm(dataDir, { recursive: true, force: true });
  },
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    await use(lines);
  },
});

export { expect };

/** A meme's tile, found by its accessible name. */
export const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The page clock's start in tests that freeze it, so every run begins at the same instant. */
export const CLOCK_START = new Date('2025-01-01T12:00:00Z');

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

/** Opens the app with the page's clock frozen and skips the splash's four seconds. */
export async function openHome(page: Page, service: Service): Promise<void> {
  await freezeClock(page);
  await page.goto(service.url);
  await page.clock.runFor(4000);
  await expect(page.locator('gb-home-page')).toBeVisible();
  // Measurements need the home screen at rest, not halfway through its slide in.
  await page.evaluate(
    () => document.querySelector('gb-app')?.shadowRoot?.querySelector('gb-navigator')?.transitionComplete,
  );
}
