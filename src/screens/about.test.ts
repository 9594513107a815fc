/*
 * Mounts the credits page in a real browser and measures what it renders: texts, sizes, colours,
 * scrolling and what a tap on a link does. Each test puts the page in a frame of its own, held in
 * variables that the lookups read, so mounting has to come before any query. Tap tests put a fake
 * launcher behind the shared service first, and the clean-up after each test removes both frame
 * and fake.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { config } from '../config.js';
import type { UrlLauncher } from '../platform/url_launcher.js';
import { urlLauncher } from '../platform/url_launcher.js';
import { AboutScreen } from './about.js';

let screen: AboutScreen | undefined;
let frame: HTMLElement | undefined;

/**
 * In a screen column of `width` × `height` at the window's top left (the whole window by default),
 * filled by the page as the navigator shows its pages.
 */
async function mount(width = innerWidth, height = innerHeight): Promise<AboutScreen> {
  // Default sizes are read at each call, so a test that changes the viewport must do it before
  // mounting.
  frame = document.createElement('div');
  // The page's cqw and cqh units resolve against this size container; without one they would fall
  // back to the viewport, and the narrow-column case would measure the window instead.
  frame.style.cssText = `position: fixed; left: 0; top: 0; width: ${width}px; height: ${height}px; container: gb-screen / size`;
  screen = new AboutScreen();
  screen.style.cssText = 'position: absolute; inset: 0';
  frame.append(screen);
  document.body.append(frame);
  // Lit renders asynchronously, so the shadow root has no content to query until this settles.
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
  // `satisfies` checks the shape but keeps the mock types, which the tests need to read recorded
  // calls and results.
  const launcher = {
    canLaunch: vi.fn(async (_url: string) => can),
    launch: vi.fn(async (_url: string) => {}),
  } satisfies UrlLauncher;
  urlLauncher.replace(launcher);
  return launcher;
}

beforeEach(() => page.viewport(390, 844));

afterEach(async () => {
  frame?.remove();
  frame = undefined;
  screen = undefined;
  // The launcher service is shared by the whole module, so a fake left in place would answer in
  // later tests.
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

  // The last is the column of a phone turned sideways: sizes follow it, not the window.
  test.for([
    { width: 390, height: 844, window: [390, 844] },
    { width: 600, height: 900, window: [600, 900] },
    { width: 234, height: 390, window: [844, 390] },
  ])(
    'on a $width × $height screen the picture is a circle 0.3 × width across',
    async ({ width, height, window }) => {
      await page.viewport(window[0]!, window[1]!);
      await mount(width, height);
      const picture = part<HTMLImageElement>('.picture');
      // Waits until the image is loaded and decoded; a picture that cannot be loaded rejects here
      // and fails the test.
      await picture.decode();
      const box = picture.getBoundingClientRect();
      // Zero digits allows a difference below half a pixel: a 234 wide column expects 70.2.
      expect(box.width).toBeCloseTo(0.3 * width, 0);
      expect(box.height).toBeCloseTo(0.3 * width, 0);
      expect(getComputedStyle(picture).borderRadius).toBe('50%');
      const column = part('main').getBoundingClientRect();
      // The column is at least 80 % of the height and centred by auto margins, leaving 10 % above:
      // for 844 that is 675.2 high, starting at 84.4. This holds only while the content fits.
      expect(column.height).toBeCloseTo(0.8 * height, 0);
      expect(column.top).toBeCloseTo(0.1 * height, 0);
    },
  );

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
    // Each slot is 0.2 × width, its button centred in it; the button's space around its icon
    // reaches past the slot, but the icons themselves never overlap.
    const slots = [...screen!.shadowRoot!.querySelectorAll('.slot')].map((slot) =>
      slot.getBoundingClientRect(),
    );
    expect(slots.map((slot) => slot.width)).toEqual([78, 78, 78]);
    const boxes = buttons.map((button) => button.getBoundingClientRect());
    // At 390 wide a Twitter button takes 86.2 in a slot of 78, so it sticks out 4.1 on both sides;
    // comparing centres still works.
    boxes.forEach((button, i) =>
      expect(button.left + button.width / 2).toBeCloseTo(slots[i]!.left + slots[i]!.width / 2, 5),
    );
    const glyphs = [...screen!.shadowRoot!.querySelectorAll('.glyph')].map((glyph) =>
      glyph.getBoundingClientRect(),
    );
    // The 70.2 wide icons leave 3.9 free on either side of their slots, so neighbours stay apart
    // although their buttons overlap.
    for (let i = 1; i < glyphs.length; i++)
      expect(glyphs[i]!.left).toBeGreaterThanOrEqual(glyphs[i - 1]!.right);
  });

  test('a screen too short for it all scrolls rather than laying the picture over the texts', async () => {
    // 80 % of 300 is 240, less than the content needs, so the column outgrows the frame.
    await mount(390, 300);
    const picture = part('.picture').getBoundingClientRect();
    const invite = part('.invite').getBoundingClientRect();
    expect(picture.bottom).toBeLessThanOrEqual(invite.top);
    const scroller = part('.scroller');
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
  });

  test.for([
    { name: 'Twitter', address: config.links.twitter },
    { name: 'YouTube', address: config.links.youtubeChannel },
    { name: 'Facebook', address: config.links.facebook },
  ])('a tap on $name opens its address when the launcher can', async ({ name, address }) => {
    const launcher = fakeLauncher(true);
    await mount();
    await page.getByRole('button', { name }).click();
    // The click handler does not wait for the opening, so the test polls until the launch is
    // recorded.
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
    // Waiting on the launcher's own answer gives the handler time to act on it; checking sooner
    // would pass even if a launch were still to follow.
    await launcher.canLaunch.mock.results[0]!.value;
    await screen!.updateComplete;
    expect(launcher.launch).not.toHaveBeenCalled();
    expect(screen!.shadowRoot!.innerHTML).toBe(before);
  });
});
