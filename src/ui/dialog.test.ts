/*
 * Drives showDialog in a browser and checks modality, focus, stacking, toasts and text sizes. Each
 * test calls mount() first, which sets the shared nav that the dialogs take as host. Dialogs,
 * toasts and the root font size all outlive a test on the page, so afterEach removes or resets
 * them.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { userEvent } from 'vitest/browser';
import { deepActiveElement } from './focus.js';
import { showDialog, type DialogHandle } from './dialog.js';
import { GbNavigator } from './navigator.js';
import { showToast } from './toast.js';

let nav: GbNavigator | undefined;

/** The app's navigator with one page holding a button inside a shadow root, as the app's are. */
function mount(): { page: HTMLElement; button: HTMLButtonElement } {
  nav = new GbNavigator();
  nav.setAttribute('app', '');
  nav.style.cssText = 'position: fixed; inset: 0';
  const page = document.createElement('section');
  const button = document.createElement('button');
  button.textContent = 'Beneath';
  // document.activeElement would name only the section here, so the focus checks go through
  // deepActiveElement to see the button.
  page.attachShadow({ mode: 'open' }).append(button);
  nav.append(page);
  document.body.append(nav);
  return { page, button };
}

const open = async (title: string): Promise<DialogHandle> => {
  const handle = showDialog({
    host: nav!,
    title,
    content: 'Some words to read',
    actions: [{ label: 'Ok', onPress: (dialog) => dialog.close() }],
  });
  // showDialog hooked its own callback to this same promise first, so by the time this resumes
  // showModal has run and the dialog has focus.
  await handle.element.updateComplete;
  return handle;
};

const focusedText = () => deepActiveElement()?.textContent?.trim();

// A test may end with a dialog still open or a toast still waiting. Removing a dialog without
// closing it is enough, because toastLayer skips elements that are no longer connected.
afterEach(() => {
  document.querySelectorAll('gb-dialog, gb-toast').forEach((el) => el.remove());
  document.documentElement.style.fontSize = '';
  nav?.remove();
  nav = undefined;
});

describe('showDialog', () => {
  test('opens modal in the top layer and keeps the page beneath out of reach until it closes', async () => {
    const { button } = mount();
    const dialog = await open('First');
    const element = dialog.element.dialog!;
    expect(element.matches(':modal')).toBe(true);
    expect(deepActiveElement()).toBe(element);
    // An inert element ignores focus(), so this changes nothing while the dialog is modal.
    button.focus();
    expect(deepActiveElement()).toBe(element);

    dialog.close();
    await dialog.closed;
    button.focus();
    expect(deepActiveElement()).toBe(button);
  });

  test('stacks: Escape closes the top one only, and focus goes back only from the top one', async () => {
    const { button } = mount();
    button.focus();
    const lower = await open('Lower');
    const upper = await open('Upper');
    upper.element.shadowRoot!.querySelector('button')!.focus();

    await userEvent.keyboard('{Escape}');
    await upper.closed;
    expect(lower.element.dialog!.open).toBe(true);
    expect(nav!.overlayCount).toBe(1);

    // A second one over it; the lower one closing meanwhile leaves the keyboard where it is.
    const again = await open('Again');
    again.element.shadowRoot!.querySelector('button')!.focus();
    lower.close();
    // Both dialogs have an Ok button, but close() takes the lower element off the page at once, so
    // this can only be the top one's.
    expect(focusedText()).toBe('Ok');
    expect(again.element.dialog!.matches(':modal')).toBe(true);

    await userEvent.keyboard('{Escape}');
    await again.closed;
    expect(nav!.overlayCount).toBe(0);

    // The top one closing gives the keyboard back to the control it came from, in a shadow root.
    button.focus();
    const only = await open('Only');
    expect(deepActiveElement()).toBe(only.element.dialog);
    // No await here: close() reaches the platform dialog's own close synchronously, and that
    // returns focus before the next line.
    only.close();
    expect(deepActiveElement()).toBe(button);
  });

  test('a toast shows above the dialog, inside it, and stays when the dialog closes', async () => {
    mount();
    const lower = await open('Lower');
    const upper = await open('Upper');
    // A minute outlasts the test, so a toast that vanished would have gone because of a dialog,
    // not its timer.
    const toast = showToast({ message: 'Over it', durationMs: 60_000 });
    // A modal dialog makes everything but itself inert, the top layer's other elements included.
    expect(toast.assignedSlot?.closest('dialog')).toBe(upper.element.dialog);
    await toast.updateComplete;
    expect(toast.checkVisibility()).toBe(true);

    // Closing drops the dialog from the open list before toastLayer is asked again, so the toast
    // moves to the next one down, and to the body after the last.
    upper.close();
    expect(toast.isConnected).toBe(true);
    expect(toast.assignedSlot?.closest('dialog')).toBe(lower.element.dialog);
    lower.close();
    expect(toast.isConnected).toBe(true);
    expect(toast.parentElement).toBe(document.body);

    // One already showing when a dialog opens moves up into it.
    const later = await open('Later');
    expect(toast.assignedSlot?.closest('dialog')).toBe(later.element.dialog);
  });

  // Each size is a rem value with a pixel cap: at root 24 the title is 1.25 × 24 = 30px, while at
  // 48 it would be 60px and stops at 40px.
  test.for([
    // The user's default font size: title, text, buttons, up to twice their size at 16 px.
    { root: 16, sizes: ['20px', '16px', '14px'] },
    { root: 24, sizes: ['30px', '24px', '21px'] },
    { root: 32, sizes: ['40px', '32px', '28px'] },
    { root: 48, sizes: ['40px', '32px', '28px'] },
  ])('its texts follow a $root px default font size, unclipped', async ({ root, sizes }) => {
    document.documentElement.style.fontSize = `${root}px`;
    mount();
    const dialog = showDialog({
      host: nav!,
      title: 'Rewarded Video Ad',
      content: 'By pressing continue, you would watch an ad to support me thank you \u{1F64F}',
      actions: [
        { label: 'Cancel', onPress: () => {} },
        { label: 'Continue', onPress: () => {} },
      ],
    });
    await dialog.element.updateComplete;
    const shadow = dialog.element.shadowRoot!;
    const [title, content, button] = ['h2', '.content', 'button'].map((s) => shadow.querySelector(s)!);
    expect([title, content, button].map((e) => getComputedStyle(e!).fontSize)).toEqual(sizes);
    // The content box scrolls when the card runs out of height, so this also proves that it did
    // not have to.
    for (const element of [title, content, ...shadow.querySelectorAll('button')]) {
      expect(element!.scrollWidth, element!.textContent).toBeLessThanOrEqual(element!.clientWidth);
      expect(element!.scrollHeight, element!.textContent).toBeLessThanOrEqual(element!.clientHeight);
    }
    // The card's opening animation changes opacity only, so its box is already final.
    const card = shadow.querySelector('.surface')!.getBoundingClientRect();
    expect(card.left).toBeGreaterThanOrEqual(0);
    expect(card.right).toBeLessThanOrEqual(innerWidth);
    expect(card.top).toBeGreaterThanOrEqual(0);
    expect(card.bottom).toBeLessThanOrEqual(innerHeight);
  });
});
