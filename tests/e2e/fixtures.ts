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
  /**
   * Whether the browser asks to save data (`navigator.connection.saveData`), which keeps the app
   * from storing the clips in view before they are tapped. On unless a test turns it off: most
   * tests tap clips that must come from the network.
   */
  saveData: boolean;
  service: Service;
  /** Every line the page wrote to its console, in order. */
  consoleLines: string[];
}

export const test = base.extend<Fixtures>({
  saveData: [true, { option: true }],
  page: async ({ page, saveData }, use) => {
    if (saveData) {
      await page.addInitScript(() => {
        const connection = (navigator as Navigator & { connection?: object }).connection;
        if (connection) Object.defineProperty(connection, 'saveData', { get: () => true });
      });
    }
    await use(page);
  },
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

/** Opens the app with the page's clock under the test's control and skips the splash's four seconds. */
export async function openHome(page: Page, service: Service): Promise<void> {
  await page.clock.install();
  await page.goto(service.url);
  await page.clock.fastForward(4500);
  await expect(page.locator('gb-home-page')).toBeVisible();
  // Measurements need the home screen at rest, not halfway through its slide in.
  await page.evaluate(
    () => document.querySelector('gb-app')?.shadowRoot?.querySelector('gb-navigator')?.transitionComplete,
  );
}
