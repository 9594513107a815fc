import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { config } from '../config.js';
import type { UrlLauncher } from '../platform/url_launcher.js';
import { urlLauncher } from '../platform/url_launcher.js';
import { AboutScreen } from './about.js';

let screen: AboutScreen | undefined;

async function mount(): Promise<AboutScreen> {
  screen = new AboutScreen();
  // Full-viewport, as the navigator shows its pages.
  screen.style.cssText = 'position: fixed; inset: 0';
  document.body.append(screen);
  await screen.updateComplete;
  return screen;
}

function part<T extends Element = HTMLElement>(selector: string): T {
  const found = screen!.shadowRoot!.querySelector<T>(selector);
  if (!found) throw new Error(`no ${selector}`);
  return found;
}

/** A launcher of the same interface that answers `can` and records what it was asked. */
function fakeLauncher(can: boolean) {
  const launcher = {
    canLaunch: vi.fn(async (_url: string) => can),
    launch: vi.fn(async (_url: string) => {}),
  } satisfies UrlLauncher;
  urlLauncher.replace(launcher);
  return launcher;
}

beforeEach(() => page.viewport(390, 844));

afterEach(async () => {
  screen?.remove();
  screen = undefined;
  urlLauncher.replace(undefined);
  await page.viewport(390, 844);
});

describe('AboutScreen', () => {
  test('shows its texts exactly, the credit keeping its 18 spaces on screen', async () => {
    await mount();
    expect(part('.invite').textContent).toBe('Support Vantrell on social media');
    expect(part('.thanks').textContent).toBe('Thank you all for using the app');
    const credit = part('.credit');
    expect(credit.textContent).toBe('this app is developed by\n                  Halvorsk');
    // innerText follows the rendering, so collapsed spaces would show up here.
    expect(credit.innerText.split('\n')).toEqual(['this app is developed by', `${' '.repeat(18)}Halvorsk`]);
    expect(
      ['.invite', '.thanks', '.credit'].map((selector) => getComputedStyle(part(selector)).fontSize),
    ).toEqual(['18px', '16px', '12px']);
    expect(screen!.shadowRoot!.querySelector('h1, header, gb-app-bar')).toBeNull();
  });

  test.for([
    { width: 390, height: 844 },
    { width: 600, height: 900 },
    { width: 844, height: 390 },
  ])('at $width × $height the picture is a circle 0.3 × width across', async ({ width, height }) => {
    await page.viewport(width, height);
    await mount();
    const picture = part<HTMLImageElement>('.picture');
    await picture.decode();
    const box = picture.getBoundingClientRect();
    expect(box.width).toBeCloseTo(0.3 * width, 0);
    expect(box.height).toBeCloseTo(0.3 * width, 0);
    expect(getComputedStyle(picture).borderRadius).toBe('50%');
    const column = part('.column').getBoundingClientRect();
    expect(column.height).toBeCloseTo(0.8 * height, 0);
    expect(column.top).toBeCloseTo(0.1 * height, 0);
  });

  test('the link buttons sit in order, sized by the width, in slots 0.2 × width', async () => {
    await mount();
    const buttons = [...screen!.shadowRoot!.querySelectorAll<HTMLButtonElement>('.links button')];
    expect(buttons.map((button) => button.getAttribute('aria-label'))).toEqual([
      'Twitter',
      'YouTube',
      'Facebook',
    ]);
    expect(buttons.map((button) => getComputedStyle(button).color)).toEqual([
      'rgb(33, 150, 243)',
      'rgb(255, 82, 82)',
      'rgb(68, 138, 255)',
    ]);
    // Icon plus 8 around it, at 390 wide.
    expect(buttons.map((button) => Math.round(button.getBoundingClientRect().width))).toEqual([
      Math.round(0.18 * 390 + 16),
      Math.round(0.18 * 390 + 16),
      Math.round(0.15 * 390 + 16),
    ]);
    const slots = [...screen!.shadowRoot!.querySelectorAll('.slot')].map((slot) =>
      Math.round(slot.getBoundingClientRect().width),
    );
    expect(slots).toEqual([78, 78, 78]);
  });

  test.for([
    { name: 'Twitter', address: config.links.twitter },
    { name: 'YouTube', address: config.links.youtubeChannel },
    { name: 'Facebook', address: config.links.facebook },
  ])('a tap on $name opens its address when the launcher can', async ({ name, address }) => {
    const launcher = fakeLauncher(true);
    await mount();
    await page.getByRole('button', { name }).click();
    await vi.waitFor(() => expect(launcher.launch).toHaveBeenCalledTimes(1));
    expect(launcher.canLaunch).toHaveBeenCalledWith(address);
    expect(launcher.launch).toHaveBeenCalledWith(address);
  });

  test('a tap does nothing when the launcher cannot open the address', async () => {
    const launcher = fakeLauncher(false);
    await mount();
    const before = screen!.shadowRoot!.innerHTML;
    await page.getByRole('button', { name: 'YouTube' }).click();
    await vi.waitFor(() => expect(launcher.canLaunch).toHaveBeenCalledTimes(1));
    await launcher.canLaunch.mock.results[0]!.value;
    await screen!.updateComplete;
    expect(launcher.launch).not.toHaveBeenCalled();
    expect(screen!.shadowRoot!.innerHTML).toBe(before);
  });
});
