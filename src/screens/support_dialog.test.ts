/*
 * Drives `showAlertDialog` in a real browser page, with a fake ads service in place of the
 * platform's and a freshly mounted navigator as the dialog's surroundings. The cases follow the
 * offer from the load request, through the dialog's content, to a press of "Continue" or a
 * dismissal. Assertions read the rendered elements, mostly inside shadow roots, and the calls
 * recorded by the fake. `mount` stores the navigator in `nav`, so it has to run before a test
 * looks at the overlay count, and the cleanup after each test clears both.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { config } from '../config.js';
import { AdsPlatformError, BrowserAdsService, SHARED_TARGETING } from '../platform/ads.js';
import type { AdsService } from '../platform/ads.js';
import { BrowserBackAction } from '../platform/back_button.js';
import { GbNavigator } from '../ui/navigator.js';
import { showAlertDialog } from './support_dialog.js';

/**
 * Kept at module level so that the cleanup can remove the navigator and tests can read its overlay
 * count, though `mount` hands back just the host.
 */
let nav: GbNavigator | undefined;

/** The app's navigator with one page, the dialog's host. */
function mount(): HTMLElement {
  nav = new GbNavigator();
  nav.setAttribute('app', '');
  nav.backAction = new BrowserBackAction();
  nav.style.cssText = 'position: fixed; inset: 0';
  const home = document.createElement('section');
  nav.append(home);
  document.body.append(nav);
  return home;
}

/** An ads service of the same interface whose rewarded video answers `shows` in turn. */
function fakeAds(...shows: (() => Promise<void>)[]) {
  const browser = new BrowserAdsService();
  // Each show takes the next function off `shows`. With `fakeAds()` the list is empty, so a show
  // would throw a TypeError, which `playVideo` rethrows instead of turning into a toast.
  return {
    initialize: vi.fn(browser.initialize),
    createBanner: vi.fn(browser.createBanner),
    createInterstitial: vi.fn(browser.createInterstitial),
    loadRewardedVideo: vi.fn(async () => {}),
    showRewardedVideo: vi.fn(() => shows.shift()!()),
  } satisfies AdsService;
}

const dialogs = () => document.querySelectorAll('gb-dialog');

afterEach(() => {
  // Dialogs and toasts are removed by a search of the whole document, because a toast asks for
  // 2000 ms and can outlast the test that raised it.
  document.querySelectorAll('gb-dialog, gb-toast').forEach((el) => el.remove());
  nav?.remove();
  nav = undefined;
  vi.restoreAllMocks();
});

describe('showAlertDialog', () => {
  test('asks for the rewarded video, then shows the offer exactly', async () => {
    const ads = fakeAds();
    const dialog = await showAlertDialog(mount(), ads);
    expect(ads.loadRewardedVideo.mock.calls).toEqual([
      [{ unitId: config.ads.rewardedUnitId, targeting: SHARED_TARGETING }],
    ]);
    expect(dialog.element.isConnected).toBe(true);
    // `showAlertDialog` waits for the element's first render before it answers, so the shadow root
    // can be read here without polling.
    const root = dialog.element.shadowRoot!;
    expect(root.querySelector('h2')!.textContent).toBe('Rewarded Video Ad');
    expect(root.querySelector('.content')!.textContent).toBe(
      'By pressing continue, you would watch an ad to support me thank you \u{1F64F}',
    );
    const buttons = [...root.querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent.trim(), b.disabled])).toEqual([
      ['Cancel', false],
      ['Continue', false],
    ]);
    await expect.element(page.getByRole('alertdialog', { name: 'Rewarded Video Ad' })).toBeVisible();
  });

  test('a refused load shows no dialog and fails the call', async () => {
    const ads = fakeAds();
    // Replaces one answer of the fake, whose load otherwise succeeds.
    ads.loadRewardedVideo.mockRejectedValueOnce(new AdsPlatformError('No fill'));
    await expect(showAlertDialog(mount(), ads)).rejects.toThrow('No fill');
    expect(dialogs()).toHaveLength(0);
  });

  test('a refused "Continue" shows the red toast and keeps the dialog; an accepted one closes it', async () => {
    const log = vi.spyOn(console, 'log');
    // The first press gets the refusal and the second the success, in the order the functions are
    // listed.
    const ads = fakeAds(
      async () => {
        // The class matters: `playVideo` makes a toast of an `AdsPlatformError` and rethrows
        // anything else.
        throw new AdsPlatformError('The ad is not ready yet');
      },
      async () => {},
    );
    const dialog = await showAlertDialog(mount(), ads);
    const closed = vi.fn();
    // Records whether the dialog has closed without waiting for it, so the test can later show
    // that the refusal left it open.
    void dialog.closed.then(closed);

    await userEvent.click(page.getByRole('button', { name: 'Continue' }));
    // The button's handler does not hand back the promise of the show, so the click can finish
    // before the toast exists.
    await expect.poll(() => document.querySelector('gb-toast')).not.toBeNull();
    const toast = document.querySelector('gb-toast')!;
    await toast.updateComplete;
    const bubble = toast.shadowRoot!.querySelector<HTMLElement>('[role="alert"]')!;
    expect(bubble.textContent).toBe('The ad is not ready yet\n\nPlease try again\n');
    const style = getComputedStyle(bubble);
    // Computed colours come back in rgb form: #f44336 is 244, 67, 54. The `pre-line` value keeps
    // the message's line breaks visible.
    expect([style.backgroundColor, style.color, style.fontSize, style.whiteSpace]).toEqual([
      'rgb(244, 67, 54)',
      'rgb(255, 255, 255)',
      '16px',
      'pre-line',
    ]);
    // Centred on the screen.
    const box = bubble.getBoundingClientRect();
    // Compares midpoints: a bubble 200 wide at left 100 has its middle at 200, that of a 400 wide
    // window. Less than one pixel of difference allows for fractional positions.
    expect(Math.abs(box.left + box.width / 2 - innerWidth / 2)).toBeLessThan(1);
    expect(Math.abs(box.top + box.height / 2 - innerHeight / 2)).toBeLessThan(1);
    expect(log).toHaveBeenCalledWith('The ad is not ready yet');
    expect(dialog.element.isConnected).toBe(true);
    expect(closed).not.toHaveBeenCalled();

    await userEvent.click(page.getByRole('button', { name: 'Continue' }));
    await dialog.closed;
    expect(dialogs()).toHaveLength(0);
    expect(nav!.overlayCount).toBe(0);
    expect(ads.showRewardedVideo).toHaveBeenCalledTimes(2);
    // Two shows but one load: a refused press does not request another video.
    expect(ads.loadRewardedVideo).toHaveBeenCalledTimes(1);
  });

  test.for([
    {
      how: 'Cancel',
      close: () => userEvent.click(page.getByRole('button', { name: 'Cancel' })),
    },
    {
      how: 'a tap outside',
      close: () => {
        const scrim = document.querySelector('gb-dialog')!.shadowRoot!.querySelector('.scrim')!;
        // Aims near the scrim's corner, since a click without a position goes to the middle, where
        // the dialog's panel may be.
        return userEvent.click(scrim, { position: { x: 10, y: 10 } });
      },
    },
    { how: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    {
      how: 'the back action',
      close: async () => {
        // The listener is added before going back because `popstate` arrives later, and waiting
        // for it keeps the navigation from running on into the next test.
        const arrived = new Promise((resolve) => addEventListener('popstate', resolve, { once: true }));
        history.back();
        await arrived;
      },
    },
  ])('$how closes it without asking the ads service', async ({ close }) => {
    const ads = fakeAds();
    const dialog = await showAlertDialog(mount(), ads);
    await close();
    await dialog.closed;
    expect(dialogs()).toHaveLength(0);
    expect(nav!.overlayCount).toBe(0);
    expect(ads.showRewardedVideo).not.toHaveBeenCalled();
    expect(ads.loadRewardedVideo).toHaveBeenCalledTimes(1);
  });
});
